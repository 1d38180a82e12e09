// The PC page from another machine: a two-namespace LAN that this test makes and removes
// itself (the PC's namespace and a phone's, joined by one veth pair, no route out, nothing on
// a real interface). The server listens on every address there; a request from the phone's
// 10.78.0.2 is refused even with the admin key and a Host that names loopback, while the same
// request on the PC's own 127.0.0.1 is answered. Needs root and iproute2.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { Lines } from '@tenrik/testkit';

/**
 * Namespace names are shared by the whole machine, so each run takes its own: three random bytes
 * become six hex digits, which makes a clash with a run going on at the same time unlikely.
 */
const tag = `tnp${randomBytes(3).toString('hex')}`;
const PC = `${tag}pc`;
const PHONE = `${tag}ph`;

/**
 * The result goes straight into the suite's `skip` option: a string skips the suite and is shown
 * as the reason, while `false` lets it run. Each check relies on the ones before it, so the
 * attempt to make a namespace comes last.
 */
function probe(): string | false {
  if (process.platform !== 'linux') return 'skipped: network namespaces are Linux only';
  if (process.getuid?.() !== 0) return 'skipped: the network namespace tests need root';
  if (spawnSync('sh', ['-c', 'command -v ip']).status !== 0)
    return 'skipped: iproute2 is not installed';
  // Being root with iproute2 installed is not always enough, for example in a container without
  // the needed capability, so a namespace is really made here and removed again at once.
  const made = spawnSync('ip', ['netns', 'add', `${tag}probe`], { encoding: 'utf8' });
  if (made.status !== 0)
    return `skipped: cannot make a network namespace here (${made.stderr.trim()})`;
  spawnSync('ip', ['netns', 'del', `${tag}probe`]);
  return false;
}
const skip = probe();
const MAIN = fileURLToPath(new URL('../../src/main.ts', import.meta.url));
/**
 * Names of the namespaces that exist now and still have to be removed. A name goes in only after
 * its `add` succeeded.
 */
const made: string[] = [];

/**
 * Throws on a failed command, so `before` stops at the first broken step instead of testing a
 * half-built network. The cleanup calls `spawnSync` directly because it has to go on past a
 * failure.
 */
function ip(...args: string[]): void {
  const result = spawnSync('ip', args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`ip ${args.join(' ')}: ${result.stderr.trim()}`);
}

// One request, its status and body printed; run inside a namespace.
const CLIENT = `
const [url, host, key, method] = process.argv.slice(1);
const req = require('node:http').request(url, { method, headers: { Host: host, 'X-Tenrik-Admin': key, 'Content-Type': 'application/json', Origin: 'http://' + host } }, (res) => {
  let text = '';
  res.on('data', (c) => (text += c));
  res.on('end', () => console.log(res.statusCode + ' ' + text.trim().slice(0, 60)));
});
req.on('error', (e) => console.log('error ' + e.message));
req.end(method === 'POST' ? JSON.stringify({ id: '10.78.0.2' }) : undefined);
`;

/**
 * Runs this same Node binary inside `ns`. Its stdout is read line by line through the returned
 * `lines`, and its stderr goes to the test's own. Entries in `env` win over the inherited ones
 * because they are spread last.
 */
function inNamespace(
  ns: string,
  args: string[],
  env: NodeJS.ProcessEnv = {},
): { child: ChildProcess; lines: Lines } {
  const child = spawn('ip', ['netns', 'exec', ns, process.execPath, ...args], {
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: '', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return { child, lines: Lines.of(child.stdout as Readable) };
}

describe('the PC page from another machine on the LAN', { skip, timeout: 60_000 }, () => {
  let config: string;
  let server: { child: ChildProcess; lines: Lines };
  // `splice(0)` empties the list as it hands over the names, so a second call does nothing. The
  // work is synchronous because an `exit` handler cannot wait for anything.
  const onExit = () => {
    for (const name of made.splice(0)) spawnSync('ip', ['netns', 'del', name]);
  };

  before(async () => {
    process.once('exit', onExit);
    config = await mkdtemp(join(tmpdir(), 'tenrik-pc-netns-'));
    for (const ns of [PC, PHONE]) {
      ip('netns', 'add', ns);
      // Recorded before the next command can throw, so a setup that fails halfway still gets this
      // namespace removed.
      made.push(ns);
      ip('-n', ns, 'link', 'set', 'lo', 'up');
    }
    // Both ends can be called `eth0` because each lives in its own namespace. Removing the
    // namespaces takes the pair with them.
    ip('-n', PC, 'link', 'add', 'eth0', 'type', 'veth', 'peer', 'name', 'eth0', 'netns', PHONE);
    ip('-n', PC, 'addr', 'add', '10.78.0.1/24', 'dev', 'eth0');
    ip('-n', PHONE, 'addr', 'add', '10.78.0.2/24', 'dev', 'eth0');
    ip('-n', PC, 'link', 'set', 'eth0', 'up');
    ip('-n', PHONE, 'link', 'set', 'eth0', 'up');
    // Port 0 lets the system pick free ports. The test learns the real one from the file the
    // server writes under `XDG_CONFIG_HOME`, which points at the temporary directory.
    server = inNamespace(
      PC,
      [
        MAIN,
        '--announce',
        '127.0.0.1',
        '--listen',
        '0.0.0.0',
        '--driver',
        'print',
        '--port',
        '0',
        '--http-port',
        '0',
      ],
      { XDG_CONFIG_HOME: config },
    );
    await server.lines.until(/^this PC's own page: /);
  });
  after(async () => {
    // `server` is still unset when `before` failed early. A child that has already exited with a
    // code would emit no further `exit`, and waiting for it would hang.
    if (server && server.child.exitCode === null) {
      server.child.kill('SIGTERM');
      await new Promise((resolve) => server.child.once('exit', resolve));
    }
    onExit();
    process.off('exit', onExit);
    await rm(config, { recursive: true, force: true });
  });

  it('answers on 127.0.0.1 and refuses 10.78.0.2, whatever its Host says', async () => {
    const access = JSON.parse(await readFile(join(config, 'tenrik', 'pc-page.json'), 'utf8')) as {
      url: string;
      key: string;
    };
    const port = new URL(access.url).port;
    // Each request is a process of its own in `ns`. A connection failure also prints a line,
    // `error ...`, so it fails the match with its reason instead of waiting for a status.
    const ask = async (ns: string, url: string, host: string, method = 'GET') => {
      const { lines } = inNamespace(ns, ['-e', CLIENT, url, host, access.key, method]);
      return lines.until(/^(\d+|error) /);
    };
    const loopback = `127.0.0.1:${port}`;
    // Shows first that the server is up and the key is good, so the 403s below cannot come from
    // either of those.
    assert.match(
      await ask(PC, `http://127.0.0.1:${port}/tenrik/pc/state`, loopback),
      /^200 \{"name"/,
    );
    // The first case repeats the accepted request's path, key and Host, and differs only in the
    // address it goes to and comes from. The others try the Host that matches the address, and the
    // page itself.
    const cases: [string, string][] = [
      [`http://10.78.0.1:${port}/tenrik/pc/state`, loopback],
      [`http://10.78.0.1:${port}/tenrik/pc/state`, `10.78.0.1:${port}`],
      [`http://10.78.0.1:${port}/tenrik/pc`, loopback],
    ];
    for (const [url, host] of cases)
      assert.match(await ask(PHONE, url, host), /^403 Forbidden/, `${url} as ${host}`);
    assert.match(
      await ask(PHONE, `http://10.78.0.1:${port}/tenrik/pc/forget`, loopback, 'POST'),
      /^403 Forbidden/,
    );
    await server.lines.until(
      /^refused PC page request from 10\.78\.0\.2:\d+: not this computer \(127\.0\.0\.1 or ::1\)$/,
    );
    // The phone's own web app on the same port is served to it as before.
    assert.match(
      await ask(PHONE, `http://10.78.0.1:${port}/tenrik/announce`, `10.78.0.1:${port}`),
      /^200 \{"name"/,
    );
  });
});
