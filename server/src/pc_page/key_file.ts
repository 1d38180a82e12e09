// Where the running server leaves the PC page's address and admin key for `tenrik open`,
// `phones` and `forget`: a file in the settings folder that only this user can read (0600, in
// a 0700 folder), written at start and removed at a clean stop. A new key each start, so a key
// that leaked stops working with the next restart.
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { configDir } from '../common/config_dir.ts';
import { writeFileSafely } from '../common/safe_file.ts';

export const PC_PAGE_FILE = 'pc-page.json';

export interface PcPageAccess {
  /** The page's address on loopback, without the key. */
  url: string;
  key: string;
  pid: number;
}

export const pcPageFile = (folder = configDir()) => join(folder, PC_PAGE_FILE);

export async function writePcPageAccess(access: PcPageAccess, file = pcPageFile()): Promise<void> {
  await writeFileSafely(file, `${JSON.stringify(access)}\n`);
}

/** What the running server left, or null when there is no such file (or it is damaged). */
export async function readPcPageAccess(file = pcPageFile()): Promise<PcPageAccess | null> {
  try {
    const data = JSON.parse(await readFile(file, 'utf8')) as Partial<PcPageAccess>;
    if (typeof data.url !== 'string' || typeof data.key !== 'string') return null;
    return { url: data.url, key: data.key, pid: Number(data.pid) };
  } catch {
    return null;
  }
}

/** Removes the file, if it is still this run's (another server may have started since). */
export async function removePcPageAccess(key: string, file = pcPageFile()): Promise<void> {
  if ((await readPcPageAccess(file))?.key === key) await rm(file, { force: true });
}
