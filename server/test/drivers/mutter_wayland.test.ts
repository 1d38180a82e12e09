// The real program on a real GNOME Wayland compositor: a headless mutter on a private bus,
// with the server choosing its driver by itself. `wev` is the native Wayland window that
// reports exactly what it receives; a GTK entry shows what a paste puts into a text field.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { createMutterDriver } from '../../src/drivers/mutter.ts';
import type { RemoteDriver } from '../../src/drivers/remote_input.ts';
import { Lines, frames } from '@tenrik/testkit';
import { startServerInSession, type ServerInSession } from './server_in_session.ts';
import { startTextField, textFieldSkip } from './text_field.ts';
import { startWaylandSession, toolsSkip, within, type WaylandSession } from './wayland_session.ts';
import { buttons, keysPressed, motions } from './wev.ts';

const skip = toolsSkip(['dbus-daemon', 'mutter', 'wev', 'stdbuf']) || textFieldSkip;

describe('mutter driver on a headless GNOME Wayland session', { skip, timeout: 90_000 }, () => {
  let session: WaylandSession;
  let wev: Lines;
  let wevProcess: ChildProcess;
  let server: Lines;
  let phone: Socket;
  let running: ServerInSession;

  before(async () => {
    session = await startWaylandSession();
    // wev writes through stdio's buffer unless its output is line-buffered.
    wevProcess = session.start('stdbuf', ['-oL', 'wev']);
    wev = Lines.of(wevProcess.stdout as Readable);
    await within(wev.until(/xdg_toplevel\] configure: width: \d+; height: \d+/), 'wev');

    // No --driver: the server must find the driver itself.
    running = await startServerInSession(session.start);
    ({ server, phone } = running);
  });

  after(async () => {
    running?.close();
    await session?.close();
  });

  it('chooses the mutter driver by itself on a GNOME Wayland session', () => {
    assert.ok(
      server.lines.includes(
        "a Wayland session with GNOME's remote desktop interface: mutter driver",
      ),
      server.text(),
    );
    assert.ok(server.lines.some((l) => /^Tenrik server ".*", mutter driver$/.test(l)));
  });

  it('moves the pointer by exactly what the phone sent', async () => {
    // Into the middle of the screen, where wev's window is, from the top left corner.
    phone.write(Buffer.concat([frames.move(-5000, -5000), frames.move(640, 360)]));
    await within(
      wev.until(() => motions(wev.lines).length >= 1),
      'the pointer in the window',
    );
    // A new window zooms in for a moment, and positions inside it are scaled meanwhile: nudge
    // the pointer until a move of 20 pixels shows as 20 (a bounded number of times).
    for (let tries = 0; ; tries++) {
      const count = motions(wev.lines).length;
      const [x0] = motions(wev.lines).at(-1) as readonly [number, number];
      phone.write(frames.move(tries % 2 ? -20 : 20, 0));
      await within(
        wev.until(() => motions(wev.lines).length > count),
        'a motion',
      );
      const [x1] = motions(wev.lines).at(-1) as readonly [number, number];
      if (Math.abs(x1 - x0) === 20) break;
      assert.ok(tries < 50, `the window did not settle: ${wev.text()}`);
      await sleep(20);
    }
    for (const [dx, dy] of [
      [10, -5],
      [-3, 7],
    ] as const) {
      const count = motions(wev.lines).length;
      const [x0, y0] = motions(wev.lines).at(-1) as readonly [number, number];
      phone.write(frames.move(dx, dy));
      await within(
        wev.until(() => motions(wev.lines).length > count),
        'a motion',
      );
      assert.deepEqual(motions(wev.lines).at(-1), [x0 + dx, y0 + dy], wev.text());
      assert.equal(motions(wev.lines).length, count + 1, 'one motion event per move');
    }
  });

  it('clicks left, right and middle', async () => {
    const from = wev.lines.length;
    phone.write(Buffer.concat([frames.click(1), frames.click(2), frames.click(3)]));
    await within(
      wev.until(() => buttons(wev.lines.slice(from)).length >= 6),
      `three clicks: ${wev.text(from)}`,
    );
    assert.deepEqual(buttons(wev.lines.slice(from)), [
      'left pressed',
      'left released',
      'right pressed',
      'right released',
      'middle pressed',
      'middle released',
    ]);
  });

  it('types ASCII text and Enter as keys', async () => {
    const from = wev.lines.length;
    phone.write(frames.keyboard('Hello, World! 123~'));
    await within(
      wev.until(() => keysPressed(wev.lines.slice(from)).syms.includes('Return')),
      'Enter',
    ).catch((err: Error) => assert.fail(`${err.message}: ${wev.text(from)}`));
    const { text, syms } = keysPressed(wev.lines.slice(from));
    assert.equal(text, 'Hello, World! 123⏎');
    assert.ok(syms.includes('Shift_L'), 'mutter holds Shift for the capitals itself');
  });

  it('scrolls smoothly by the amounts given', async () => {
    const driver: RemoteDriver = await createMutterDriver(() => {}, session.busAddress);
    try {
      const from = wev.lines.length;
      // As a phone's two-finger drag reaches it: a scroll action of the stream.
      await driver.perform([{ type: 'scroll', dx: 0, dy: 30 }]);
      const scrolled = /axis: time: \d+; axis: 0 \(vertical\), value: 30\.0+$/m;
      await within(
        wev.until(() => scrolled.test(wev.text(from))),
        'a scroll',
      );
    } finally {
      await driver.close?.();
    }
  });

  it('pastes Chinese text, in order with the keys around it', async () => {
    await session.end(wevProcess);
    const entry = startTextField(session.start);
    await within(entry.until(/^ready$/), 'the text field');
    const log = server.lines.length;
    phone.write(
      Buffer.concat([frames.keyboard('a'), frames.keyboard('你好'), frames.keyboard('b')]),
    );
    await within(entry.until(/^text a你好b$/), 'the pasted text').catch((err: Error) =>
      assert.fail(`${err.message}: ${entry.text()}`),
    );
    assert.ok(
      server.lines
        .slice(log)
        .includes('pasted 2 characters from the clipboard: the keyboard has no keys for them'),
    );
    assert.deepEqual(entry.lines.slice(1), ['text a', 'text a你好', 'text a你好b']);

    // More than a pipe holds (90 kB): written to the desktop as the window reads it.
    const long = '你'.repeat(30_000);
    phone.write(Buffer.concat([frames.keyboard('^a'), frames.keyboard(long)]));
    await within(
      entry.until(() => entry.lines.at(-1) === `text ${long}`),
      'the long pasted text',
    ).catch((err: Error) =>
      assert.fail(
        `${err.message}: ${entry.lines.map((l) => l.length).join(' ')}; ${server.text(log)}`,
      ),
    );
  });
});
