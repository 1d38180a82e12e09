// The keys a phone's browser or app proves on the web port's sealed link. The QR code's pairing
// key pairs a browser once: it is given a device key of its own, which it keeps and proves for
// every later link, so that it links by itself after reloads and restarts and can be forgotten
// alone. A page that can keep nothing may link with the pairing key itself. Wrong keys are
// counted per address (`KeyGuesses`); no key is ever written to the log.
import { deviceKind } from '../access/device_kind.ts';
import { KeyGuesses, WRONG_KEYS, KEY_COOL_DOWN_MS } from '../access/key_guesses.ts';
import type { Credential, PairingKey } from '../access/pairing_key.ts';
import type { PairedStore } from '../access/paired_store.ts';
import { pskOf } from '@tenrik/protocol';
import { randomBytes, timingSafeEqual } from 'node:crypto';

export type { Credential } from '../access/pairing_key.ts';

export class PageKeys {
  private readonly key: PairingKey;
  private readonly store: PairedStore;
  private readonly guesses = new KeyGuesses();

  constructor(key: PairingKey, store: PairedStore) {
    this.key = key;
    this.store = store;
  }

  /** How long `address` must still wait before it may prove a key, as a refusal, or null. */
  coolingDown(address: string): { status: 429; why: string } | null {
    const wait = this.guesses.waitFor(address);
    if (wait <= 0) return null;
    return {
      status: 429,
      why: `too many wrong keys; it may try again in ${Math.ceil(wait / 1000)} s (${WRONG_KEYS} wrong keys per address)`,
    };
  }

  /**
   * The pre-shared key a sealed link's hello names: the pairing key's ('' ), or a device's.
   * An id nobody has gets a random one, so that the answer looks the same and only fails later.
   */
  pskFor(id: string): { psk: Uint8Array; by: Credential | null } {
    if (id === '') return { psk: pskOf(this.key.current), by: { kind: 'pairing key' } };
    const device = this.store.deviceById(id);
    if (device === null) return { psk: randomBytes(32), by: null };
    return { psk: Buffer.from(device.hash, 'hex'), by: { kind: 'device', id: device.id } };
  }

  /**
   * Whether the key a hello named when its handshake began is still taken: the pairing key not
   * made anew, the device not forgotten, meanwhile.
   */
  stillHolds(id: string, psk: Uint8Array): boolean {
    const now = id === '' ? pskOf(this.key.current) : this.store.deviceById(id)?.hash;
    if (now === undefined) return false;
    const bytes = typeof now === 'string' ? Buffer.from(now, 'hex') : now;
    return bytes.length === psk.length && timingSafeEqual(bytes, psk);
  }

  /** A sealed link proved its key (true) or failed to; a failure counts as a wrong key. */
  proved(address: string, right: boolean): { coolDown?: string } {
    if (right) {
      this.guesses.right(address);
      return {};
    }
    if (!this.guesses.wrong(address)) return {};
    return {
      coolDown: `${address} presented ${WRONG_KEYS} wrong keys: no key is taken from it for ${KEY_COOL_DOWN_MS / 1000} s (${WRONG_KEYS} wrong keys per address)`,
    };
  }

  /** A new device paired over a sealed link: its key, to be sent sealed. */
  addDevice(userAgent: string | undefined): { id: string; key: string } {
    return this.store.addDevice(deviceKind(userAgent), this.key.id);
  }

  /** Forgets a device at its own asking. */
  forgetDevice(id: string): void {
    this.store.forget(id, 'forgotten by the phone itself');
  }

  /** The device a link came from has been seen now. */
  seen(by: Credential): void {
    if (by.kind === 'device') this.store.seen(by.id);
  }
}
