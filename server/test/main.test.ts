// The program as a user (or another test suite) starts it: a child process, read by its lines.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { runProgram as run, frames } from '@tenrik/testkit';
import { waylandNotice } from '../src/drivers/nut.ts';
import { ANNOUNCED_FEATURES } from '../src/discovery/features.ts';
import { PhoneListener, connectTo } from './helpers.ts';

const { click, keyboard, move, ppt } = frames;

describe('tenrik-server program', { timeout: 20_000 }, () => {
  it('announces its real port, prints each action and stops on SIGTERM', async () => {
    const phone = await PhoneListener.bind();
    const args = ['--announce', '127.0.0.1', '--announce-port', String(phone.port)];
    const { child, stdout, exit } = run([
      ...args,
      '--port',
      '0',
      '--driver',
      'print',
      '--name',
      'desk',
    ]);
    try {
      await stdout.until(/^listening on /);
      const listening = stdout.lines.find((l) => l.startsWith('listening on ')) as string;
      const [, host, port] = /^listening on (127\.0\.0\.1):(\d+)$/.exec(listening) ?? [];
      assert.equal(host, '127.0.0.1');
      assert.ok(stdout.lines.includes('Tenrik server "desk", print driver'));

      await phone.until(1);
      const { data } = phone.heard[0] as { data: Buffer };
      const announced = JSON.parse(data.toString('utf8')) as Record<string, unknown>;
      // The PC's identity, kept in its settings folder (tested on its own elsewhere).
      assert.match(String(announced.id), /^[0-9a-f-]{36}$/);
      assert.deepEqual(announced, {
        name: 'desk',
        port: Number(port),
        id: announced.id,
        features: [...ANNOUNCED_FEATURES],
      });

      const socket = await connectTo(Number(port));
      socket.write(Buffer.concat([move(10, -5), click(1), keyboard('hi{ENTER}'), ppt('^l')]));
      await stdout.until(/^key ctrl\+l$/);
      const actions = stdout.lines.filter((l) => /^(move|click|key|text) /.test(l));
      assert.deepEqual(actions, [
        'move 10 -5',
        'click left',
        'text "hi"',
        'key enter',
        'key ctrl+l',
      ]);
      socket.destroy();
      await stdout.until(/^phone 127\.0\.0\.1:\d+ left$/);
    } finally {
      child.kill('SIGTERM');
      phone.close();
    }
    const { code } = await exit;
    assert.equal(code, 0);
    assert.equal(stdout.lines.at(-1), 'stopping');
  });

  it(
    'says plainly when there is no display to drive',
    { skip: process.platform !== 'linux' },
    async () => {
      const env = { ...process.env };
      delete env.DISPLAY;
      const phone = await PhoneListener.bind();
      const args = [
        '--announce',
        '127.0.0.1',
        '--announce-port',
        String(phone.port),
        '--port',
        '0',
      ];
      const { code, stderr } = await run(args, { env }).exit;
      phone.close();
      assert.equal(code, 1);
      assert.match(stderr, /^tenrik-server: no X display: DISPLAY is not set\./);
      assert.match(stderr, /--driver print/);
      assert.doesNotMatch(stderr, /\n\s+at /, 'no stack trace');
    },
  );

  it('exits with a usage message for a bad flag', async () => {
    const { code, stderr } = await run(['--port', 'seven']).exit;
    assert.equal(code, 2);
    assert.match(stderr, /^tenrik-server: --port must be a port number, not "seven"\nSee --help/);
  });
});

describe('the Wayland notice at start', () => {
  const table: [string, NodeJS.ProcessEnv, NodeJS.Platform, boolean][] = [
    ['a Wayland session', { XDG_SESSION_TYPE: 'wayland', DISPLAY: ':0' }, 'linux', true],
    ['a Wayland display without a session type', { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', true],
    ['an X11 session', { XDG_SESSION_TYPE: 'x11', DISPLAY: ':0' }, 'linux', false],
    ['macOS', { WAYLAND_DISPLAY: 'wayland-0' }, 'darwin', false],
  ];
  for (const [name, env, platform, shown] of table) {
    it(name, () => {
      const notice = waylandNotice(env, platform);
      if (shown) assert.match(notice ?? '', /Wayland session.*only X11 windows/);
      else assert.equal(notice, null);
    });
  }
});
