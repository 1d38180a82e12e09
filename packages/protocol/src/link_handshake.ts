// The keyed link's handshake: both sides prove that they know the same pre-shared key (a
// device key's secret, or the QR code's pairing key) against fresh nonces from each, and derive
// the link's keys from it, in the manner of TLS 1.3's PSK-only key exchange (RFC 8446 §7.1,
// `psk_ke`) built from HKDF-SHA-256 (RFC 5869) and HMAC-SHA-256. No key crosses the network:
// what a listener sees is a device id, two nonces and two MACs. The construction and what it
// does not protect against are in docs/web_and_security.md.
//
//   client → server  hello     MAGIC | mode | id length | id | client nonce (32)
//   server → client  answer    MAGIC | server nonce (32) | server MAC (32)
//   client → server  finished  client MAC (32)
//
//   psk       = SHA-256(secret as UTF-8)
//   th        = SHA-256(hello | server nonce)
//   secret    = HKDF-Extract(salt = th, ikm = psk)
//   MACs      = HMAC(HKDF-Expand(secret, "tenrik 1 server mac"), th), same with "client mac"
//   traffic   = HKDF-Expand(secret, "tenrik 1 client to server" / "tenrik 1 server to client")
//
// A server MAC proves the server knows the key (the page is not fooled into a link with a
// stranger); a client MAC proves the client does, over the server's fresh nonce, so a recorded
// exchange played back later (from any address) fails.
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, equalBytes } from '@noble/ciphers/utils.js';

/** Names the construction and its version; a peer that sends anything else is refused. */
export const HANDSHAKE_MAGIC = new Uint8Array([0x54, 0x4e, 0x4b, 0x31]); // "TNK1"
const NONCE = 32;
const MAC = 32;
const MAX_ID = 32;

/**
 * What the client asks for once the keys are proven: a link that carries the command stream,
 * a pairing (the server sends a device key, sealed, and closes), a check that its key is still
 * taken, or that the server forget its device.
 */
export const LinkMode = { Link: 1, Pair: 2, Check: 3, Forget: 4 } as const;
export type LinkMode = (typeof LinkMode)[keyof typeof LinkMode];

/** The link's keys, one per direction, for `SealedLink`. */
export interface LinkKeys {
  send: Uint8Array;
  receive: Uint8Array;
}

export class HandshakeError extends Error {
  override name = 'HandshakeError';
}

/** Fills `n` bytes from the platform's secure random source. */
export type RandomSource = (n: number) => Uint8Array;

export const systemRandom: RandomSource = (n) => {
  const bytes = new Uint8Array(n);
  const crypto = (globalThis as { crypto?: { getRandomValues?: (b: Uint8Array) => void } }).crypto;
  if (typeof crypto?.getRandomValues !== 'function') {
    throw new HandshakeError('no secure random source on this platform');
  }
  crypto.getRandomValues(bytes);
  return bytes;
};

/** UTF-8 without TextEncoder, which older engines (Hermes before React Native 0.74) lack. */
const utf8 = (text: string): Uint8Array =>
  Uint8Array.from(unescape(encodeURIComponent(text)), (c) => c.charCodeAt(0));

/** The pre-shared key of a secret: what the server keeps of a device key is exactly this. */
export function pskOf(secret: string): Uint8Array {
  return sha256(utf8(secret));
}

function schedule(psk: Uint8Array, th: Uint8Array) {
  const expand = (label: string) => hkdf(sha256, psk, th, utf8(`tenrik 1 ${label}`), 32);
  return {
    serverMac: hmac(sha256, expand('server mac'), th),
    clientMac: hmac(sha256, expand('client mac'), th),
    clientToServer: expand('client to server'),
    serverToClient: expand('server to client'),
  };
}

function startsWithMagic(bytes: Uint8Array): boolean {
  return (
    bytes.length >= HANDSHAKE_MAGIC.length &&
    equalBytes(bytes.subarray(0, HANDSHAKE_MAGIC.length), HANDSHAKE_MAGIC)
  );
}

export interface Hello {
  mode: LinkMode;
  /** The device id whose key is used, or '' for the pairing key. */
  id: string;
}

/** The client's side: `hello`, then `answer(serverAnswer)` gives `finished` and the keys. */
export class ClientHandshake {
  readonly hello: Uint8Array;
  private readonly psk: Uint8Array;

  constructor(secret: string, { mode, id }: Hello, random: RandomSource = systemRandom) {
    const idBytes = utf8(id);
    if (idBytes.length > MAX_ID) throw new HandshakeError('device id too long');
    this.psk = pskOf(secret);
    this.hello = concatBytes(
      HANDSHAKE_MAGIC,
      new Uint8Array([mode, idBytes.length]),
      idBytes,
      random(NONCE),
    );
  }

  /** Checks the server's MAC; throws when the server does not know the key (or was tampered). */
  answer(answer: Uint8Array): { finished: Uint8Array; keys: LinkKeys } {
    if (answer.length !== HANDSHAKE_MAGIC.length + NONCE + MAC || !startsWithMagic(answer)) {
      throw new HandshakeError('not a server answer of this version');
    }
    const nonce = answer.subarray(HANDSHAKE_MAGIC.length, HANDSHAKE_MAGIC.length + NONCE);
    const th = sha256(concatBytes(this.hello, nonce));
    const keys = schedule(this.psk, th);
    if (!equalBytes(answer.subarray(HANDSHAKE_MAGIC.length + NONCE), keys.serverMac)) {
      throw new HandshakeError('the server does not know this key');
    }
    return {
      finished: keys.clientMac,
      keys: { send: keys.clientToServer, receive: keys.serverToClient },
    };
  }
}

/** Reads a client's hello; throws on anything that is not one of this version. */
export function readHello(bytes: Uint8Array): Hello {
  if (!startsWithMagic(bytes) || bytes.length < HANDSHAKE_MAGIC.length + 2 + NONCE) {
    throw new HandshakeError('not a hello of this version');
  }
  const at = HANDSHAKE_MAGIC.length;
  const mode = bytes[at] as LinkMode;
  const idLength = bytes[at + 1] ?? 0;
  if (!Object.values(LinkMode).includes(mode)) throw new HandshakeError('unknown mode');
  if (idLength > MAX_ID || bytes.length !== at + 2 + idLength + NONCE) {
    throw new HandshakeError('malformed hello');
  }
  const idBytes = bytes.subarray(at + 2, at + 2 + idLength);
  if (!idBytes.every((b) => b >= 0x21 && b < 0x7f)) throw new HandshakeError('malformed id');
  return { mode, id: String.fromCharCode(...idBytes) };
}

/** The server's side, once it has read the hello and found the key its id names. */
export class ServerHandshake {
  readonly answer: Uint8Array;
  private readonly keys: ReturnType<typeof schedule>;

  constructor(hello: Uint8Array, psk: Uint8Array, random: RandomSource = systemRandom) {
    const nonce = random(NONCE);
    const th = sha256(concatBytes(hello, nonce));
    this.keys = schedule(psk, th);
    this.answer = concatBytes(HANDSHAKE_MAGIC, nonce, this.keys.serverMac);
  }

  /** The link's keys when `finished` proves the client knows the key, else null. */
  finish(finished: Uint8Array): LinkKeys | null {
    if (finished.length !== MAC || !equalBytes(finished, this.keys.clientMac)) return null;
    return { send: this.keys.serverToClient, receive: this.keys.clientToServer };
  }
}
