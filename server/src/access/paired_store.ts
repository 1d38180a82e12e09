// The phones the user has allowed, kept in the user's configuration folder so that a "yes"
// holds for the next run too: the app's phones by their address, and phones' browsers by a
// device key of their own, of which only a hash is kept.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { unwatchFile, watchFile } from 'node:fs';
import { readFile, rename } from 'node:fs/promises';
import { isIP } from 'node:net';
import { unmap } from './access.ts';
import { deviceNoun } from './device_kind.ts';
import type { Log } from '../common/log.ts';
import { removeStaleTemps, writeFileSafely } from '../common/safe_file.ts';
import { newSecret } from '../common/secret.ts';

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

interface Remembered {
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

/** lastSeen is written again only when it moved by more than this. */
const SEEN_WRITE_MS = 60_000;
/**
 * Browsers kept at most. Whoever holds the pairing key (it is in the QR code) can pair as many
 * as it likes; past this the one seen longest ago makes room, so the list and the file stay
 * small.
 */
export const MAX_DEVICES = 100;

const DEVICE_ID = /^[\w-]{11}$/;
const HASH = /^[0-9a-f]{64}$/;

const hashOf = (secret: string) => createHash('sha256').update(secret).digest('hex');

/**
 * The remembered approvals: {"allowed": [{"address": "192.168.1.23", "since": "2026-…"}],
 * "devices": [{"id", "hash", "kind", "pairedAt", "lastSeen", "pairedWith"}]}. A missing or
 * unreadable file means nobody is remembered; it is never a reason to stop.
 */
export class PairedStore {
  readonly file: string | null;
  private readonly allowed: Map<string, Remembered>;
  private readonly devices: Map<string, Device>;
  private readonly log: Log;
  private corrupt: boolean;
  private writing: Promise<void> = Promise.resolve();
  /** What the write waiting to start will log, or null when none waits. */
  private queued: (string | null)[] | null = null;
  private readonly forgotten: ((phone: PairedPhone, why: string) => void)[] = [];
  /** Which phones the file held when this process last read or wrote it. */
  private onDisk: Read;

  private constructor(file: string | null, read: Read, corrupt: boolean, log: Log) {
    this.file = file;
    this.allowed = read.allowed;
    this.devices = read.devices;
    this.corrupt = corrupt;
    this.log = log;
    this.onDisk = copyOf(read);
  }

  /** Only in memory: nothing is read or written. */
  static memory(log: Log): PairedStore {
    return new PairedStore(null, empty(), false, log);
  }

  static async open(file: string, log: Log): Promise<PairedStore> {
    await removeStaleTemps(file, log);
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      log(
        code === 'ENOENT'
          ? `no phone paired yet (${file} does not exist)`
          : `cannot read ${file} (${code ?? (err as Error).message}): starting with no paired phone`,
      );
      return new PairedStore(file, empty(), false, log);
    }
    const read = parsePaired(text);
    if (read === null) {
      log(
        `${file} is not a list of paired phones: starting with none (it is kept beside as .corrupt when the next phone is paired)`,
      );
      return new PairedStore(file, empty(), true, log);
    }
    const names = [...read.allowed.keys()];
    if (read.devices.size > 0) {
      names.push(`${read.devices.size} browser${read.devices.size === 1 ? '' : 's'}`);
    }
    log(`paired phones: ${names.length === 0 ? 'none' : names.join(', ')} (${file})`);
    return new PairedStore(file, read, false, log);
  }

  has(address: string): boolean {
    return this.allowed.has(unmap(address));
  }

  /** Every paired phone: the allowed addresses, then the browsers, each in the order paired. */
  list(): PairedPhone[] {
    return [
      ...[...this.allowed].map(([address, r]) => ({
        id: address,
        address,
        kind: APP_KIND,
        ...(r.since ? { pairedAt: r.since } : {}),
        ...(r.lastSeen ? { lastSeen: r.lastSeen } : {}),
      })),
      ...[...this.devices.values()].map(({ id, kind, pairedAt, lastSeen }) => ({
        id,
        kind,
        pairedAt,
        lastSeen,
      })),
    ];
  }

  /**
   * Removes an address or a device (for an address record `id` is the address); false when it
   * was not paired. The listeners close its connections, `why` being what their log says.
   */
  forget(id: string, why = 'forgotten'): boolean {
    const phone = this.drop(id);
    if (phone === null) return false;
    void this.save(`forgot ${nameOf(phone)}`);
    for (const listener of this.forgotten) listener(phone, why);
    return true;
  }

  /**
   * Follows changes another program makes to the file (the user deleting an entry, or the
   * file): phones taken out of it are forgotten, and their connections closed, within a
   * second; phones put in are taken.
   */
  watch(): void {
    if (this.file === null) return;
    watchFile(this.file, { interval: 1000, persistent: false }, () => void this.reread());
  }

  close(): void {
    if (this.file !== null) unwatchFile(this.file);
  }

  private async reread(): Promise<void> {
    const file = this.file as string;
    // Our own rewrite first: what it wrote is what the file should hold.
    await this.writing;
    let read: Read | null;
    try {
      read = parsePaired(await readFile(file, 'utf8'));
    } catch (err) {
      read = (err as NodeJS.ErrnoException).code === 'ENOENT' ? empty() : null;
    }
    if (read === null) {
      this.log(`${file} changed but is not a list of paired phones: the phones paired stay`);
      return;
    }
    const was = this.onDisk;
    this.onDisk = copyOf(read);
    const gone = [
      ...[...was.allowed.keys()].filter((a) => !read.allowed.has(a)),
      ...[...was.devices.keys()].filter((id) => !read.devices.has(id)),
    ];
    for (const id of gone) {
      const phone = this.drop(id);
      if (phone === null) continue;
      this.log(`forgot ${nameOf(phone)}: it was taken out of ${file}`);
      for (const listener of this.forgotten) listener(phone, `taken out of ${file}`);
    }
    for (const [address, r] of read.allowed) {
      if (!was.allowed.has(address)) this.allowed.set(address, r);
    }
    for (const [id, device] of read.devices) if (!was.devices.has(id)) this.devices.set(id, device);
  }

  /** Takes an address or device out of the list; what it was, or null. */
  private drop(id: string): PairedPhone | null {
    const address = unmap(id);
    if (this.allowed.delete(address)) return { id: address, address, kind: APP_KIND };
    const device = this.devices.get(id);
    if (device === undefined) return null;
    this.devices.delete(id);
    return { id, kind: device.kind };
  }

  /** Calls `listener` for each phone forgotten from now on. */
  onForget(listener: (phone: PairedPhone, why: string) => void): void {
    this.forgotten.push(listener);
  }

  /**
   * Pairs a browser: a new device key ("ID.SECRET", 11 and 22 characters), of which only the
   * secret's hash is kept. The key itself goes to the page and nowhere else.
   */
  addDevice(kind: string, pairedWith: string): { id: string; key: string } {
    if (this.devices.size >= MAX_DEVICES) {
      const oldest = [...this.devices.values()].reduce((a, b) => (b.lastSeen < a.lastSeen ? b : a));
      this.log(
        `${MAX_DEVICES} browsers are paired already (the most kept): forgetting the one seen longest ago, ${nameOf(oldest)}`,
      );
      this.forget(oldest.id, 'a newer browser took its place');
    }
    let id: string;
    do id = randomBytes(8).toString('base64url');
    while (this.devices.has(id));
    const secret = newSecret();
    const now = new Date().toISOString();
    this.devices.set(id, {
      id,
      hash: hashOf(secret),
      kind,
      pairedAt: now,
      lastSeen: now,
      pairedWith,
    });
    void this.save(`paired the ${kind} ${deviceNoun(kind)} ${id}`);
    return { id, key: `${id}.${secret}` };
  }

  /** The device whose key `key` is, compared in constant time, or null. */
  deviceOf(key: string): Device | null {
    const dot = key.indexOf('.');
    if (dot < 0) return null;
    const device = this.devices.get(key.slice(0, dot));
    const given = Buffer.from(hashOf(key.slice(dot + 1)), 'hex');
    // A hash is compared even for an unknown id, so both take the same time.
    const kept = Buffer.from(device?.hash ?? '0'.repeat(64), 'hex');
    return timingSafeEqual(given, kept) && device !== undefined ? device : null;
  }

  /**
   * Notes that a paired phone (an address, or a browser's device id) connected. Kept on disk at
   * most once a minute per phone, so that a phone connecting again and again cannot keep the
   * disk busy.
   */
  seen(id: string): void {
    const entry = this.allowed.get(unmap(id)) ?? this.devices.get(id);
    if (entry === undefined) return;
    const now = new Date();
    const before = entry.lastSeen ? Date.parse(entry.lastSeen) : 0;
    entry.lastSeen = now.toISOString();
    if (!(now.getTime() - before < SEEN_WRITE_MS)) void this.save(null);
  }

  /** Forgets every device that paired with another key than `keyId`; how many there were. */
  forgetDevicesNotOf(keyId: string): number {
    const old = [...this.devices.values()].filter((d) => d.pairedWith !== keyId);
    for (const device of old) this.forget(device.id, 'paired with an older pairing key');
    return old.length;
  }

  /**
   * Adds the address and rewrites the file so that a crash or power cut at any moment leaves
   * either the old list or the new one (`writeFileSafely`).
   */
  remember(address: string): Promise<void> {
    const now = new Date().toISOString();
    this.allowed.set(unmap(address), { since: now, lastSeen: now });
    return this.save(`remembered ${address}`);
  }

  /** Resolves once every change so far is on disk (or its failure logged). */
  flushed(): Promise<void> {
    return this.writing;
  }

  /**
   * Writes the whole list; `done` is logged once it is on disk (null: nothing logged). Changes
   * that come while a write waits for the one before it join it: the list is read when the
   * write starts, so however many changes come at once, one write at a time holds one copy.
   */
  private save(done: string | null): Promise<void> {
    const file = this.file;
    if (file === null) return Promise.resolve();
    if (this.queued !== null) {
      this.queued.push(done);
      return this.writing;
    }
    const dones = [done];
    this.queued = dones;
    // One write at a time, in order, so two quick changes cannot interleave.
    this.writing = this.writing.then(async () => {
      this.queued = null;
      const written = copyOf({ allowed: this.allowed, devices: this.devices });
      const text = `${JSON.stringify(
        {
          allowed: [...this.allowed].map(([address, r]) => ({
            address,
            since: r.since,
            ...(r.lastSeen ? { lastSeen: r.lastSeen } : {}),
          })),
          devices: [...this.devices.values()],
        },
        null,
        2,
      )}\n`;
      try {
        if (this.corrupt) {
          await rename(file, `${file}.corrupt`).catch(() => {});
          this.corrupt = false;
        }
        await writeFileSafely(file, text);
        this.onDisk = written;
        for (const what of new Set(dones)) if (what !== null) this.log(`${what} in ${file}`);
      } catch (err) {
        for (const what of new Set(dones)) {
          const failed =
            what === null
              ? `write ${file}`
              : `${what.replace(/^\w+/, (w) => PRESENT[w] ?? w)} in ${file}`;
          this.log(`could not ${failed}: ${(err as Error).message}`);
        }
      }
    });
    return this.writing;
  }
}

/** "remembered X" as what could not be done: "remember X". */
const PRESENT: Record<string, string> = {
  remembered: 'remember',
  forgot: 'forget',
  paired: 'pair',
};

interface Read {
  allowed: Map<string, Remembered>;
  devices: Map<string, Device>;
}

const empty = (): Read => ({ allowed: new Map(), devices: new Map() });
const copyOf = (read: Read): Read => ({
  allowed: new Map(read.allowed),
  devices: new Map(read.devices),
});

/** A phone as the log names it. */
const nameOf = (phone: PairedPhone) =>
  phone.address ?? `the ${phone.kind} ${deviceNoun(phone.kind)} ${phone.id}`;

function parsePaired(text: string): Read | null {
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
  const read = empty();
  for (const entry of list) {
    const { address, since, lastSeen } = (entry ?? {}) as Record<string, unknown>;
    if (typeof address !== 'string' || isIP(unmap(address)) === 0) return null;
    read.allowed.set(unmap(address), {
      since: typeof since === 'string' ? since : '',
      ...(typeof lastSeen === 'string' ? { lastSeen } : {}),
    });
  }
  for (const entry of deviceList) {
    const d = (entry ?? {}) as Record<string, unknown>;
    const texts = ['kind', 'pairedAt', 'lastSeen', 'pairedWith'] as const;
    if (typeof d.id !== 'string' || !DEVICE_ID.test(d.id)) return null;
    if (typeof d.hash !== 'string' || !HASH.test(d.hash)) return null;
    if (!texts.every((name) => typeof d[name] === 'string')) return null;
    const [kind, pairedAt, lastSeen, pairedWith] = texts.map((name) => d[name] as string);
    read.devices.set(d.id, {
      id: d.id,
      hash: d.hash,
      kind: kind as string,
      pairedAt: pairedAt as string,
      lastSeen: lastSeen as string,
      pairedWith: pairedWith as string,
    });
  }
  return read;
}
