// The pairing key: what the QR code gives a phone's browser, so that the page may pair with
// this computer. It is kept in the configuration folder (readable by the user alone) and lasts
// across restarts until the user makes a new one (`tenrik new-key`, or "New key" on the PC page), which also turns
// away every page that paired with the old one. Another process may make the new key, so the
// file is watched, and read again before each use when it has changed.
import { createHash } from 'node:crypto';
import { readFileSync, statSync, unwatchFile, watchFile, type Stats } from 'node:fs';
import type { Log } from '../common/log.ts';
import { removeStaleTemps, writeFileSafely } from '../common/safe_file.ts';
import { newSecret } from '../common/secret.ts';

export const PAIRING_KEY_FILE = 'pairing-key';

/** What a page's key proved: a paired browser (its device key), or the pairing key itself. */
export type Credential = { kind: 'device'; id: string } | { kind: 'pairing key' };

const KEY_SHAPE = /^[\w-]{22}$/;

/** A short name for a key that tells keys apart without saying anything about them. */
export function keyIdOf(key: string): string {
  return createHash('sha256').update(`tenrik pairing key ${key}`).digest('hex').slice(0, 16);
}

/** How often the file is looked at for a key another process made. */
const WATCH_MS = 1000;

export class PairingKey {
  /** The file it is kept in, or null for one that lives only in this run (tests). */
  readonly file: string | null;
  private key: string;
  private stamp: string;
  private readonly log: Log;
  private readonly listeners: ((id: string) => void)[] = [];

  private constructor(file: string | null, key: string, stamp: string, log: Log) {
    this.file = file;
    this.key = key;
    this.stamp = stamp;
    this.log = log;
  }

  /** A key that is not kept anywhere. */
  static fixed(key: string, log: Log = () => {}): PairingKey {
    return new PairingKey(null, key, '', log);
  }

  /** The kept key, or a new one made and kept when there is none (or it is unreadable). */
  static async open(file: string, log: Log): Promise<PairingKey> {
    await removeStaleTemps(file, log);
    const read = readKey(file);
    if (read !== null) return new PairingKey(file, read.key, read.stamp, log);
    const key = newSecret();
    await writeFileSafely(file, `${key}\n`);
    log(`made a pairing key for phones' browsers (kept in ${file})`);
    return new PairingKey(file, key, stampOf(statSync(file)), log);
  }

  /** Makes a new key and keeps it in `file`; pages paired with the old one are turned away. */
  static async renew(file: string): Promise<string> {
    const key = newSecret();
    await writeFileSafely(file, `${key}\n`);
    return key;
  }

  /** The key now (read again if another process has made a new one). */
  get current(): string {
    this.reload();
    return this.key;
  }

  /** Its short name (`keyIdOf`), which paired devices keep to tell which key they came by. */
  get id(): string {
    return keyIdOf(this.current);
  }

  /** Makes a new key in this process (the PC page's button). */
  async renew(): Promise<string> {
    if (this.file === null) {
      this.changed(newSecret(), '');
      return this.key;
    }
    await PairingKey.renew(this.file);
    this.reload();
    return this.key;
  }

  /** Calls `listener` with the new key's id whenever the key changes. */
  onChange(listener: (id: string) => void): void {
    this.listeners.push(listener);
  }

  /** Notices a key another process made, within a second, while the server runs. */
  watch(): void {
    if (this.file === null) return;
    watchFile(this.file, { interval: WATCH_MS, persistent: false }, () => this.reload());
  }

  close(): void {
    if (this.file !== null) unwatchFile(this.file);
  }

  private reload(): void {
    if (this.file === null) return;
    let stamp: string;
    try {
      stamp = stampOf(statSync(this.file));
    } catch {
      // Removed: the key in use stays until a new one is made.
      return;
    }
    if (stamp === this.stamp) return;
    const read = readKey(this.file);
    if (read === null) {
      this.stamp = stamp;
      this.log(`${this.file} holds no pairing key: keeping the one in use`);
      return;
    }
    if (read.key === this.key) {
      this.stamp = read.stamp;
      return;
    }
    this.changed(read.key, read.stamp);
  }

  private changed(key: string, stamp: string): void {
    this.key = key;
    this.stamp = stamp;
    this.log('a new pairing key was made: pages paired with the old one are turned away');
    for (const listener of this.listeners) listener(keyIdOf(key));
  }
}

/** What tells one version of the file from the next, without reading it. */
function stampOf(stat: Stats): string {
  return `${stat.ino}:${stat.mtimeMs}:${stat.size}`;
}

function readKey(file: string): { key: string; stamp: string } | null {
  try {
    const stamp = stampOf(statSync(file));
    const key = readFileSync(file, 'utf8').trim();
    return KEY_SHAPE.test(key) ? { key, stamp } : null;
  } catch {
    return null;
  }
}
