// Approving phones, through the program as a user runs it: the question on standard output,
// the answer on standard input, the approvals in the configuration folder. Loopback is
// trusted by default, so these runs turn that off and phones come from 127.0.0.x.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, readdir, rm, writeFile, mkdir } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { listeningPort, loopbackArgs, runProgram, type Program, frames } from '@tenrik/testkit';
import { PhoneListener, connectTo } from '../helpers.ts';

const { move } = frames;

const ACTION = /^(move|click|key|text) /;

/** Resolves when the server has closed the socket, by reset or not (events.once would throw). */
const closed = (socket: Socket) => new Promise((resolve) => socket.on('close', resolve));

describe('pairing a phone', { timeout: 30_000 }, () => {
  let home: string;
  let udp: PhoneListener;
  const running: Program[] = [];
  let dirs = 0;

  before(async () => {
    home = await mkdtemp(join(tmpdir(), 'tenrik-pairing-'));
    udp = await PhoneListener.bind();
  });
  after(async () => {
    for (const { child } of running) if (child.exitCode === null) child.kill('SIGTERM');
    udp.close();
    await rm(home, { recursive: true, force: true });
  });

  /** A fresh configuration folder, for a run that starts with nobody paired. */
  const freshConfig = () => join(home, `config${dirs++}`);

  async function start(config: string, extra: string[] = [], stdin: 'pipe' | 'ignore' = 'pipe') {
    const program = runProgram([...loopbackArgs(udp.port), '--no-trust-loopback', ...extra], {
      // No session bus: the questions are not put on this machine's desktop.
      env: { ...process.env, XDG_CONFIG_HOME: config, DBUS_SESSION_BUS_ADDRESS: '' },
      stdin,
    });
    running.push(program);
    const port = await listeningPort(program.stdout);
    return { ...program, port };
  }

  const answer = (p: Program, text: string) => p.child.stdin?.write(`${text}\n`);
  const actions = (p: Program) => p.stdout.lines.filter((l) => ACTION.test(l));
  const paired = async (config: string) =>
    JSON.parse(await readFile(join(config, 'tenrik', 'paired.json'), 'utf8')) as {
      allowed: { address: string }[];
    };

  it('asks, carries out nothing before "y", then remembers the phone for the next run', async () => {
    const config = freshConfig();
    const p = await start(config);
    assert.ok(
      p.stdout.lines.some((l) => /^no phone paired yet \(.*paired\.json does not exist\)$/.test(l)),
    );
    const phone = await connectTo(p.port, '127.0.0.2');
    await p.stdout.until(/^Phone 127\.0\.0\.2 wants to control this PC\. Allow\? \[y\/N\]$/);
    // Three whole moves and the first half of a fourth, all before the answer.
    const half = move(9, 9);
    phone.write(Buffer.concat([move(1, 1), move(2, 2), move(3, 3), half.subarray(0, 8)]));
    // Loopback delivers a write at once, so by the time the server has taken a later
    // connection the moves are in its hands, before the answer.
    const probe = await connectTo(p.port, '127.0.0.2');
    await p.stdout.until(
      () => p.stdout.lines.filter((l) => /connected; not paired/.test(l)).length === 2,
    );
    answer(p, 'y');
    await p.stdout.until(
      /^phone 127\.0\.0\.2:\d+ allowed at the terminal; dropped 3 messages sent before the answer$/,
    );
    phone.write(Buffer.concat([half.subarray(8), move(4, 4)]));
    await p.stdout.until(/^move 4 4$/);
    await p.stdout.until(
      new RegExp(`^remembered 127\\.0\\.0\\.2 in ${config}/tenrik/paired\\.json$`),
    );
    assert.deepEqual(actions(p), ['move 4 4']);
    assert.deepEqual(
      (await paired(config)).allowed.map((e) => e.address),
      ['127.0.0.2'],
    );
    phone.destroy();
    probe.destroy();
    p.child.kill('SIGTERM');
    await p.exit;

    // The next run knows it: no question.
    const again = await start(config);
    assert.ok(again.stdout.lines.some((l) => /^paired phones: 127\.0\.0\.2 \(/.test(l)));
    const back = await connectTo(again.port, '127.0.0.2');
    await again.stdout.until(/^phone 127\.0\.0\.2:\d+ connected$/);
    back.write(move(5, 5));
    await again.stdout.until(/^move 5 5$/);
    assert.ok(!again.stdout.lines.some((l) => l.startsWith('Phone ')));
    back.destroy();
  });

  for (const [name, reply, args, why] of [
    ['"n"', 'n', [], /not allowed at the terminal/],
    ['anything but yes', 'maybe', [], /not allowed at the terminal/],
    ['no answer in time', null, ['--ask-timeout', '1'], /no answer within 1 s/],
  ] as const) {
    it(`refuses and disconnects the phone on ${name}`, async () => {
      const config = freshConfig();
      const p = await start(config, [...args]);
      const phone = await connectTo(p.port, '127.0.0.3');
      phone.on('error', () => {});
      await p.stdout.until(/^Phone 127\.0\.0\.3 wants/);
      phone.write(move(1, 1));
      if (reply !== null) answer(p, reply);
      await closed(phone);
      await p.stdout.until(/^refused 127\.0\.0\.3:/);
      const refused = p.stdout.lines.find((l) => l.startsWith('refused ')) as string;
      assert.match(refused, why);
      assert.deepEqual(actions(p), []);
      await assert.rejects(readFile(join(config, 'tenrik', 'paired.json')), { code: 'ENOENT' });
    });
  }

  it('asks about two phones one after the other', async () => {
    const p = await start(freshConfig());
    const first = await connectTo(p.port, '127.0.0.4');
    await p.stdout.until(/^Phone 127\.0\.0\.4 wants/);
    const second = await connectTo(p.port, '127.0.0.5');
    second.on('error', () => {});
    await p.stdout.until(/^phone 127\.0\.0\.5:\d+ connected; not paired/);
    // One question at a time: the second waits for the first answer.
    assert.ok(!p.stdout.lines.some((l) => l.startsWith('Phone 127.0.0.5')));
    answer(p, 'yes');
    await p.stdout.until(/^Phone 127\.0\.0\.5 wants/);
    answer(p, 'n');
    await closed(second);
    first.write(move(7, 7));
    await p.stdout.until(/^move 7 7$/);
    assert.ok(
      p.stdout.lines.some((l) => /^phone 127\.0\.0\.4:\d+ allowed at the terminal$/.test(l)),
    );
    assert.ok(p.stdout.lines.some((l) => /^refused 127\.0\.0\.5:\d+: not allowed/.test(l)));
    first.destroy();
  });

  it('withdraws the question of a phone that leaves, and asks the next one', async () => {
    const p = await start(freshConfig());
    const leaving: Socket = await connectTo(p.port, '127.0.0.6');
    await p.stdout.until(/^Phone 127\.0\.0\.6 wants/);
    const next = await connectTo(p.port, '127.0.0.7');
    await p.stdout.until(/^phone 127\.0\.0\.7:\d+ connected; not paired/);
    leaving.write(move(1, 1));
    leaving.destroy();
    await p.stdout.until(/^phone 127\.0\.0\.6:\d+ left before it was allowed/);
    assert.ok(p.stdout.lines.includes('(127.0.0.6 went away before the answer)'));
    await p.stdout.until(/^Phone 127\.0\.0\.7 wants/);
    answer(p, 'y');
    await p.stdout.until(/^phone 127\.0\.0\.7:\d+ allowed at the terminal$/);
    next.write(move(8, 8));
    await p.stdout.until(/^move 8 8$/);
    assert.deepEqual(actions(p), ['move 8 8']);
    next.destroy();
  });

  it('starts with nobody paired when the file is corrupt, and keeps it aside', async () => {
    const config = freshConfig();
    await mkdir(join(config, 'tenrik'), { recursive: true });
    const file = join(config, 'tenrik', 'paired.json');
    for (const bad of ['{"allowed": [', '{"allowed": [{"address": "my phone"}]}', '[]']) {
      await writeFile(file, bad);
      const p = await start(config, [], 'pipe');
      assert.ok(
        p.stdout.lines.some((l) =>
          l.startsWith(`${file} is not a list of paired phones: starting with none`),
        ),
        bad,
      );
      p.child.kill('SIGTERM');
      await p.exit;
    }
    const p = await start(config);
    const phone = await connectTo(p.port, '127.0.0.8');
    await p.stdout.until(/^Phone 127\.0\.0\.8 wants/);
    answer(p, 'y');
    await p.stdout.until(/^phone 127\.0\.0\.8:\d+ allowed at the terminal$/);
    await p.stdout.until(/^remembered 127\.0\.0\.8 in /);
    phone.destroy();
    assert.deepEqual(
      (await paired(config)).allowed.map((e) => e.address),
      ['127.0.0.8'],
    );
    assert.equal(await readFile(`${file}.corrupt`, 'utf8'), '[]');
  });

  it('without a terminal or desktop, asks on the PC page and refuses when nobody answers', async () => {
    const p = await start(freshConfig(), ['--ask-timeout', '1'], 'ignore');
    await p.stdout.until(/; others are asked about on the PC page$/);
    const phone = connect({ port: p.port, host: '127.0.0.1', localAddress: '127.0.0.9' });
    phone.on('error', () => {});
    const gone = closed(phone);
    phone.write(move(1, 1));
    await p.stdout.until(/^phone 127\.0\.0\.9:\d+ connected; not paired, asking on the PC page$/);
    await p.stdout.until(/^refused 127\.0\.0\.9:\d+: no answer within 1 s/);
    await gone;
    assert.deepEqual(actions(p), []);
  });

  it('lets --allow and --trust-lan phones in without a question', async () => {
    const listed = await start(freshConfig(), ['--allow', '127.0.0.10/31']);
    const ok = await connectTo(listed.port, '127.0.0.11');
    ok.write(move(1, 2));
    await listed.stdout.until(/^move 1 2$/);
    // --allow also narrows who may connect at all.
    const other = connect({ port: listed.port, host: '127.0.0.1', localAddress: '127.0.0.12' });
    other.on('error', () => {});
    await closed(other);
    assert.ok(
      listed.stdout.lines.some((l) =>
        /^refused 127\.0\.0\.12:\d+: not an allowed address$/.test(l),
      ),
    );
    ok.destroy();

    const open = await start(freshConfig(), ['--trust-lan']);
    const any = await connectTo(open.port, '127.0.0.13');
    any.write(move(3, 4));
    await open.stdout.until(/^move 3 4$/);
    assert.ok(!open.stdout.lines.some((l) => l.startsWith('Phone ')));
    any.destroy();
  });

  it('ignores answers typed before the question was shown', async () => {
    const p = await start(freshConfig());
    const first = await connectTo(p.port, '127.0.0.20');
    first.on('error', () => {});
    await p.stdout.until(/^Phone 127\.0\.0\.20 wants/);
    const second = await connectTo(p.port, '127.0.0.21');
    await p.stdout.until(/^phone 127\.0\.0\.21:\d+ connected; not paired/);
    // Typed ahead in one go: "n" answers the question on screen, the "y" was typed before the
    // next one appeared and must not allow a phone nobody has seen.
    p.child.stdin?.write('n\ny\n');
    await closed(first);
    await p.stdout.until(/^Phone 127\.0\.0\.21 wants/);
    await p.stdout.until(
      /^\(ignored an answer typed before this question was shown; answer again\)$/,
    );
    assert.ok(!p.stdout.lines.some((l) => /^phone 127\.0\.0\.21:\d+ allowed/.test(l)));
    answer(p, 'y');
    await p.stdout.until(/^phone 127\.0\.0\.21:\d+ allowed at the terminal$/);
    second.write(move(2, 1));
    await p.stdout.until(/^move 2 1$/);
    second.destroy();
  });

  it('does not ask again about an address that was just refused', async () => {
    const p = await start(freshConfig());
    const phone = await connectTo(p.port, '127.0.0.22');
    phone.on('error', () => {});
    await p.stdout.until(/^Phone 127\.0\.0\.22 wants/);
    answer(p, 'n');
    await closed(phone);
    const again = connect({ port: p.port, host: '127.0.0.1', localAddress: '127.0.0.22' });
    again.on('error', () => {});
    await closed(again);
    await p.stdout.until(/may ask again in/);
    assert.match(
      p.stdout.lines.at(-1) as string,
      /^refused 127\.0\.0\.22:\d+: refused or not answered a moment ago; it may ask again in (59|60) s$/,
    );
    assert.equal(p.stdout.lines.filter((l) => l.startsWith('Phone 127.0.0.22 ')).length, 1);
  });

  it('keeps at most 8 questions waiting; the next phone is refused at once', async () => {
    const p = await start(freshConfig());
    const waiting: Socket[] = [];
    for (let i = 30; i < 38; i++) {
      waiting.push(await connectTo(p.port, `127.0.0.${i}`));
      await p.stdout.until(new RegExp(`^phone 127\\.0\\.0\\.${i}:\\d+ connected; not paired`));
    }
    const ninth = connect({ port: p.port, host: '127.0.0.1', localAddress: '127.0.0.38' });
    ninth.on('error', () => {});
    await closed(ninth);
    await p.stdout.until(/^refused 127\.0\.0\.38:/);
    assert.ok(
      p.stdout.lines.some((l) =>
        /^refused 127\.0\.0\.38:\d+: 8 other phones are waiting for an answer already; it may try again later$/.test(
          l,
        ),
      ),
    );
    for (const s of waiting) s.destroy();
  });

  it('a flood of unknown addresses keeps a phone waiting no longer than its own timeout', async () => {
    const p = await start(freshConfig(), ['--ask-timeout', '1']);
    // A phone allowed before the flood is served all through it.
    const mine = await connectTo(p.port, '127.0.0.40');
    await p.stdout.until(/^Phone 127\.0\.0\.40 wants/);
    answer(p, 'y');
    await p.stdout.until(/^phone 127\.0\.0\.40:\d+ allowed at the terminal$/);
    const flood: Socket[] = [];
    for (let i = 41; i < 48; i++) {
      const s = await connectTo(p.port, `127.0.0.${i}`);
      s.on('error', () => {});
      flood.push(s);
    }
    const real = await connectTo(p.port, '127.0.0.48');
    real.on('error', () => {});
    await p.stdout.until(/^phone 127\.0\.0\.48:\d+ connected; not paired/);
    mine.write(move(6, 6));
    await p.stdout.until(/^move 6 6$/);
    await closed(real);
    // Its answer came while at most two questions had been on screen (each waits its turn
    // for the user): without its own deadline it would have waited behind all seven.
    const at = p.stdout.lines.findIndex((l) => /^refused 127\.0\.0\.48:/.test(l));
    const shown = p.stdout.lines
      .slice(0, at)
      .filter((l) => /^Phone 127\.0\.0\.4[1-8] wants/.test(l));
    assert.ok(shown.length <= 2, p.stdout.text());
    assert.match(p.stdout.lines[at] as string, /its question waited 1 s behind others$/);
    mine.write(move(7, 7));
    await p.stdout.until(/^move 7 7$/);
    for (const s of [...flood, mine]) s.destroy();
  });

  it('removes temporary files an interrupted write left behind', async () => {
    const config = freshConfig();
    await mkdir(join(config, 'tenrik'), { recursive: true });
    // One of a process that is gone, and one of a live process (this one) still writing.
    const gone = spawn('true', { stdio: 'ignore' });
    await once(gone, 'exit');
    const stale = join(config, 'tenrik', `paired.json.${gone.pid}.tmp`);
    await writeFile(stale, '{"allowed": [');
    const busy = join(config, 'tenrik', `paired.json.${process.pid}.tmp`);
    await writeFile(busy, '{"allowed": [');
    const p = await start(config);
    assert.ok(
      p.stdout.lines.includes(
        `removed paired.json.${gone.pid}.tmp, left over from an interrupted write`,
      ),
    );
    await assert.rejects(readFile(stale), { code: 'ENOENT' });
    assert.equal(await readFile(busy, 'utf8'), '{"allowed": [');
    await rm(busy);
    // The rewrite after a "y" leaves no temporary file either.
    const phone = await connectTo(p.port, '127.0.0.49');
    await p.stdout.until(/^Phone 127\.0\.0\.49 wants/);
    answer(p, 'y');
    await p.stdout.until(/^remembered 127\.0\.0\.49 in /);
    const left = await readdir(join(config, 'tenrik'));
    assert.deepEqual(
      left.filter((name) => name.startsWith('paired.json')),
      ['paired.json'],
    );
    assert.deepEqual(
      left.filter((name) => name.endsWith('.tmp')),
      [],
    );
    phone.destroy();
  });
});
