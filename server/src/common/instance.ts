// One Tenrik at a time for a user: the running one keeps a record in the settings folder
// (`running.json`: its pid, and on Linux its start time, which tells a live Tenrik from a new
// process that got the pid of one that died). The record is taken atomically: it is written in
// full under a name of its own and then hard-linked to `running.json`, which fails when the
// name is taken, so two starts at once cannot both win and nobody ever reads half a record. A
// record whose process is gone is taken over; a record is only ever removed by its own process.
import { readFileSync, readdirSync, readlinkSync, realpathSync } from 'node:fs';
import { link, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const RUNNING_FILE = 'running.json';

export interface RunningRecord {
  pid: number;
  /** The process's start time as the kernel counts it (Linux), or null where unknown. */
  started: string | null;
}

/**
 * The exit code of a start that found Tenrik running: a code of its own, so that the service
 * (RestartPreventExitStatus) does not try again and again while the other one runs.
 */
export const ALREADY_RUNNING_EXIT = 3;

/** The line a second start says, and nothing more. */
export function alreadyRunning(pid: number | null): string {
  return pid === null
    ? 'Tenrik is already running (its pid is not known to this user): tenrik open shows its page'
    : `Tenrik is already running (pid ${pid}): tenrik open shows its page`;
}

/** The kernel's start time of `pid` (field 22 of /proc/PID/stat), or null off Linux. */
export function startTimeOf(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) is in parentheses and may hold spaces: count after it.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

/** Whether the record's process is still the one that wrote it. */
export function isAlive(record: RunningRecord): boolean {
  try {
    process.kill(record.pid, 0);
  } catch (err) {
    // EPERM: it exists, as another user's process.
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (record.started === null) return true;
  const now = startTimeOf(record.pid);
  return now === null || now === record.started;
}

/** The record in `folder`, or null when there is none or it is damaged. */
export async function readRunning(folder: string): Promise<RunningRecord | null> {
  try {
    const data = JSON.parse(await readFile(join(folder, RUNNING_FILE), 'utf8')) as Partial<
      Record<keyof RunningRecord, unknown>
    >;
    if (typeof data.pid !== 'number' || !Number.isInteger(data.pid) || data.pid <= 0) return null;
    return { pid: data.pid, started: typeof data.started === 'string' ? data.started : null };
  } catch {
    return null;
  }
}

/** The running Tenrik's record, or null when none runs. */
export async function runningTenrik(folder: string): Promise<RunningRecord | null> {
  const record = await readRunning(folder);
  return record !== null && isAlive(record) ? record : null;
}

export type Taken = { ok: true; release(): Promise<void> } | { ok: false; running: RunningRecord };

/**
 * Takes the record for this process, or says which Tenrik holds it. A record of a process that
 * is gone (or that cannot be read) is moved aside under a name of this process's own and
 * removed, then the record is taken afresh: two starts that both find it stale cannot both win,
 * as only one of them links the new record.
 */
export async function takeRunning(folder: string, pid = process.pid): Promise<Taken> {
  const target = join(folder, RUNNING_FILE);
  const mine: RunningRecord = { pid, started: startTimeOf(pid) };
  const draft = join(folder, `.${RUNNING_FILE}.${pid}`);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await writeFile(draft, `${JSON.stringify(mine)}\n`, { mode: 0o600 });
  try {
    for (let attempt = 0; attempt < 5; attempt++) {
      try {
        await link(draft, target);
        return { ok: true, release: () => releaseRunning(folder, mine) };
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      const found = await readRunning(folder);
      if (found !== null && found.pid !== pid && isAlive(found)) {
        return { ok: false, running: found };
      }
      // Gone (or damaged): moved aside, then looked at again, since another start may have
      // taken the name between the read and the move.
      const aside = join(folder, `.${RUNNING_FILE}.stale.${pid}`);
      try {
        await rename(target, aside);
      } catch {
        continue;
      }
      const moved = await readFile(aside, 'utf8')
        .then((text) => JSON.parse(text) as RunningRecord)
        .catch(() => null);
      if (moved !== null && moved.pid !== pid && isAlive(moved)) {
        // A live Tenrik's fresh record: put back where it was.
        await link(aside, target).catch(() => {});
        await rm(aside, { force: true });
        return { ok: false, running: moved };
      }
      await rm(aside, { force: true });
    }
    throw new Error(`cannot take ${target}: it keeps changing`);
  } finally {
    await rm(draft, { force: true });
  }
}

/** Removes the record, if it is still this process's own. */
export async function releaseRunning(folder: string, mine: RunningRecord): Promise<void> {
  const found = await readRunning(folder);
  if (found?.pid === mine.pid && found.started === mine.started) {
    await rm(join(folder, RUNNING_FILE), { force: true });
  }
}

/**
 * The pid of this user's process that listens on TCP `port`, from /proc (Linux), or null when
 * it cannot be seen (another user's process, another system).
 */
export function listenerOf(port: number): number | null {
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      // local address "ADDR:PORT" in hex; state 0A is LISTEN; the inode is field 10.
      if (f.length > 9 && f[3] === '0A' && parseInt(f[1]!.split(':')[1]!, 16) === port) {
        inodes.add(f[9]!);
      }
    }
  }
  if (inodes.size === 0) return null;
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return null;
  }
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const target = readlinkSync(`/proc/${pid}/fd/${fd}`);
        const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
        if (inode !== undefined && inodes.has(inode)) return Number(pid);
      } catch {
        // gone meanwhile
      }
    }
  }
  return null;
}

/** Whether `pid` runs this same program (its command line holds this one's script or binary). */
export function runsThisProgram(pid: number, script = process.argv[1]): boolean {
  if (script === undefined) return false;
  // Started through a link (bin/tenrik), its command line names the link: compared by where
  // each leads.
  const real = (file: string) => {
    try {
      return realpathSync(file);
    } catch {
      return null;
    }
  };
  const mine = real(script);
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    if (mine !== null && args.some((a) => a.startsWith('/') && real(a) === mine)) return true;
    return readlinkSync(`/proc/${pid}/exe`) === mine;
  } catch {
    return false;
  }
}
