// The real nut-js driver, run by the real program against its own Xvfb display. `xev` is the
// X window that receives the input and reports it; xdotool reads the pointer and xclip the
// clipboard. Every process started here is ended here, by its pid.
import assert from 'node:assert/strict';
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import type { Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { Lines, frames } from '@tenrik/testkit';
import { PhoneListener, connectTo } from '../helpers.ts';
import { startXvfb } from '../xvfb.ts';

const { click, keyboard, move, ppt, scroll } = frames;

const TOOLS = ['Xvfb', 'xev', 'xdotool', 'xclip'];
const missing = TOOLS.filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
const skip =
  process.platform !== 'linux'
    ? 'skipped: the Xvfb test runs on Linux only'
    : missing.length > 0
      ? `skipped: ${missing.join(', ')} not installed (Debian packages in test/apt-packages.txt)`
      : false;

const main = fileURLToPath(new URL('../../src/main.ts', import.meta.url));
const run = promisify(execFile);

/** The key names xev saw pressed, in order, in the given text. */
function keyPresses(text: string): string[] {
  const re =
    /^KeyPress event.*\n.*\n\s*state 0x[0-9a-f]+, keycode \d+ \(keysym 0x[0-9a-f]+, (\S+)\)/gm;
  return Array.from(text.matchAll(re), (m) => m[1] as string);
}

/** The button numbers xev saw pressed and where, in order. */
function buttonPresses(text: string): string[] {
  const re = /^ButtonPress event.*\n.*root:\((\d+),(\d+)\),\n\s*state 0x[0-9a-f]+, button (\d)/gm;
  return Array.from(text.matchAll(re), (m) => `button ${m[3]} at ${m[1]},${m[2]}`);
}

describe('nut-js driver under Xvfb', { skip, timeout: 60_000 }, () => {
  const started: ChildProcess[] = [];
  let env: NodeJS.ProcessEnv;
  let xev: Lines;
  let server: Lines;
  let phone: Socket;
  let udp: PhoneListener | undefined;

  const pointer = async () => {
    const { stdout } = await run('xdotool', ['getmouselocation', '--shell'], {
      env,
      timeout: 5000,
    });
    const [, x, y] = /X=(\d+)\nY=(\d+)/.exec(stdout) ?? [];
    return `${x},${y}`;
  };

  before(async () => {
    const { xvfb, display } = await startXvfb();
    started.push(xvfb);
    env = { ...process.env, DISPLAY: display };

    const xevProcess = spawn(
      'xev',
      ['-geometry', '400x300+0+0', '-event', 'keyboard', '-event', 'button'],
      {
        env,
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    started.push(xevProcess);
    xev = Lines.of(xevProcess.stdout);
    await run('xdotool', ['search', '--sync', '--name', '^Event Tester$'], {
      env,
      timeout: 10_000,
    });
    // Without a window manager the keyboard follows the pointer: keep it over xev's window.
    await run('xdotool', ['mousemove', '100', '100'], { env, timeout: 5000 });

    udp = await PhoneListener.bind();
    const args = [
      ...['--announce', '127.0.0.1', '--announce-port', String(udp.port)],
      ...['--port', '0', '--http-port', '0'],
      // The pointer lands where the moves say, so the test can name the places.
      ...['--accel', 'flat'],
    ];
    const child = spawn(process.execPath, [main, ...args, '--driver', 'nut'], {
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    started.push(child);
    server = Lines.of(child.stdout);
    await server.until(/^listening on /);
    assert.ok(server.lines.some((l) => /^Tenrik server ".*", nut driver$/.test(l)));
    const port = Number(
      /:(\d+)$/.exec(server.lines.find((l) => l.startsWith('listening on ')) ?? '')?.[1],
    );
    phone = await connectTo(port);
  });

  after(async () => {
    phone?.destroy();
    udp?.close();
    for (const child of started.reverse()) {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await once(child, 'exit');
      }
    }
  });

  it('moves the pointer relative to where it is', async () => {
    phone.write(move(30, -20));
    await until(async () => (await pointer()) === '130,80', 'pointer at 130,80');
    phone.write(move(-50, 40));
    await until(async () => (await pointer()) === '80,120', 'pointer at 80,120');
  });

  it('clicks left, right and middle where the pointer is', async () => {
    const from = xev.lines.length;
    const at = await pointer();
    phone.write(Buffer.concat([click(1), click(2), click(3)]));
    await xev.until(() => buttonPresses(xev.text(from)).length >= 3);
    assert.deepEqual(buttonPresses(xev.text(from)), [
      `button 1 at ${at}`,
      `button 3 at ${at}`,
      `button 2 at ${at}`,
    ]);
  });

  it('scrolls in whole wheel steps, carrying the rest to the next amount', async () => {
    const from = xev.lines.length;
    const at = await pointer();
    // 120 px down: two steps of 50 and 20 px kept; 30 more make a third; 60 px to the left.
    phone.write(Buffer.concat([scroll(0, 120), scroll(0, 30), scroll(-60, 0)]));
    await xev.until(() => buttonPresses(xev.text(from)).length >= 4);
    assert.deepEqual(buttonPresses(xev.text(from)), [
      `button 5 at ${at}`,
      `button 5 at ${at}`,
      `button 5 at ${at}`,
      `button 6 at ${at}`,
    ]);
  });

  it('types text and key chords into the window', async () => {
    const from = xev.lines.length;
    phone.write(Buffer.concat([keyboard('Hi!^l{ENTER}'), ppt('{F5}')]));
    await xev.until(() => keyPresses(xev.text(from)).includes('F5'));
    assert.deepEqual(keyPresses(xev.text(from)), [
      'Shift_L',
      'H',
      'i',
      'Shift_L',
      'exclam',
      'Control_L',
      'l',
      'Return',
      'F5',
    ]);
  });

  it('pastes what the keyboard cannot type, and says so', async () => {
    const from = xev.lines.length;
    phone.write(keyboard('你好'));
    await server.until(/^pasted 2 characters from the clipboard/);
    assert.ok(!server.lines.some((l) => l.includes('你好')), 'the typed text is not logged');
    await xev.until(() => keyPresses(xev.text(from)).includes('v'));
    assert.deepEqual(keyPresses(xev.text(from)), ['Control_L', 'v']);
    const { stdout } = await run('xclip', ['-o', '-selection', 'clipboard'], {
      env,
      timeout: 5000,
    });
    assert.equal(stdout, '你好');
  });
});

/** Polls an outside state (the X pointer) until it holds, for at most five seconds. */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!(await check())) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await sleep(20);
  }
}
