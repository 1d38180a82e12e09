// The web port's keys (the pairing key, a device key's secret, the PC page's admin key): 128
// random bits, kept or compared as SHA-256 digests, and compared in constant time in one place.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A new secret: 128 random bits, URL-safe. */
export function newSecret(): string {
  return randomBytes(16).toString('base64url');
}

/** The SHA-256 digest of a secret, hex: what is kept of a secret that must not be stored. */
export function digestOf(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

/**
 * Whether two hex SHA-256 digests are the same, compared in constant time; one that is not a
 * digest at all is never the same.
 */
export function sameDigest(given: string, kept: string): boolean {
  const a = Buffer.from(given, 'hex');
  const b = Buffer.from(kept, 'hex');
  return a.length === 32 && b.length === 32 && timingSafeEqual(a, b);
}

/** Compares in constant time; hashing first hides the length too. */
export function sameSecret(given: string, secret: string): boolean {
  return sameDigest(digestOf(given), digestOf(secret));
}
