// A paired browser's device key, "ID.SECRET" (11 and 22 characters): made when it pairs, of
// which only the secret's digest is kept: the sealed link's pre-shared key for the device.
import { randomBytes } from 'node:crypto';
import { digestOf, newSecret } from '../common/secret.ts';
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
