// Every message on the keyed link after the handshake, sealed with ChaCha20-Poly1305 (RFC 8439)
// under that direction's key of the connection. The nonce is the message's number in its
// direction (a counter both sides keep, never sent), so a message that is replayed, reordered,
// dropped before another, altered or injected does not open, and the link ends there.
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import type { LinkKeys } from './link_handshake.ts';

/** The tag each sealed message carries beyond its plaintext. */
export const SEAL_OVERHEAD = 16;
/** A direction ends long before its counter could repeat a nonce. */
const MAX_MESSAGES = 2 ** 48;

export class SealError extends Error {
  override name = 'SealError';
}

function nonceOf(counter: number): Uint8Array {
  const nonce = new Uint8Array(12);
  // Big-endian in the last 8 bytes; a Number holds the counter exactly below 2^53.
  const view = new DataView(nonce.buffer);
  view.setUint32(4, Math.floor(counter / 2 ** 32));
  view.setUint32(8, counter >>> 0);
  return nonce;
}

export class SealedLink {
  private readonly keys: LinkKeys;
  private sent = 0;
  private received = 0;
  private broken = false;

  constructor(keys: LinkKeys) {
    this.keys = keys;
  }

  seal(plain: Uint8Array): Uint8Array {
    if (this.sent >= MAX_MESSAGES) throw new SealError('too many messages on one link');
    return chacha20poly1305(this.keys.send, nonceOf(this.sent++)).encrypt(plain);
  }

  /** The next message's plaintext; throws (and opens nothing after) when it does not open. */
  open(sealed: Uint8Array): Uint8Array {
    if (this.broken) throw new SealError('the link was broken by an earlier message');
    try {
      if (sealed.length < SEAL_OVERHEAD) throw new SealError('shorter than a tag');
      return chacha20poly1305(this.keys.receive, nonceOf(this.received++)).decrypt(sealed);
    } catch {
      this.broken = true;
      throw new SealError('a message did not open: altered, replayed, reordered or not ours');
    }
  }
}
