import assert from 'node:assert/strict';
import { once } from 'node:events';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { frame, frames } from '@tenrik/testkit';
import { listedAccess } from '../../src/access/access.ts';
import { MAX_LINE_LENGTH } from '../../src/connection/command_server.ts';
import { formatAction } from '../../src/actions/actions.ts';
import { connectTo, startTestServer, type TestServer } from '../helpers.ts';

const { click, keyboard, move, ppt, video } = frames;

const b64 = (bytes: Buffer | string) => Buffer.from(bytes).toString('base64');
const rawLine = (line: string) => Buffer.from(`${line}\r\n`, 'latin1');

describe('command stream over loopback TCP', { timeout: 20_000 }, () => {
  let t: TestServer;
  before(async () => {
    // Every bad line shown, so the table below can check each one's log line.
    t = await startTestServer({ badLineLimit: { burst: 1000, windowMs: 60_000 } });
  });
  after(() => t.close());

  /** Resolves with the action lines that arrive while `send` runs, once `count` have. */
  async function actionsOf(count: number, send: () => Promise<void> | void): Promise<string[]> {
    const start = t.actions.lines.length;
    await send();
    await t.actions.until(start + count);
    return t.actions.lines.slice(start);
  }

  it('carries out every kind of message in order', async () => {
    const socket = await connectTo(t.server.port);
    const got = await actionsOf(9, () => {
      socket.write(move(10, -5));
      socket.write(frame({ MessageType: 0, X: -3, Y: 4, WheelValue: -1, MouseCommand: 0 }));
      socket.write(click(1));
      socket.write(click(2));
      socket.write(click(3));
      socket.write(keyboard('你好^l'));
      socket.write(ppt('{F5}'));
      socket.write(video(' '));
    });
    assert.deepEqual(got, [
      'move 10 -5',
      'move -3 4',
      'click left',
      'click right',
      'click middle',
      'text "你好"',
      'key ctrl+l',
      'key f5',
      'text " "',
    ]);
    socket.destroy();
  });

  it('joins a frame that arrives in pieces, CR and LF apart', async () => {
    const socket = await connectTo(t.server.port);
    const bytes = Buffer.concat([keyboard('split'), move(1, 2)]);
    // Pieces of one, two and three bytes; the pauses keep TCP from merging them again.
    const got = await actionsOf(2, async () => {
      for (let i = 0, size = 1; i < bytes.length; i += size, size = (size % 3) + 1) {
        socket.write(bytes.subarray(i, i + size));
        await sleep(2);
      }
    });
    assert.deepEqual(got, ['text "split"', 'move 1 2']);
    socket.destroy();
  });

  it('splits many frames written at once, keeping their order', async () => {
    const socket = await connectTo(t.server.port);
    const sent = Array.from({ length: 500 }, (_, i) =>
      i % 5 === 4 ? keyboard(`#${i}`) : move(i, -i),
    );
    const got = await actionsOf(500, () => void socket.write(Buffer.concat(sent)));
    const expected = Array.from({ length: 500 }, (_, i) =>
      i % 5 === 4 ? `text "#${i}"` : `move ${i} ${-i}`,
    );
    assert.deepEqual(got, expected);
    socket.destroy();
  });

  it('logs and skips each bad line, and later frames still work', async () => {
    const bad: [string, Buffer, RegExp][] = [
      ['not Base64', rawLine('@@not base64@@'), /not Base64/],
      ['Base64 without padding', rawLine('eyJ9'.slice(0, 3)), /not Base64/],
      ['not UTF-8', rawLine(b64(Buffer.from([0xff, 0xfe, 0x7b]))), /not UTF-8/],
      ['not JSON', rawLine(b64('{"MessageType":')), /not JSON/],
      ['empty line', rawLine(''), /empty line/],
      ['a JSON array', frame([0, 1]), /not a JSON object/],
      ['unknown MessageType', frame({ MessageType: 7 }), /unknown "MessageType" 7/],
      ['missing MessageType', frame({ X: 1 }), /unknown "MessageType" missing/],
      ['missing field', frame({ MessageType: 0, X: 1, WheelValue: 0, MouseCommand: 0 }), /"Y"/],
      [
        'mistyped field',
        frame({ MessageType: 0, X: '1', Y: 0, WheelValue: 0, MouseCommand: 0 }),
        /"X"/,
      ],
      [
        'fractional field',
        frame({ MessageType: 0, X: 1.5, Y: 0, WheelValue: 0, MouseCommand: 0 }),
        /"X"/,
      ],
      [
        'unknown MouseCommand',
        frame({ MessageType: 0, X: 0, Y: 0, WheelValue: 0, MouseCommand: 9 }),
        /MouseCommand/,
      ],
      ['text not a string', frame({ MessageType: 1, InputString: 5 }), /"InputString"/],
      [
        'malformed key text',
        keyboard('abc{NOPE}'),
        /bad key text .*keyboard message of 9 characters, unknown key name at character 4$/,
      ],
    ];
    const socket = await connectTo(t.server.port);
    const logStart = t.log.lines.length;
    const got = await actionsOf(bad.length + 1, () => {
      bad.forEach(([, line], i) => {
        socket.write(move(i, 0));
        socket.write(line);
      });
      socket.write(keyboard('still here'));
    });
    // Only the good frames, in order; nothing of the malformed key text is typed.
    assert.deepEqual(got, [...bad.map((_, i) => `move ${i} 0`), 'text "still here"']);
    const logged = t.log.lines.slice(logStart).filter((l) => l.startsWith('bad '));
    assert.equal(logged.length, bad.length);
    bad.forEach(([name, , why], i) => {
      assert.match(logged[i] as string, /^bad (line|key text) from 127\.0\.0\.1:\d+: /, name);
      assert.match(logged[i] as string, why, name);
    });
    // What a phone typed never reaches the log, not even a piece of it.
    assert.ok(!logged.some((l) => /NOPE|abc/.test(l)), 'no typed text in the log');
    socket.destroy();
  });

  it('drops a line that runs past the limit without CR LF, then goes on', async () => {
    const socket = await connectTo(t.server.port);
    const logStart = t.log.lines.length;
    const got = await actionsOf(2, async () => {
      socket.write(move(1, 1));
      // More than the limit in several writes, only then the CR LF, then a good frame.
      const chunk = Buffer.alloc(16 * 1024, 'A');
      for (let sent = 0; sent <= MAX_LINE_LENGTH; sent += chunk.length) socket.write(chunk);
      socket.write(Buffer.concat([move(9, 9).subarray(0, 4), rawLine(''), move(2, 2)]));
    });
    assert.deepEqual(got, ['move 1 1', 'move 2 2']);
    const logged = t.log.lines.slice(logStart).filter((l) => l.startsWith('bad '));
    assert.equal(logged.length, 1);
    assert.match(logged[0] as string, new RegExp(`line longer than ${MAX_LINE_LENGTH} bytes`));
    socket.destroy();
  });

  it('survives phones that vanish mid-frame, and logs who came and went', async () => {
    const first = await connectTo(t.server.port);
    const peer = `127.0.0.1:${first.localPort}`;
    await t.log.until(new RegExp(`^phone ${peer} connected$`));
    const got = await actionsOf(1, () => {
      first.write(Buffer.concat([keyboard('done'), keyboard('never finished').subarray(0, 10)]));
    });
    assert.deepEqual(got, ['text "done"']);
    first.resetAndDestroy();
    await t.log.until(new RegExp(`^phone ${peer} left`));

    const second = await connectTo(t.server.port);
    assert.deepEqual(await actionsOf(1, () => void second.write(move(5, 5))), ['move 5 5']);
    const secondPeer = `127.0.0.1:${second.localPort}`;
    second.end();
    await t.log.until(new RegExp(`^phone ${secondPeer} left$`));
    // The half frame of the vanished phone was never carried out.
    assert.ok(!t.actions.lines.some((l) => l.includes('never')));
  });

  it('keeps order when the driver is slower than the phone', async () => {
    // A driver that finishes each message later, so the queue fills and reading pauses.
    const slow = await startTestServer({
      driver: (actions) => ({
        name: 'slow',
        perform: async (list) => {
          await new Promise((resolve) => setImmediate(resolve));
          for (const action of list) actions.add(formatAction(action));
        },
      }),
    });
    try {
      const socket = await connectTo(slow.server.port);
      const count = 3000;
      socket.write(Buffer.concat(Array.from({ length: count }, (_, i) => move(i, 0))));
      await slow.actions.until(count);
      assert.deepEqual(
        slow.actions.lines,
        Array.from({ length: count }, (_, i) => `move ${i} 0`),
      );
      socket.destroy();
    } finally {
      await slow.close();
    }
  });
});

describe('who may connect', { timeout: 10_000 }, () => {
  it('refuses a peer outside --allow and carries out nothing it sent', async () => {
    const t = await startTestServer({
      access: listedAccess(['10.1.2.3']),
      // Loopback is trusted by default; here it stands for a phone outside the list.
      trustLoopback: false,
    });
    try {
      const socket = await connectTo(t.server.port);
      const localPort = socket.localPort;
      socket.on('error', () => {});
      socket.write(move(1, 1));
      await once(socket, 'close');
      await t.log.until(/^refused /);
      assert.match(
        t.log.lines.join('\n'),
        new RegExp(`^refused 127\\.0\\.0\\.1:${localPort}: not an allowed address$`, 'm'),
      );
      assert.ok(!t.log.lines.some((l) => l.includes('connected')));
      assert.deepEqual(t.actions.lines, []);
    } finally {
      await t.close();
    }
  });
});

describe('long texts and noisy phones', { timeout: 20_000 }, () => {
  it('types a text of 100,000 Chinese characters in one message', async () => {
    const t = await startTestServer();
    try {
      const text = '中文输入法测试'.repeat(14_286).slice(0, 100_000);
      const socket = await connectTo(t.server.port);
      socket.write(keyboard(text));
      await t.actions.until(1);
      assert.equal(t.actions.lines[0], `text ${JSON.stringify(text)}`);
      assert.ok(!t.log.lines.some((l) => l.startsWith('bad ')), t.log.text());
      socket.destroy();
    } finally {
      await t.close();
    }
  });

  it('drops an endless line at the limit while another phone goes on', async () => {
    const t = await startTestServer();
    try {
      const endless = await connectTo(t.server.port);
      const other = await connectTo(t.server.port);
      const chunk = Buffer.alloc(256 * 1024, 'A');
      // Three times the limit with no CR LF; the other phone's moves go through meanwhile.
      for (let sent = 0, i = 0; sent < 3 * MAX_LINE_LENGTH; sent += chunk.length, i++) {
        if (!endless.write(chunk)) await once(endless, 'drain');
        if (i % 8 === 0) other.write(move(i, 0));
      }
      await t.log.until(/^bad line from /);
      const lines = t.log.lines.filter((l) => l.startsWith('bad '));
      assert.deepEqual(lines, [
        `bad line from 127.0.0.1:${endless.localPort}: line longer than ${MAX_LINE_LENGTH} bytes, dropped`,
      ]);
      // The same connection is still good once the line ends.
      endless.write(Buffer.concat([rawLine(''), move(-1, -1)]));
      await t.actions.until(/^move -1 -1$/);
      const moves = t.actions.lines.filter((l) => l !== 'move -1 -1');
      assert.equal(moves.length, Math.ceil((3 * MAX_LINE_LENGTH) / chunk.length / 8));
      endless.destroy();
      other.destroy();
    } finally {
      await t.close();
    }
  });

  it('shows the first bad lines of a phone, then only counts them', async () => {
    const t = await startTestServer({ badLineLimit: { burst: 3, windowMs: 1000 } });
    try {
      const socket = await connectTo(t.server.port);
      const peer = `127.0.0.1:${socket.localPort}`;
      // Key texts that could be a typed password: none of it may reach the log.
      const secret = 'hunter2{SECRET}';
      socket.write(Buffer.concat(Array.from({ length: 10 }, () => keyboard(secret))));
      socket.write(move(1, 1));
      await t.actions.until(/^move 1 1$/);
      await t.log.until(new RegExp(`^7 more bad lines from ${peer} in the last 1 s$`));
      const shown = t.log.lines.filter((l) => l.startsWith('bad key text'));
      assert.equal(shown.length, 3);
      assert.ok(t.log.lines.includes(`further bad lines from ${peer} are counted, not shown`));
      assert.ok(!t.log.text().includes('hunter2') && !t.log.text().includes('SECRET'));

      socket.destroy();

      // What is still uncounted when a phone leaves is counted then.
      const next = await connectTo(t.server.port);
      const nextPeer = `127.0.0.1:${next.localPort}`;
      const before = t.log.lines.length;
      next.write(Buffer.concat(Array.from({ length: 5 }, () => rawLine('@@'))));
      next.write(move(2, 2));
      await t.actions.until(/^move 2 2$/);
      next.destroy();
      await t.log.until(new RegExp(`^phone ${nextPeer} left`));
      assert.deepEqual(
        t.log.lines.slice(before).filter((l) => l.includes(nextPeer)),
        [
          `bad line from ${nextPeer}: not Base64 (2 bytes)`,
          `bad line from ${nextPeer}: not Base64 (2 bytes)`,
          `bad line from ${nextPeer}: not Base64 (2 bytes)`,
          `further bad lines from ${nextPeer} are counted, not shown`,
          `2 more bad lines from ${nextPeer} before it left`,
          `phone ${nextPeer} left`,
        ],
      );
    } finally {
      await t.close();
    }
  });
});
