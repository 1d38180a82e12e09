// The web port's keys (the pairing key, a device key's secret): 128 random bits, and compared
// in constant time.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A new secret: 128 random bits, URL-safe. */
export function newSecret(): string {
  return randomBytes(16).toString('base64url');
}

/** Compares in constant time; hashing first hides the length too. */
export function sameSecret(given: string, secret: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(secret).digest();
  return timingSafeEqual(a, b);
}
