// Rewrites a small settings file so that a crash or power cut leaves the old content or the
// new, never a mix: a temporary file beside it, readable by the user alone, flushed to disk,
// renamed over it, and the folder flushed so that the rename itself is kept. A write that was
// cut short leaves its temporary file behind; `removeStaleTemps` clears those at start.
import { mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Log } from './log.ts';

/** "paired.json.1234.tmp": the temporary file a rewrite by process 1234 goes through. */
const tempOf = (file: string) => `${file}.${process.pid}.tmp`;
const isTempOf = (file: string, name: string) =>
  name.startsWith(`${basename(file)}.`) && /\.\d+\.tmp$/.test(name);

export async function writeFileSafely(file: string, text: string): Promise<void> {
  const folder = dirname(file);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const temp = tempOf(file);
  try {
    const handle = await open(temp, 'w', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => {});
    throw err;
  }
  await syncFolder(folder);
}

/** Makes a rename in the folder durable. Windows cannot open a folder for this; it is skipped. */
async function syncFolder(folder: string): Promise<void> {
  let handle;
  try {
    handle = await open(folder, 'r');
  } catch {
    return;
  }
  try {
    await handle.sync();
  } catch {
    // Some file systems refuse to sync a folder; the file itself is synced already.
  } finally {
    await handle.close();
  }
}

/** Whether process `pid` exists (another user's counts). */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files that interrupted rewrites of `file` left beside it: those of
 * processes that are gone. A live process's file is its write in progress, not ours to remove.
 */
export async function removeStaleTemps(file: string, log: Log): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dirname(file));
  } catch {
    return;
  }
  const stale = (name: string) => {
    const pid = Number(/\.(\d+)\.tmp$/.exec(name)?.[1]);
    return pid === process.pid || !(pid > 0 && alive(pid));
  };
  for (const name of names.filter((n) => isTempOf(file, n) && stale(n))) {
    try {
      await rm(join(dirname(file), name), { force: true });
      log(`removed ${name}, left over from an interrupted write`);
    } catch (err) {
      log(`could not remove ${name}: ${(err as Error).message}`);
    }
  }
}
