// The keys a phone's browser presents on the web port. The QR code's pairing key pairs a
// browser once (`PAIR_PATH`): it is given a device key of its own, which it keeps and presents
// for every later link, so that it links by itself after reloads and restarts and can be
// forgotten alone. A page that can keep nothing may link with the pairing key itself. Wrong
// keys are counted per address (`KeyGuesses`); no key is ever written to the log.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { deviceKind } from '../access/device_kind.ts';
import { KeyGuesses, WRONG_KEYS, KEY_COOL_DOWN_MS } from '../access/key_guesses.ts';
import type { Credential, PairingKey } from '../access/pairing_key.ts';
import type { PairedStore } from '../access/paired_store.ts';
import { KEY_CHECK_HEADERS, keyOf } from './key_check.ts';
import { pskOf } from '@tenrik/protocol';
import { randomBytes } from 'node:crypto';

export type { Credential } from '../access/pairing_key.ts';

export type KeyVerdict =
  { ok: true; by: Credential } | { ok: false; status: 403 | 429; why: string; coolDown?: string };

/** The longest key looked at; a longer one is wrong without hashing it. */
const MAX_KEY = 64;

export class PageKeys {
  private readonly key: PairingKey;
  private readonly store: PairedStore;
  private readonly guesses = new KeyGuesses();

  constructor(key: PairingKey, store: PairedStore) {
    this.key = key;
    this.store = store;
  }

  /**
   * Whose key `given` is, presented from `address`; `pairing` takes only the pairing key. A
   * wrong one counts against the address, and an address cooling down gets no answer about
   * its key at all.
   */
  check(address: string, given: string | null | undefined, pairing = false): KeyVerdict {
    const wait = this.guesses.waitFor(address);
    if (wait > 0) {
      return {
        ok: false,
        status: 429,
        why: `too many wrong keys; it may try again in ${Math.ceil(wait / 1000)} s (${WRONG_KEYS} wrong keys per address)`,
      };
    }
    if (given === null || given === undefined || given === '') {
      return { ok: false, status: 403, why: 'no key' };
    }
    const by = given.length > MAX_KEY ? null : this.identify(given, pairing);
    if (by !== null) {
      this.guesses.right(address);
      return { ok: true, by };
    }
    const started = this.guesses.wrong(address);
    return {
      ok: false,
      status: 403,
      why: pairing ? 'wrong pairing key' : 'wrong key',
      ...(started
        ? {
            coolDown: `${address} presented ${WRONG_KEYS} wrong keys: no key is taken from it for ${KEY_COOL_DOWN_MS / 1000} s (${WRONG_KEYS} wrong keys per address)`,
          }
        : {}),
    };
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

  /**
   * `POST PAIR_PATH`: the pairing key in the header gets a new device key, named by the
   * browser's kind. Returns the verdict; a refusal is the caller's to answer and log.
   */
  pair(req: IncomingMessage, res: ServerResponse, address: string): KeyVerdict & { id?: string } {
    const verdict = this.check(address, keyOf(req), true);
    if (!verdict.ok) return verdict;
    const kind = deviceKind(req.headers['user-agent']);
    const { id, key } = this.store.addDevice(kind, this.key.id);
    res
      .writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-store',
      })
      .end(JSON.stringify({ key }));
    return { ...verdict, id };
  }

  /** `GET KEY_PATH`: whether the key in the header is still taken; a refusal is the caller's. */
  answerCheck(req: IncomingMessage, res: ServerResponse, address: string): KeyVerdict {
    const verdict = this.check(address, keyOf(req));
    if (verdict.ok) res.writeHead(204, KEY_CHECK_HEADERS).end();
    return verdict;
  }

  /**
   * `DELETE KEY_PATH`: the device whose key the header holds is forgotten (its links cut). The
   * pairing key names no device and is refused like a wrong key, without counting as a guess.
   * A refusal is the caller's to answer and log.
   */
  forget(req: IncomingMessage, res: ServerResponse, address: string): KeyVerdict & { id?: string } {
    const verdict = this.check(address, keyOf(req));
    if (!verdict.ok) return verdict;
    if (verdict.by.kind !== 'device') {
      return { ok: false, status: 403, why: 'the pairing key names no device' };
    }
    this.store.forget(verdict.by.id, 'forgotten by the phone itself');
    res.writeHead(204, KEY_CHECK_HEADERS).end();
    return { ...verdict, id: verdict.by.id };
  }

  private identify(given: string, pairing: boolean): Credential | null {
    if (this.key.matches(given)) return { kind: 'pairing key' };
    if (pairing) return null;
    const device = this.store.deviceOf(given);
    return device === null ? null : { kind: 'device', id: device.id };
  }
}
