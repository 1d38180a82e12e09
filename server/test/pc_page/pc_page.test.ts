// The PC page's API and its command-line twins, against the real program on loopback: only
// 127.0.0.1 and ::1 with the admin key get anything, a change needs the page's own Origin, and
// `tenrik phones`, `tenrik forget` and `tenrik open` find the running server through the key
// file it leaves in the settings folder.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmod, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { frames, startPcProgram, type PcProgram } from '@tenrik/testkit';
import { connectTo } from '../helpers.ts';

const MAIN = fileURLToPath(new URL('../../src/main.ts', import.meta.url));
const closed = (socket: Socket) => new Promise((resolve) => socket.on('close', resolve));

/**
 * Runs `tenrik ARGS` as a user would, with its settings in `configHome` (and a stand-in
 * `xdg-open` in its `bin/`), without blocking this process: the server's output goes on being
 * read meanwhile, and the command may take its time on a busy machine.
 */
function runTenrik(configHome: string, ...args: string[]) {
  return new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
    const env = {
      ...process.env,
      XDG_CONFIG_HOME: configHome,
      PATH: `${join(configHome, 'bin')}:${process.env.PATH}`,
    };
    execFile(
      process.execPath,
      [MAIN, ...args],
      { env, encoding: 'utf8', timeout: 30_000 },
      (error, stdout, stderr) => {
        const status = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        resolve({ status, stdout, stderr });
      },
    );
  });
}

interface Sent {
  path: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  from?: string;
}

describe('the PC page and its commands', { timeout: 180_000 }, () => {
  let pc: PcProgram;
  let access: { url: string; key: string };
  let port: number;
  let keyFile: string;

  /** One request to the web port, from `from` (default 127.0.0.1), naming 127.0.0.1 in Host. */
  const send = ({ path, method = 'GET', headers = {}, body, from }: Sent) =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path,
          method,
          localAddress: from,
          headers: { Host: `127.0.0.1:${port}`, ...headers },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  const admin = () => ({ 'X-Tenrik-Admin': access.key });
  const page = () => `http://127.0.0.1:${port}`;
  const tenrik = (...args: string[]) => runTenrik(pc.configHome, ...args);

  before(async () => {
    pc = await startPcProgram({
      args: ['--no-trust-loopback'],
      env: { DBUS_SESSION_BUS_ADDRESS: '' },
    });
    keyFile = join(pc.configHome, 'tenrik', 'pc-page.json');
    await pc.lines.until(
      new RegExp(`^this PC's own page: "tenrik open" opens it \\(its key is in ${keyFile}\\)$`),
    );
    access = JSON.parse(await readFile(keyFile, 'utf8')) as { url: string; key: string };
    port = Number(new URL(access.url).port);
  });
  after(() => pc?.stop());

  it('keeps its key in a file only this user can read', async () => {
    assert.equal((await stat(keyFile)).mode & 0o777, 0o600);
    assert.equal((await stat(join(pc.configHome, 'tenrik'))).mode & 0o777, 0o700);
    assert.equal(access.url, `${page()}/tenrik/pc`);
  });

  it("refuses what does not come from this PC with the key and, for a change, the page's Origin", async () => {
    const json = { 'Content-Type': 'application/json' };
    const forget = JSON.stringify({ id: '127.0.0.2' });
    const cases: [string, Sent, number][] = [
      ['the state without the key', { path: '/tenrik/pc/state' }, 403],
      [
        'the state with a wrong key',
        { path: '/tenrik/pc/state', headers: { 'X-Tenrik-Admin': 'guess' } },
        403,
      ],
      [
        'the state with the key from 127.0.0.2',
        { path: '/tenrik/pc/state', headers: admin(), from: '127.0.0.2' },
        403,
      ],
      ['the page itself from 127.0.0.2', { path: '/tenrik/pc', from: '127.0.0.2' }, 403],
      [
        'a foreign Host with the key',
        { path: '/tenrik/pc/state', headers: { ...admin(), Host: `evil.example:${port}` } },
        421,
      ],
      [
        'a LAN name in Host with the key',
        { path: '/tenrik/pc/state', headers: { ...admin(), Host: `192.168.1.5:${port}` } },
        421,
      ],
      [
        'a change without the key',
        {
          path: '/tenrik/pc/forget',
          method: 'POST',
          headers: { ...json, Origin: page() },
          body: forget,
        },
        403,
      ],
      [
        'a change with the key and a foreign Origin',
        {
          path: '/tenrik/pc/forget',
          method: 'POST',
          headers: { ...admin(), ...json, Origin: 'http://evil.example' },
          body: forget,
        },
        403,
      ],
      [
        'a change with the key and no Origin',
        {
          path: '/tenrik/pc/forget',
          method: 'POST',
          headers: { ...admin(), ...json },
          body: forget,
        },
        403,
      ],
      ['a change as a GET', { path: '/tenrik/pc/forget', headers: admin() }, 405],
      [
        'an answer to a question nobody asked',
        {
          path: '/tenrik/pc/answer',
          method: 'POST',
          headers: { ...admin(), ...json, Origin: page() },
          body: JSON.stringify({ id: 'made-up', allow: true }),
        },
        404,
      ],
    ];
    for (const [what, sent, status] of cases) {
      const answer = await send(sent);
      assert.equal(answer.status, status, `${what}: ${answer.status} ${answer.text}`);
      assert.ok(!answer.text.includes('"phones"'), what);
    }
    assert.ok(
      pc.lines.lines.some((l) =>
        /^refused PC page request from 127\.0\.0\.2:\d+: not this computer \(127\.0\.0\.1 or ::1\)$/.test(
          l,
        ),
      ),
    );
    assert.ok(
      pc.lines.lines.some((l) =>
        /^refused PC page request from 127\.0\.0\.1:\d+: foreign Origin "http:\/\/evil\.example"$/.test(
          l,
        ),
      ),
    );
    // The page's own files need no key (they hold nothing), and forbid being framed or scripted.
    const shell = await send({ path: '/tenrik/pc' });
    assert.equal(shell.status, 200);
    assert.match(shell.text, /<script src="\/tenrik\/pc\/page\.js" defer><\/script>/);
  });

  it('lets a phone allowed on the page drive; phones lists it; forget closes its link at once', async () => {
    const phone = await connectTo(pc.port, '127.0.0.2');
    // A cut connection may end with a reset.
    phone.on('error', () => {});
    const gone = closed(phone);
    await pc.lines.until(/^phone 127\.0\.0\.2:\d+ connected; not paired, asking on the PC page$/);
    const state = JSON.parse((await send({ path: '/tenrik/pc/state', headers: admin() })).text) as {
      questions: { id: string; address: string }[];
      addresses: { url: string; qr: string }[];
    };
    assert.equal(state.addresses[0]?.url, pc.url);
    assert.match(state.addresses[0]?.qr ?? '', /^<svg /);
    const question = state.questions.find((q) => q.address === '127.0.0.2')!;
    const answered = await send({
      path: '/tenrik/pc/answer',
      method: 'POST',
      headers: { ...admin(), 'Content-Type': 'application/json', Origin: page() },
      body: JSON.stringify({ id: question.id, allow: true }),
    });
    assert.equal(answered.status, 200);
    await pc.lines.until(/^phone 127\.0\.0\.2:\d+ allowed$/);
    phone.write(frames.move(3, 4));
    await pc.lines.until(/^move 3 4$/);
    await pc.lines.until(/^remembered 127\.0\.0\.2 in /);

    const listed = await tenrik('phones');
    assert.equal(listed.status, 0, listed.stderr);
    assert.match(
      listed.stdout,
      /^127\.0\.0\.2 {2}address {2}paired \d{4}-\d\d-\d\dT[\d:.]+Z {2}last seen \d{4}-\d\d-\d\dT[\d:.]+Z$/m,
    );

    const forgot = await tenrik('forget', '127.0.0.2');
    assert.equal(forgot.status, 0, forgot.stderr);
    assert.equal(forgot.stdout, 'forgot 127.0.0.2; its connections are closed\n');
    await gone;
    await pc.lines.until(/^phone 127\.0\.0\.2:\d+ cut: forgotten on the PC page$/);
    const paired = JSON.parse(await readFile(join(pc.configHome, 'tenrik', 'paired.json'), 'utf8'));
    assert.deepEqual(paired, { allowed: [], devices: [] });
    const again = await tenrik('forget', '127.0.0.2');
    assert.equal(again.status, 1);
    assert.equal(again.stdout, '127.0.0.2 is not paired\n');
  });

  it('lists a paired browser by its kind, and "New key" turns it away with a new address', async () => {
    const paired = await send({
      path: '/tenrik/pair',
      method: 'POST',
      headers: {
        'X-Tenrik-Key': pc.secret,
        Origin: page(),
        'User-Agent': 'Firefox/133.0 (Android 14)',
      },
    });
    assert.equal(paired.status, 200);
    const deviceKey = (JSON.parse(paired.text) as { key: string }).key;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/tenrik/link?key=${deviceKey}`, {
      origin: page(),
    });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const cut = new Promise((resolve) => ws.once('close', resolve));
    const state = async () =>
      JSON.parse((await send({ path: '/tenrik/pc/state', headers: admin() })).text) as {
        phones: { id: string; kind: string; address?: string }[];
        addresses: { url: string }[];
      };
    const before = await state();
    assert.deepEqual(
      before.phones.map((p) => [p.id, p.kind, p.address]),
      [[deviceKey.split('.')[0], 'Firefox, Android', undefined]],
    );
    const made = await send({
      path: '/tenrik/pc/new-key',
      method: 'POST',
      headers: { ...admin(), 'Content-Type': 'application/json', Origin: page() },
      body: '{}',
    });
    assert.equal(made.status, 200);
    await cut;
    await pc.lines.until(/^web page 127\.0\.0\.1:\d+ cut: paired with an older pairing key$/);
    const after = await state();
    assert.deepEqual(after.phones, []);
    const key = /#k=([\w-]{22})$/.exec(after.addresses[0]?.url ?? '')?.[1];
    assert.ok(key !== undefined && key !== pc.secret, after.addresses[0]?.url);
    const check = (given: string) =>
      send({ path: '/tenrik/key', headers: { 'X-Tenrik-Key': given } }).then((r) => r.status);
    assert.deepEqual(
      [await check(deviceKey), await check(pc.secret), await check(key)],
      [403, 403, 204],
    );
    // Without the page's Origin nothing is made.
    const foreign = await send({
      path: '/tenrik/pc/new-key',
      method: 'POST',
      headers: { ...admin(), 'Content-Type': 'application/json', Origin: 'http://evil.test' },
      body: '{}',
    });
    assert.equal(foreign.status, 403);
    assert.equal((await state()).addresses[0]?.url, after.addresses[0]?.url);
  });

  it('opens the page in the default browser with the key in the fragment', async () => {
    // A stand-in for xdg-open that writes down what it was asked to open.
    const bin = join(pc.configHome, 'bin');
    await mkdir(bin, { recursive: true });
    const opened = join(pc.configHome, 'opened.txt');
    await writeFile(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s' "$1" > "${opened}"\n`);
    await chmod(join(bin, 'xdg-open'), 0o755);
    const run = await tenrik('open');
    assert.equal(run.status, 0, run.stdout + run.stderr);
    let url = '';
    for (let i = 0; i < 50 && url === ''; i++) {
      url = await readFile(opened, 'utf8').catch(() => '');
      if (url === '') await new Promise((r) => setTimeout(r, 100));
    }
    // The browser is given a file that only this user can read, not the key: a program's
    // command line is open to every user; the file goes on to the page with the key.
    assert.ok(!url.includes(access.key), url);
    const file = fileURLToPath(url);
    assert.equal(file, join(pc.configHome, 'tenrik', 'open-pc-page.html'));
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    const refresh = /<meta http-equiv="refresh" content="0;url=([^"]+)">/.exec(
      await readFile(file, 'utf8'),
    );
    assert.equal(refresh?.[1], `${access.url}#key=${access.key}`);
  });

  it('says so when Tenrik is not running, and works on the file for phones and forget', async () => {
    await pc.stop();
    await assert.rejects(readFile(keyFile), { code: 'ENOENT' });
    const run = await tenrik('open');
    assert.equal(run.status, 1);
    assert.match(run.stdout, /^Tenrik is not running on this PC/);
    await mkdir(join(pc.configHome, 'tenrik'), { recursive: true });
    await writeFile(
      join(pc.configHome, 'tenrik', 'paired.json'),
      JSON.stringify({ allowed: [{ address: '192.168.1.23', since: '2026-12-01T10:00:00.000Z' }] }),
    );
    assert.match(
      (await tenrik('phones')).stdout,
      /^\(Tenrik is not running: the phones paired in .*paired\.json\)\n192\.168\.1\.23 {2}address {2}paired 2026-12-01T10:00:00\.000Z/,
    );
    assert.equal((await tenrik('forget', '192.168.1.23')).status, 0);
    assert.match((await tenrik('phones')).stdout, /\)\nno phone is paired\n$/);
  });
});

describe('the PC page over https', { timeout: 60_000 }, () => {
  it("is https too, and the commands trust exactly the server's own certificate", async () => {
    const pc = await startPcProgram({ args: ['--https'], env: { DBUS_SESSION_BUS_ADDRESS: '' } });
    try {
      await pc.lines.until(/^this PC's own page: /);
      const file = join(pc.configHome, 'tenrik', 'pc-page.json');
      const access = JSON.parse(await readFile(file, 'utf8')) as { url: string };
      assert.match(access.url, /^https:\/\/127\.0\.0\.1:\d+\/tenrik\/pc$/);
      const listed = await runTenrik(pc.configHome, 'phones');
      assert.equal(listed.status, 0, listed.stderr);
      // The running server answered (not the file, which the command reads when none does).
      assert.equal(listed.stdout, 'no phone is paired\n');
    } finally {
      await pc.stop();
    }
  });
});
