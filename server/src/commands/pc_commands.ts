// `tenrik open`, `tenrik phones` and `tenrik forget ADDRESS`: the PC page in the default
// browser, and its list and its "Forget" for scripts. They talk to the running server through
// the page's own API, with the key it left in the settings folder, so a forgotten phone's
// connections close at once. With no server running, `phones` and `forget` work on the file.
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { UsageError } from './usage_error.ts';
import { writeFileSafely } from '../common/safe_file.ts';
import { PAIRED_FILE, type PairedPhone } from '../access/paired_file.ts';
import { PairedStore } from '../access/paired_store.ts';
import { configDir } from '../common/config_dir.ts';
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

/** The command that opens a URL in the user's default browser. */
export function opener(platform: NodeJS.Platform = process.platform): [string, string[]] {
  if (platform === 'darwin') return ['open', []];
  if (platform === 'win32') return ['cmd', ['/c', 'start', '""']];
  return ['xdg-open', []];
}

export async function openCommand(args: string[]): Promise<number> {
  if (args.length > 0) throw new UsageError('usage: tenrik open');
  const server = await running();
  if (server === null) {
    say(NOT_RUNNING);
    return 1;
  }
  const url = await keyedPageFile(`${server.access.url}#key=${server.access.key}`);
  const [command, before] = opener();
  const child = spawn(command, [...before, url], { stdio: 'ignore', detached: true });
  const started = await new Promise<boolean>((resolve) => {
    child.once('error', () => resolve(false));
    child.once('spawn', () => resolve(true));
  });
  child.unref();
  if (!started) {
    say(
      `could not start ${command} to open the page; open ${server.access.url} from "tenrik open" on a desktop`,
    );
    return 1;
  }
  say(`opened this PC's Tenrik page (${server.access.url}) in the default browser`);
  return 0;
}

/** What `tenrik open` hands the browser: a page in the settings folder that goes on to the PC page. */
export const OPEN_PAGE_FILE = 'open-pc-page.html';

/**
 * The PC page's address with its key, behind a file only this user can read. A program's
 * command line is open to every user of the computer (ps, /proc), so the browser is given this
 * file's address, which holds no key, and the file sends it on to the page.
 */
async function keyedPageFile(url: string): Promise<string> {
  const file = join(configDir(), OPEN_PAGE_FILE);
  const attribute = url.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  await writeFileSafely(
    file,
    '<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">' +
      `<title>Tenrik</title><meta http-equiv="refresh" content="0;url=${attribute}">\n`,
  );
  return pathToFileURL(file).href;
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
  const answer = await server.call('forget', { id });
  if (answer.status === 404) {
    say(`${id} is not paired`);
    return 1;
  }
  if (answer.status !== 200) throw new Error(`the server answered ${answer.status}`);
  say(`forgot ${id}; its connections are closed`);
  return 0;
}
