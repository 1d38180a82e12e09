// The PC page's API and its command-line twins, against the real program on loopback: only
// 127.0.0.1 and ::1 with the admin key get anything, a change needs the page's own Origin, and
// `tenrik phones`, `tenrik forget` and `tenrik open` find the running server through the key
// file it leaves in the settings folder.
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { frames, startPcProgram, type PcProgram } from '@tenrik/testkit';
import { LinkClose, LinkMode } from '@tenrik/protocol';
import { connectTo } from '../helpers.ts';
import { openSealed, sealedAsk, sealedPair } from '../sealed_client.ts';

const MAIN = fileURLToPath(new URL('../../src/main.ts', import.meta.url));
const has = (tool: string) =>
  spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status === 0;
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
      // Nothing is put on this machine's desktop (a failed open says so in a notification).
      DBUS_SESSION_BUS_ADDRESS: '',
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
    await pc.lines.until(/^phone 127\.0\.0\.2:\d+ allowed on the PC page$/);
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
    // The log names the place that forgot it: the command line, not the page.
    await pc.lines.until(/^phone 127\.0\.0\.2:\d+ cut: forgotten on the command line$/);
    await pc.lines.until('forgot 127.0.0.2 on the command line');
    const paired = JSON.parse(await readFile(join(pc.configHome, 'tenrik', 'paired.json'), 'utf8'));
    assert.deepEqual(paired, { allowed: [], devices: [] });
    const again = await tenrik('forget', '127.0.0.2');
    assert.equal(again.status, 1);
    assert.equal(again.stdout, '127.0.0.2 is not paired\n');
  });

  it('lists a paired browser by its kind, and "New key" turns it away with a new address', async () => {
    const deviceKey = await sealedPair(`ws://127.0.0.1:${port}/tenrik/link`, pc.secret, {
      origin: page(),
      headers: { 'User-Agent': 'Firefox/133.0 (Android 14)' },
    });
    const ws = await openSealed(`ws://127.0.0.1:${port}/tenrik/link`, deviceKey, {
      origin: page(),
    });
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
      sealedAsk(`ws://127.0.0.1:${port}/tenrik/link`, given, LinkMode.Check, {
        origin: page(),
      }).then((r) => r.code);
    assert.deepEqual(
      [await check(deviceKey), await check(pc.secret), await check(key)],
      [LinkClose.Refused, LinkClose.Refused, 1000],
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

  /** A POST that trades a ticket for the key, from a process of `uid` (this one's by default). */
  const trade = (ticket: string, uid?: number) =>
    new Promise<number>((resolve, reject) => {
      const script = `fetch(${JSON.stringify(`${page()}/tenrik/pc/ticket`)}, { method: 'POST', headers: { 'Content-Type': 'application/json', Origin: ${JSON.stringify(page())} }, body: JSON.stringify({ ticket: ${JSON.stringify(ticket)} }) }).then(async (r) => console.log(r.status, await r.text()))`;
      execFile(
        process.execPath,
        ['-e', script],
        { encoding: 'utf8', timeout: 20_000, ...(uid === undefined ? {} : { uid, gid: uid }) },
        (error, stdout) => {
          if (error) return reject(error);
          const [status, ...body] = stdout.trim().split(' ');
          if (Number(status) === 200)
            assert.deepEqual(JSON.parse(body.join(' ')), { key: access.key });
          resolve(Number(status));
        },
      );
    });

  it('opens the page with a one-time ticket, never the key, and says when the opener failed', async () => {
    // A stand-in for xdg-open that writes down what it was asked to open, and exits with a code.
    const bin = join(pc.configHome, 'bin');
    await mkdir(bin, { recursive: true });
    const opened = join(pc.configHome, 'opened.txt');
    const opener = (code: number) =>
      writeFile(
        join(bin, 'xdg-open'),
        `#!/bin/sh\nprintf '%s' "$1" > "${opened}"\nexit ${code}\n`,
        {
          mode: 0o755,
        },
      );

    await opener(0);
    const run = await tenrik('open');
    assert.equal(run.status, 0, run.stdout + run.stderr);
    const url = await readFile(opened, 'utf8');
    // A command line is open to every user of the computer: it holds a ticket, not the key.
    assert.ok(!url.includes(access.key), url);
    assert.match(url, new RegExp(`^${access.url.replace(/\./g, '\\.')}#ticket=[\\w-]{22}$`));
    const ticket = url.split('#ticket=')[1] as string;
    // Not a terminal: the address with the key is not printed.
    assert.ok(!run.stdout.includes(access.key), run.stdout);
    assert.equal(
      run.stdout,
      `opened this PC's Tenrik page (${access.url}) in the default browser\n` +
        '(its address with its key is shown only on a terminal: run "tenrik open" in one)\n',
    );
    if (process.getuid?.() === 0) {
      // Another user who read the ticket off the command line cannot trade it (the ticket is
      // good, as this user's trade below shows, so only its owner was refused).
      assert.equal(await trade(ticket, 65534), 403);
    }
    assert.equal(await trade(ticket), 200);
    assert.equal(await trade(ticket), 403, 'a ticket is good for one trade');
    assert.equal(await trade('made-up-ticket-0000000'), 403);

    // An opener that fails (xdg-open's 3: no browser) is reported with its code.
    await opener(3);
    const failed = await tenrik('open');
    assert.equal(failed.status, 1);
    assert.match(
      failed.stdout,
      /^xdg-open failed \(exit code 3\): this PC's Tenrik page was not opened\n/,
    );
  });

  it(
    'prints the address with its key on the terminal of the user who asked',
    { skip: has('script') ? false : 'skipped: script (util-linux) not installed' },
    async () => {
      const bin = join(pc.configHome, 'bin');
      await writeFile(join(bin, 'xdg-open'), '#!/bin/sh\nexit 3\n', { mode: 0o755 });
      // `script` runs the command on a terminal of its own and copies what it printed.
      const command = [process.execPath, MAIN, 'open'].map((w) => `'${w}'`).join(' ');
      const onTerminal = await new Promise<string>((resolve, reject) =>
        execFile(
          'script',
          ['-qec', command, '/dev/null'],
          {
            encoding: 'utf8',
            timeout: 30_000,
            env: {
              ...process.env,
              XDG_CONFIG_HOME: pc.configHome,
              PATH: `${bin}:${process.env.PATH}`,
              DBUS_SESSION_BUS_ADDRESS: '',
            },
          },
          (error, stdout) => (error && error.code !== 1 ? reject(error) : resolve(stdout)),
        ),
      );
      assert.ok(
        onTerminal.includes(
          `its address, with its key, for a browser on this PC: ${access.url}#key=${access.key}`,
        ),
        onTerminal,
      );
      // The server's log never has it.
      assert.ok(!pc.lines.text().includes(access.key));
    },
  );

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
