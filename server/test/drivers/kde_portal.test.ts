// The real program on a real KDE Plasma desktop: a headless KWin 5.27 with the real desktop
// portal (xdg-desktop-portal-kde), the server choosing its driver by itself. What counts is
// what the windows saw: `wev` reports every pointer and key event exactly, and a GTK text view
// shows what a paste put into a text field.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { Lines, frames } from '@tenrik/testkit';
import { startServerInSession, type ServerInSession } from './server_in_session.ts';
import { kdeSkip, startKdeSession, type KdeSession } from './kde_session.ts';
import { startTextField, textFieldSkip } from './text_field.ts';
import { within } from './wayland_session.ts';
import {
  NAMED_KEY_SYMS,
  axes,
  buttons,
  chords,
  keysPressed,
  motions,
  positions,
  wevEvents,
} from './wev.ts';

const skip = kdeSkip(['wev', 'stdbuf']) || textFieldSkip;

describe(
  'portal driver on a headless KDE Plasma (KWin 5.27, the real portal)',
  { skip, timeout: 120_000 },
  () => {
    let session: KdeSession;
    let wev: Lines;
    let wevProcess: ChildProcess;
    let server: Lines;
    let phone: Socket;
    let running: ServerInSession;

    const seen = (from: number, until: (lines: string[]) => boolean, what: string) =>
      within(
        wev.until(() => until(wev.lines.slice(from))),
        what,
      ).catch((err: Error) => assert.fail(`${err.message}: ${wev.text(from)}`));

    before(async (t) => {
      session = await startKdeSession();
      t.diagnostic(
        `KWin answered after ${session.kwinMs.toFixed(0)} ms, the portal after ${session.readyMs.toFixed(0)} ms`,
      );
      wevProcess = session.start('stdbuf', ['-oL', 'wev']);
      wev = Lines.of(wevProcess.stdout as Readable);
      await within(wev.until(/wl_keyboard\] enter/), 'wev with keyboard focus');

      // No --driver: the server must find the driver itself.
      running = await startServerInSession(session.start);
      ({ server, phone } = running);
    });

    after(async () => {
      running?.close();
      await session?.close();
    });

    it('chooses the portal driver by itself, and the desktop lets it in', () => {
      assert.ok(
        server.lines.includes(
          "a Wayland session with the desktop portal's remote desktop: portal driver",
        ),
        server.text(),
      );
      assert.ok(server.lines.includes('the desktop lets Tenrik control the pointer and keyboard'));
    });

    it('moves the pointer by exactly what the phone sent', async () => {
      // wev's window (640×480) sits in the middle of the screen. The pointer leaves it for the
      // top left corner and comes back in: an enter event, not a motion, says where it is then.
      const from = wev.lines.length;
      phone.write(Buffer.concat([frames.move(-5000, -5000), frames.move(640, 360)]));
      await seen(
        from,
        (l) => wevEvents(l, ['enter']).some((e) => e.text.includes('x, y')),
        'the pointer back in the window',
      );
      for (const [dx, dy] of [
        [10, -5],
        [-3, 7],
        [1, 1],
        [-120, 80],
      ] as const) {
        const count = motions(wev.lines).length;
        const [x0, y0] = positions(wev.lines).at(-1) as readonly [number, number];
        phone.write(frames.move(dx, dy));
        await seen(0, (l) => motions(l).length > count, 'a motion');
        assert.deepEqual(positions(wev.lines).at(-1), [x0 + dx, y0 + dy], wev.text());
      }
    });

    it('clicks left, right and middle, each press before its release, many times over', async () => {
      const from = wev.lines.length;
      const rounds = 20;
      phone.write(
        Buffer.concat(
          Array.from({ length: rounds }, () => [
            frames.click(1),
            frames.click(2),
            frames.click(3),
          ]).flat(),
        ),
      );
      await seen(from, (l) => buttons(l).length >= rounds * 6, 'the clicks');
      const once = ['left', 'right', 'middle'].flatMap((b) => [`${b} pressed`, `${b} released`]);
      assert.deepEqual(
        buttons(wev.lines.slice(from)),
        Array.from({ length: rounds }, () => once).flat(),
      );
    });

    it('scrolls in the direction sent', async () => {
      const from = wev.lines.length;
      phone.write(
        Buffer.concat([frames.scroll(0, 30), frames.scroll(0, -45), frames.scroll(20, 0)]),
      );
      await seen(from, (l) => axes(l).length >= 3, 'three scrolls');
      assert.deepEqual(axes(wev.lines.slice(from)), [
        'vertical 30',
        'vertical -45',
        'horizontal 20',
      ]);
    });

    it('types ASCII text in order, with no key left held', async () => {
      for (const sent of [
        'Hello 123',
        'Hello, World! 123~',
        'The quick brown fox jumps over the lazy dog.',
      ]) {
        const from = wev.lines.length;
        const expected = sent.replace('~', '⏎');
        phone.write(frames.keyboard(sent));
        await seen(from, (l) => keysPressed(l).text.length >= expected.length, sent);
        await seen(from, (l) => chords(l).held.length === 0, `${sent}: every key released`);
        assert.equal(keysPressed(wev.lines.slice(from)).text, expected);
      }
    });

    it('presses named keys with their modifiers held, and lets every key go', async () => {
      const from = wev.lines.length;
      phone.write(frames.keyboard('^{F5}+{TAB}%{F4}{HOME}^+{END}{ESC}{BS 2}^a{DEL}'));
      const expected = [
        'Control+F5',
        'Shift+ISO_Left_Tab',
        'Mod1+F4',
        'Home',
        'Shift+Control+End',
        'Escape',
        'BackSpace',
        'BackSpace',
        'Control+a',
        'Delete',
      ];
      await seen(from, (l) => chords(l).pressed.length >= expected.length, 'the keys');
      await seen(from, (l) => chords(l).held.length === 0, 'every key released');
      assert.deepEqual(chords(wev.lines.slice(from)).pressed, expected);
    });

    it('presses every named key its keyboard layout has a key for', async () => {
      // KWin's layout (US) has no key for Break, Clear or F13 to F16, and the portal presses a
      // keysym only through a key of the layout: those never reach a window on Plasma.
      const missing = ['BREAK', 'CLEAR', 'F13', 'F14', 'F15', 'F16'];
      const table = NAMED_KEY_SYMS.filter(([name]) => !missing.includes(name));
      const from = wev.lines.length;
      phone.write(frames.keyboard(table.map(([name]) => `{${name}}`).join('')));
      await seen(from, (l) => chords(l).pressed.length >= table.length, 'every named key');
      await seen(from, (l) => chords(l).held.length === 0, 'every key released');
      assert.deepEqual(
        chords(wev.lines.slice(from)).pressed,
        table.map(([, sym]) => sym),
      );
    });

    it('pastes Chinese, accented letters and emoji through the clipboard, in order with the keys around it', async () => {
      await session.end(wevProcess);
      const entry = startTextField(session.start);
      await within(entry.until(/^ready$/), 'the text field');
      const sent = ['a', '你好', 'b', 'é ñ Ü', 'c', '😀', 'd'];
      phone.write(Buffer.concat(sent.map((s) => frames.keyboard(s))));
      const whole = sent.join('');
      await within(entry.until(new RegExp(`^text ${whole}$`)), 'the pasted text').catch(
        (err: Error) => assert.fail(`${err.message}: ${entry.text()}; ${server.text()}`),
      );
      // Each part in its turn: nothing pasted ahead of the keys typed before it.
      const texts = entry.lines.filter((l) => l.startsWith('text ')).map((l) => l.slice(5));
      for (let i = 1; i <= sent.length; i++)
        assert.ok(texts.includes(sent.slice(0, i).join('')), texts.join(' | '));
    });
  },
);
