// The file of paired phones and what it holds: {"allowed": [{"address": "192.168.1.23",
// "since": "2026-…"}], "devices": [{"id", "hash", "kind", "pairedAt", "lastSeen",
// "pairedWith"}]}. Anything else in it makes the whole file unreadable (null), never a reason
// to stop.
import { isIP } from 'node:net';
import { unmap } from './access.ts';
import { deviceNoun } from './device_kind.ts';

export const PAIRED_FILE = 'paired.json';

/**
 * A paired phone as the PC page and `tenrik phones` show it: an address the user allowed, or a
 * browser's device key.
 */
export interface PairedPhone {
  /** The address for an allowed address, the device's id for a browser. */
  id: string;
  address?: string;
  /** "address" for a phone let in by its address; for a browser, what it is ("Chrome, Android"). */
  kind: string;
  /** When it was paired and last connected (ISO times). */
  pairedAt?: string;
  lastSeen?: string;
}

export interface Remembered {
  since: string;
  lastSeen?: string;
}

/** A phone's browser that paired with the pairing key. */
export interface Device {
  id: string;
  /** SHA-256 of the device key's secret part, hex. */
  hash: string;
  kind: string;
  pairedAt: string;
  lastSeen: string;
  /** The id of the pairing key it paired with (`keyIdOf`). */
  pairedWith: string;
}

export const APP_KIND = 'address';

/** What the file holds: the allowed addresses and the paired browsers, each in the order paired. */
export interface Paired {
  allowed: Map<string, Remembered>;
  devices: Map<string, Device>;
}

export const DEVICE_ID = /^[\w-]{11}$/;
const HASH = /^[0-9a-f]{64}$/;

export const emptyPaired = (): Paired => ({ allowed: new Map(), devices: new Map() });
export const copyOf = (read: Paired): Paired => ({
  allowed: new Map(read.allowed),
  devices: new Map(read.devices),
});

/** A phone as the log names it. */
export const nameOf = (phone: PairedPhone) =>
  phone.address ?? `the ${phone.kind} ${deviceNoun(phone.kind)} ${phone.id}`;

/** The file's text for `paired`. */
export function formatPaired(paired: Paired): string {
  const allowed = [...paired.allowed].map(([address, r]) => ({
    address,
    since: r.since,
    ...(r.lastSeen ? { lastSeen: r.lastSeen } : {}),
  }));
  return `${JSON.stringify({ allowed, devices: [...paired.devices.values()] }, null, 2)}\n`;
}

/** What the file's `text` holds, or null when it is not a list of paired phones. */
export function parsePaired(text: string): Paired | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  const { allowed: list, devices: deviceList = [] } = (data ?? {}) as {
    allowed?: unknown;
    devices?: unknown;
  };
  if (typeof data !== 'object' || data === null || !Array.isArray(list)) return null;
  if (!Array.isArray(deviceList)) return null;
  const read = emptyPaired();
  for (const entry of list) {
    const { address, since, lastSeen } = (entry ?? {}) as Record<string, unknown>;
    if (typeof address !== 'string' || isIP(unmap(address)) === 0) return null;
    read.allowed.set(unmap(address), {
      since: typeof since === 'string' ? since : '',
      ...(typeof lastSeen === 'string' ? { lastSeen } : {}),
    });
  }
  for (const entry of deviceList) {
    const device = deviceOf(entry);
    if (device === null) return null;
    read.devices.set(device.id, device);
  }
  return read;
}

function deviceOf(entry: unknown): Device | null {
  const d = (entry ?? {}) as Record<string, unknown>;
  const texts = ['kind', 'pairedAt', 'lastSeen', 'pairedWith'] as const;
  if (typeof d.id !== 'string' || !DEVICE_ID.test(d.id)) return null;
  if (typeof d.hash !== 'string' || !HASH.test(d.hash)) return null;
  if (!texts.every((name) => typeof d[name] === 'string')) return null;
  const [kind, pairedAt, lastSeen, pairedWith] = texts.map((name) => d[name] as string);
  return {
    id: d.id,
    hash: d.hash,
    kind: kind as string,
    pairedAt: pairedAt as string,
    lastSeen: lastSeen as string,
    pairedWith: pairedWith as string,
  };
}
