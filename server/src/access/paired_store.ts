// The phones the user has allowed, kept in the user's configuration folder so that a "yes"
// holds for the next run too: the app's phones by their address, and phones' browsers by a
// device key of their own, of which only a hash is kept. The file's format is
// `paired_file.ts`, changes made to it elsewhere are followed by `paired_watch.ts`, its writes
// are queued by `write_queue.ts`, the device keys are `device_keys.ts`.
import { readFile, rename } from 'node:fs/promises';
import { unmap } from './access.ts';
import { deviceNoun } from './device_kind.ts';
import { newDeviceKey } from './device_keys.ts';
import {
  APP_KIND,
  copyOf,
  emptyPaired,
  formatPaired,
  nameOf,
  parsePaired,
  type Device,
  type Paired,
  type PairedPhone,
} from './paired_file.ts';
import { PairedFileWatch } from './paired_watch.ts';
import { WriteQueue } from './write_queue.ts';
import type { Log } from '../common/log.ts';
import { removeStaleTemps, writeFileSafely } from '../common/safe_file.ts';

/** lastSeen is written again only when it moved by more than this. */
const SEEN_WRITE_MS = 60_000;
/**
 * Browsers kept at most. Whoever holds the pairing key (it is in the QR code) can pair as many
 * as it likes; past this the one seen longest ago makes room, so the list and the file stay
 * small.
 */
export const MAX_DEVICES = 100;

/**
 * The remembered approvals. A missing or unreadable file means nobody is remembered; it is
 * never a reason to stop.
 */
export class PairedStore {
  readonly file: string | null;
  private readonly allowed: Paired['allowed'];
  private readonly devices: Paired['devices'];
  private readonly log: Log;
  private corrupt: boolean;
  private readonly writes: WriteQueue | null;
  private readonly forgotten: ((phone: PairedPhone, why: string) => void)[] = [];
  private readonly watcher: PairedFileWatch | null;

  private constructor(file: string | null, read: Paired, corrupt: boolean, log: Log) {
    this.file = file;
    this.allowed = read.allowed;
    this.devices = read.devices;
    this.corrupt = corrupt;
    this.log = log;
    this.writes = file === null ? null : new WriteQueue(file, log, () => this.write(file));
    this.watcher =
      file === null
        ? null
        : new PairedFileWatch(file, log, read, {
            settled: () => this.flushed(),
            changed: (gone, added) => this.takeChanges(gone, added),
          });
  }

  /** Only in memory: nothing is read or written. */
  static memory(log: Log): PairedStore {
    return new PairedStore(null, emptyPaired(), false, log);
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
      return new PairedStore(file, emptyPaired(), false, log);
    }
    const read = parsePaired(text);
    if (read === null) {
      log(
        `${file} is not a list of paired phones: starting with none (it is kept beside as .corrupt when the next phone is paired)`,
      );
      return new PairedStore(file, emptyPaired(), true, log);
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
    this.watcher?.start();
  }

  close(): void {
    this.watcher?.stop();
  }

  /** Takes in what another program changed in the file. */
  private takeChanges(gone: string[], added: Paired): void {
    for (const id of gone) {
      const phone = this.drop(id);
      if (phone === null) continue;
      this.log(`forgot ${nameOf(phone)}: it was taken out of ${this.file}`);
      for (const listener of this.forgotten) listener(phone, `taken out of ${this.file}`);
    }
    for (const [address, r] of added.allowed) this.allowed.set(address, r);
    for (const [id, device] of added.devices) this.devices.set(id, device);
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
    const { id, key, hash } = newDeviceKey(this.devices);
    const now = new Date().toISOString();
    this.devices.set(id, {
      id,
      hash,
      kind,
      pairedAt: now,
      lastSeen: now,
      pairedWith,
    });
    void this.save(`paired the ${kind} ${deviceNoun(kind)} ${id}`);
    return { id, key };
  }

  /** The device of this id, or null; its `hash` is the pre-shared key of its link. */
  deviceById(id: string): Device | null {
    return this.devices.get(id) ?? null;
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
    return this.writes?.flushed() ?? Promise.resolve();
  }

  /**
   * Writes the whole list; `done` is logged once it is on disk (null: nothing logged). A crash
   * or power cut at any moment leaves either the old list or the new one (`writeFileSafely`).
   */
  private save(done: string | null): Promise<void> {
    return this.writes?.save(done) ?? Promise.resolve();
  }

  private async write(file: string): Promise<void> {
    const written = copyOf({ allowed: this.allowed, devices: this.devices });
    if (this.corrupt) {
      await rename(file, `${file}.corrupt`).catch(() => {});
      this.corrupt = false;
    }
    await writeFileSafely(file, formatPaired(written));
    this.watcher?.written(written);
  }
}
