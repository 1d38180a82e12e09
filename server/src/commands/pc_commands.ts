// `tenrik open`, `tenrik phones` and `tenrik forget ADDRESS`: the PC page in the default
// browser, and its list and its "Forget" for scripts. They talk to the running server through
// the page's own API, with the key it left in the settings folder, so a forgotten phone's
// connections close at once. With no server running, `phones` and `forget` work on the file.
import { spawn, spawnSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { selfContained } from '../common/self_contained.ts';
import { isatty } from 'node:tty';
import { UsageError } from './usage_error.ts';
import { parseCli } from './cli.ts';
import { PAIRED_FILE, type PairedPhone } from '../access/paired_file.ts';
import { PairedStore } from '../access/paired_store.ts';
import { configDir } from '../common/config_dir.ts';
import { desktopNote } from '../common/desktop_note.ts';
import { ADMIN_HEADER, PC_PAGE_PATH, type PcPageState } from '../pc_page/pc_page.ts';
import { readPcPageAccess, type PcPageAccess } from '../pc_page/key_file.ts';
import { CERT_FILE } from '../web/tls.ts';

const say = (line: string) => process.stdout.write(`${line}\n`);
const NOT_RUNNING =
  'Tenrik is not running on this PC (start it with "tenrik", or "tenrik service install")';

interface Answer {
  status: number;
  text: string;
}

/**
 * One request to the page's API. Over https the server's own certificate (kept in the settings
 * folder) is the one trusted, as no authority signed it.
 */
async function request(access: PcPageAccess, path: string, body?: object): Promise<Answer> {
  const url = new URL(`${PC_PAGE_PATH}/${path}`, access.url);
  const https = url.protocol === 'https:';
  const ca = https ? await readFile(join(configDir(), CERT_FILE), 'utf8') : undefined;
  const payload = body ? JSON.stringify(body) : undefined;
  return new Promise((resolve, reject) => {
    const req = (https ? httpsRequest : httpRequest)(
      url,
      {
        method: body ? 'POST' : 'GET',
        ca,
        timeout: 5000,
        headers: {
          [ADMIN_HEADER]: access.key,
          // The page's own Origin: the CLI speaks for the page, with its key.
          ...(payload ? { 'Content-Type': 'application/json', Origin: url.origin } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('no answer within 5 s')));
    req.on('error', reject);
    req.end(payload);
  });
}

/** The running server's page API, or null when none answers to the key it left. */
async function running(): Promise<{
  access: PcPageAccess;
  call: (path: string, body?: object) => Promise<Answer>;
} | null> {
  const access = await readPcPageAccess();
  if (access === null) return null;
  const call = (path: string, body?: object) => request(access, path, body);
  try {
    // A file left by a server that has gone answers nothing, or 403 from a new one.
    if ((await call('state')).status === 403) return null;
    return { access, call };
  } catch {
    return null;
  }
}

/** The running server's page and its state, or null when none answers. */
export async function pageState(): Promise<{ url: string; state: PcPageState } | null> {
  const server = await running();
  if (server === null) return null;
  const answer = await server.call('state');
  if (answer.status !== 200) return null;
  return { url: server.access.url, state: JSON.parse(answer.text) as PcPageState };
}

/** The command that opens a URL in the user's default browser. */
export function opener(platform: NodeJS.Platform = process.platform): [string, string[]] {
  if (platform === 'darwin') return ['open', []];
  if (platform === 'win32') return ['cmd', ['/c', 'start', '""']];
  return ['xdg-open', []];
}

/** How long the opener may run before it counts as the browser itself (it opened). */
const OPENER_WAIT_MS = 10_000;
/** How long `open --start` waits for a Tenrik it started to serve its page. */
const START_WAIT_MS = 20_000;

/**
 * The opener's outcome: it could not be started, it exited (with its code), or it is still
 * running after a while (some openers stay with the browser they started).
 */
function runOpener(command: string, args: string[]): Promise<'not started' | number | 'running'> {
  const child = spawn(command, args, { stdio: 'ignore', detached: true });
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.unref();
      resolve('running');
    }, OPENER_WAIT_MS);
    child.once('error', () => {
      clearTimeout(timer);
      resolve('not started');
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      resolve(code ?? (signal ? 128 : 1));
    });
  });
}

/**
 * The page's address with its key, for the user to paste into a browser on this PC. Only on a
 * terminal: standard output that is not one may be a log that others read.
 */
function pasteable(access: PcPageAccess): void {
  if (isatty(1)) {
    say(`its address, with its key, for a browser on this PC: ${access.url}#key=${access.key}`);
  } else {
    say(`(its address with its key is shown only on a terminal: run "tenrik open" in one)`);
  }
}

/**
 * Starts Tenrik for `open --start`: through the service when it is installed, otherwise as a
 * program of its own in the background; then waits (boundedly) until its page answers.
 */
async function startTenrik(flags: string[]): Promise<Awaited<ReturnType<typeof running>> | string> {
  const unit = spawnSync('systemctl', ['--user', 'cat', 'tenrik.service'], { stdio: 'ignore' });
  let early: Promise<string> = new Promise(() => {});
  if (unit.status === 0) {
    const started = spawnSync('systemctl', ['--user', 'start', 'tenrik.service'], {
      encoding: 'utf8',
    });
    if (started.status !== 0)
      return `systemctl --user start tenrik.service failed: ${started.stderr.trim()}`;
    say('started the Tenrik service');
  } else {
    // This same program: the binary alone, or Node with this script.
    const [program, ...rest] = [
      ...(selfContained()
        ? [process.execPath]
        : [process.execPath, ...process.execArgv, ...process.argv.slice(1, 2)]),
      ...flags,
    ];
    const child = spawn(program as string, rest, {
      detached: true,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr!.setEncoding('utf8').on('data', (t: string) => (stderr += t.slice(0, 4096)));
    early = new Promise((resolve) =>
      child.once('exit', (code) => resolve(`Tenrik exited at start (${code}): ${stderr.trim()}`)),
    );
    child.unref();
    (child.stderr as unknown as { unref?: () => void }).unref?.();
    say(`started Tenrik (pid ${child.pid})`);
  }
  const until = Date.now() + START_WAIT_MS;
  while (Date.now() < until) {
    const outcome = await Promise.race([
      early,
      new Promise<null>((r) => setTimeout(() => r(null), 250)),
    ]);
    if (typeof outcome === 'string') return outcome;
    const server = await running();
    if (server !== null) return server;
  }
  return `Tenrik did not serve its page within ${START_WAIT_MS / 1000} s`;
}

/**
 * Says why the page did not open, with the pasteable address when there is one. Without a
 * terminal (the menu entry) nobody reads that, so it is also a desktop notification.
 */
async function failedToOpen(why: string, access?: PcPageAccess): Promise<number> {
  say(why);
  if (access) pasteable(access);
  if (!isatty(1)) {
    const hint = access ? ' Run "tenrik open" in a terminal for its address.' : '';
    await desktopNote("Tenrik: this PC's page did not open", `${why}.${hint}`);
  }
  return 1;
}

export async function openCommand(args: string[]): Promise<number> {
  const start = args[0] === '--start';
  const flags = start ? args.slice(1) : args;
  if (flags.length > 0 && !start) throw new UsageError('usage: tenrik open [--start [FLAGS…]]');
  // The server's flags, for a Tenrik that has to be started: checked before anything is done.
  if (typeof parseCli(flags) === 'string') {
    throw new UsageError('usage: tenrik open [--start [FLAGS…]] (the flags of the server)');
  }
  let server = await running();
  if (server === null && start) {
    const started = await startTenrik(flags);
    if (typeof started === 'string') return failedToOpen(`could not start Tenrik: ${started}`);
    server = started;
  }
  if (server === null) return failedToOpen(NOT_RUNNING);
  // A one-time ticket, not the key: the address is on the opener's command line (tickets.ts).
  const made = await server.call('tickets', {});
  const ticket = made.status === 200 ? (JSON.parse(made.text) as { ticket: string }).ticket : null;
  if (ticket === null) throw new Error(`the server answered ${made.status} for a ticket`);
  const [command, before] = opener();
  const outcome = await runOpener(command, [...before, `${server.access.url}#ticket=${ticket}`]);
  if (outcome === 'not started') {
    return failedToOpen(`could not start ${command} to open this PC's Tenrik page`, server.access);
  }
  if (typeof outcome === 'number' && outcome !== 0) {
    return failedToOpen(
      `${command} failed (exit code ${outcome}): this PC's Tenrik page was not opened`,
      server.access,
    );
  }
  say(`opened this PC's Tenrik page (${server.access.url}) in the default browser`);
  pasteable(server.access);
  return 0;
}

function table(phones: PairedPhone[]): void {
  if (phones.length === 0) {
    say('no phone is paired');
    return;
  }
  for (const p of phones) {
    say(
      [p.id, p.kind, `paired ${p.pairedAt ?? '?'}`, `last seen ${p.lastSeen ?? 'never'}`].join(
        '  ',
      ),
    );
  }
}

/** The paired phones as the file holds them, without the store's start lines. */
const fromFile = () => PairedStore.open(join(configDir(), PAIRED_FILE), () => {});

export async function phonesCommand(args: string[]): Promise<number> {
  if (args.length > 0) throw new UsageError('usage: tenrik phones');
  const server = await running();
  if (server === null) {
    const store = await fromFile();
    say(`(Tenrik is not running: the phones paired in ${store.file})`);
    table(store.list());
    return 0;
  }
  const state = JSON.parse((await server.call('state')).text) as PcPageState;
  table(state.phones);
  return 0;
}

export async function forgetCommand(args: string[]): Promise<number> {
  if (args.length !== 1 || args[0] === '') throw new UsageError('usage: tenrik forget ADDRESS');
  const id = args[0] as string;
  const server = await running();
  if (server === null) {
    const store = await fromFile();
    const forgotten = store.forget(id);
    await store.flushed();
    say(
      forgotten
        ? `forgot ${id} (${NOT_RUNNING.split(' (')[0]}, so no connection was open)`
        : `${id} is not paired`,
    );
    return forgotten ? 0 : 1;
  }
  const answer = await server.call('forget', { id, from: 'command line' });
  if (answer.status === 404) {
    say(`${id} is not paired`);
    return 1;
  }
  if (answer.status !== 200) throw new Error(`the server answered ${answer.status}`);
  say(`forgot ${id}; its connections are closed`);
  return 0;
}
