// Where the running server leaves the PC page's address and admin key for `tenrik open`,
// `phones` and `forget`: a file in the settings folder that only this user can read (0600, in
// a 0700 folder), written at start and removed at a clean stop. A new key each start, so a key
// that leaked stops working with the next restart.
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { configDir } from '../common/config_dir.ts';
import { writeFileSafely } from '../common/safe_file.ts';
import { PC_PAGE_PATH } from './pc_page.ts';

export const PC_PAGE_FILE = 'pc-page.json';

export interface PcPageAccess {
  /** The page's address on loopback, without the key. */
  url: string;
  key: string;
  pid: number;
}

export const pcPageFile = (folder = configDir()) => join(folder, PC_PAGE_FILE);

async function writePcPageAccess(access: PcPageAccess, file = pcPageFile()): Promise<void> {
  await writeFileSafely(file, `${JSON.stringify(access)}\n`);
}

// The page answers only on loopback: a web port bound to one other address has none.
const LOOPBACK: Record<string, string> = {
  '0.0.0.0': '127.0.0.1',
  '::': '127.0.0.1',
  '127.0.0.1': '127.0.0.1',
  '::1': '[::1]',
};

/**
 * Leaves the page's loopback address and this run's `key` for a web port bound to `listen`;
 * rejects, writing nothing, when that port has no loopback address.
 */
export async function leavePcPageAccess(
  page: { listen: string; port: number; https: boolean; key: string },
  file = pcPageFile(),
): Promise<void> {
  const host = LOOPBACK[page.listen];
  if (host === undefined) {
    throw new Error(`the web port listens on ${page.listen} only, not on 127.0.0.1 or ::1`);
  }
  const url = `${page.https ? 'https' : 'http'}://${host}:${page.port}${PC_PAGE_PATH}`;
  await writePcPageAccess({ url, key: page.key, pid: process.pid }, file);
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
