// A paired browser's device key, "ID.SECRET" (11 and 22 characters): made when it pairs, of
// which only the secret's digest is kept, and found again from the key a page presents.
import { randomBytes } from 'node:crypto';
import { digestOf, newSecret, sameDigest } from '../common/secret.ts';
import type { Device } from './paired_file.ts';

/** A new device key whose id is none of `taken`, with the digest to keep of it. */
export function newDeviceKey(taken: ReadonlyMap<string, Device>): {
  id: string;
  key: string;
  hash: string;
} {
  let id: string;
  do id = randomBytes(8).toString('base64url');
  while (taken.has(id));
  const secret = newSecret();
  return { id, key: `${id}.${secret}`, hash: digestOf(secret) };
}

/** The device of `devices` whose key `key` is, compared in constant time, or null. */
export function deviceOfKey(devices: ReadonlyMap<string, Device>, key: string): Device | null {
  const dot = key.indexOf('.');
  if (dot < 0) return null;
  const device = devices.get(key.slice(0, dot));
  // A digest is compared even for an unknown id, so both take the same time.
  const same = sameDigest(digestOf(key.slice(dot + 1)), device?.hash ?? '0'.repeat(64));
  return same && device !== undefined ? device : null;
}
