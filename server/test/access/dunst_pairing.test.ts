// Pairing questions against a real notification server: Debian's dunst on an Xvfb display of
// its own and a private session bus. The user's ways with a dunst notification are its own: a
// mouse click on it (dunst's default click closes it), `dunstctl close`, and a button picked
// from its menu (`dunstctl context`, which hands the buttons to the configured "dmenu": here a
// script that picks the one the test names). dunst keeps a notification on screen after one of
// its buttons, so this also shows that Tenrik takes it away.
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { listeningPort, loopbackArgs, runProgram, type Program } from '@tenrik/testkit';
import { connectSessionBus, hasOwner } from '../../src/common/dbus.ts';
import { NOTIFICATIONS_NAME } from '../../src/access/desktop_asker.ts';
import { PhoneListener, connectTo } from '../helpers.ts';
import { startPrivateBus, toolsSkip } from '../drivers/wayland_session.ts';
import { startXvfb } from '../xvfb.ts';

const run = promisify(execFile);
const skip = toolsSkip(['dunst', 'dunstctl', 'Xvfb', 'dbus-daemon', 'xdotool']);

describe('pairing questions in dunst', { skip, timeout: 90_000 }, () => {
  let bus: Awaited<ReturnType<typeof startPrivateBus>>;
  let folder: string;
  let env: NodeJS.ProcessEnv;
  let udp: PhoneListener;
  let tenrik: Program;
  let port: number;
  const started: ChildProcess[] = [];

  /** What the menu script picks next: a line with this action key, or nothing. */
  const pick = (action: string) => writeFile(join(folder, 'pick'), action);
  const dunstctl = async (...args: string[]) =>
    (await run('dunstctl', args, { env, timeout: 5000 })).stdout.trim();

  /** Waits, boundedly, until dunst shows `n` notifications. */
  async function displayed(n: number): Promise<void> {
    for (let i = 0; i < 200; i++) {
      if (Number(await dunstctl('count', 'displayed')) === n) return;
      await sleep(50);
    }
    assert.fail(
      `dunst does not show ${n} notification(s): ${await dunstctl('count', 'displayed')}`,
    );
  }

  /** A phone from `from` connects and its question is on screen in dunst and at the terminal. */
  async function asking(from: string): Promise<{ phone: Socket; gone: Promise<unknown> }> {
    const phone = await connectTo(port, from);
    phone.on('error', () => {});
    const gone = new Promise((resolve) => phone.on('close', resolve));
    await tenrik.stdout.until(`Phone ${from} wants to control this PC. Allow? [y/N]`);
    await displayed(1);
    return { phone, gone };
  }

  /** A click of the mouse on dunst's window, as the user would. */
  async function clickOnNotification(): Promise<void> {
    const { stdout } = await run('xdotool', ['search', '--sync', '--class', 'Dunst'], {
      env,
      timeout: 5000,
    });
    const window = stdout.trim().split('\n').at(-1) as string;
    const geometry = (await run('xdotool', ['getwindowgeometry', '--shell', window], { env }))
      .stdout;
    const value = (name: string) => Number(new RegExp(`^${name}=(\\d+)$`, 'm').exec(geometry)?.[1]);
    const x = value('X') + Math.floor(value('WIDTH') / 2);
    const y = value('Y') + Math.floor(value('HEIGHT') / 2);
    await run('xdotool', ['mousemove', String(x), String(y), 'click', '1'], { env });
  }

  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'tenrik-dunst-'));
    const { xvfb, display } = await startXvfb();
    started.push(xvfb);
    bus = await startPrivateBus();
    env = {
      ...process.env,
      DISPLAY: display,
      DBUS_SESSION_BUS_ADDRESS: bus.address,
      XDG_CONFIG_HOME: join(folder, 'config'),
    };
    const menu = join(folder, 'menu.sh');
    // dunst writes one line per button ("#Allow (summary) [id,allow]") and reads the pick back.
    await writeFile(
      menu,
      `#!/bin/sh\nwant=$(cat '${join(folder, 'pick')}')\n[ -n "$want" ] && grep -F ",$want]" | head -n 1\nexit 0\n`,
    );
    await chmod(menu, 0o755);
    await pick('');
    await writeFile(join(folder, 'dunstrc'), `[global]\ndmenu = ${menu}\n`);
    const dunst = spawn('dunst', ['-config', join(folder, 'dunstrc')], {
      env,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    started.push(dunst);
    const probe = await connectSessionBus(bus.address);
    try {
      for (let i = 0; i < 200 && !(await hasOwner(probe, NOTIFICATIONS_NAME)); i++) await sleep(25);
      assert.ok(await hasOwner(probe, NOTIFICATIONS_NAME), 'dunst did not take its bus name');
    } finally {
      probe.close();
    }

    udp = await PhoneListener.bind();
    tenrik = runProgram([...loopbackArgs(udp.port), '--no-trust-loopback', '--ask-timeout', '30'], {
      env,
      stdin: 'pipe',
    });
    port = await listeningPort(tenrik.stdout);
    await tenrik.stdout.until(
      /^pairing questions also appear as desktop notifications \(dunst 1\.\d+\.\d+.* \(knopwob\)\)$/,
    );
  });
  after(async () => {
    if (tenrik && tenrik.child.exitCode === null) tenrik.child.kill('SIGTERM');
    await tenrik?.exit;
    udp?.close();
    for (const child of started.reverse()) {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = once(child, 'exit');
        child.kill('SIGTERM');
        await exited;
      }
    }
    await bus?.close();
    await rm(folder, { recursive: true, force: true });
  });

  it('a click on the notification or dunstctl close is no answer: the terminal still decides', async () => {
    const ways = [
      { from: '127.0.0.2', close: clickOnNotification },
      { from: '127.0.0.3', close: () => dunstctl('close') },
    ];
    for (const way of ways) {
      const { phone } = await asking(way.from);
      await way.close();
      await tenrik.stdout.until(
        `the notification about ${way.from} was closed without an answer: it is still asked on the PC page and at the terminal until its time is up`,
      );
      await displayed(0);
      assert.ok(
        !tenrik.stdout.lines.some((l) => l.startsWith(`refused ${way.from}:`)),
        tenrik.stdout.text(),
      );
      tenrik.child.stdin!.write('y\n');
      await tenrik.stdout.until(
        new RegExp(`^phone ${way.from.replace(/\./g, '\\.')}:\\d+ allowed at the terminal$`),
      );
      phone.destroy();
    }
  });

  it("the notification's Allow allows and Deny refuses, and the notification is taken away", async () => {
    const allowed = await asking('127.0.0.4');
    await pick('allow');
    await dunstctl('context');
    await tenrik.stdout.until(/^phone 127\.0\.0\.4:\d+ allowed in a desktop notification$/);
    await tenrik.stdout.until('(127.0.0.4 was answered in a desktop notification)');
    await displayed(0);
    allowed.phone.destroy();

    const denied = await asking('127.0.0.5');
    await pick('deny');
    await dunstctl('context');
    await tenrik.stdout.until(/^refused 127\.0\.0\.5:\d+: not allowed in a desktop notification/);
    await displayed(0);
    await denied.gone;
  });

  it('an answer at the terminal takes the notification away', async () => {
    const { gone } = await asking('127.0.0.6');
    tenrik.child.stdin!.write('n\n');
    await tenrik.stdout.until(/^refused 127\.0\.0\.6:\d+: not allowed at the terminal/);
    await displayed(0);
    await gone;
  });
});
