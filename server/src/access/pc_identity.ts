// This PC's identity: a random name made once and kept in the settings folder beside the
// pairing key, announced so that a phone knows the PC again when its address changes (DHCP),
// when it is reached by name and by address, or scanned again. It is no secret: anyone on the
// network hears it. A file that cannot be read as one is replaced by a new identity, as a lost
// pairing key is (the phones then know the PC as a new one, which is all that is lost).
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Log } from '../common/log.ts';
import { removeStaleTemps, writeFileSafely } from '../common/safe_file.ts';

export const PC_IDENTITY_FILE = 'pc-identity';

const IDENTITY_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The kept identity, or a new one made and kept when there is none (or it is unreadable). */
export async function openPcIdentity(file: string, log: Log): Promise<string> {
  await removeStaleTemps(file, log);
  try {
    const kept = readFileSync(file, 'utf8').trim();
    if (IDENTITY_SHAPE.test(kept)) return kept;
    log(`${file} holds no identity of this PC: making a new one`);
  } catch {
    // None yet.
  }
  const identity = randomUUID();
  await writeFileSafely(file, `${identity}\n`);
  log(`made this PC's identity ${identity} (kept in ${file})`);
  return identity;
}
