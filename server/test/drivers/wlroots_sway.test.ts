// The real program on a real wlroots compositor: a headless sway, with the server choosing its
// driver by itself. `wev` is the native Wayland window that reports exactly what it receives,
// so every check here is what a window saw, never what the server says it did.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { createWlrootsDriver, type WlrootsDriver } from '../../src/drivers/wlroots.ts';
import { CHARACTER_CODES } from '../../src/drivers/xkb_keymap.ts';
import { Lines, frames } from '@tenrik/testkit';
import { startServerInSession, type ServerInSession } from './server_in_session.ts';
import { startSwaySession, swaySkip, type SwaySession } from './sway_session.ts';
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

const skip = swaySkip(['wev', 'stdbuf']);
// The tests share one sway, one wev and one server, and run in order. The pointer test brings the
// pointer into the window, and the clicks and scrolls after it rely on it being there. Since wev's
// lines only grow, later tests note their count as `from` and read just what follows.
describe('wlroots driver on a headless sway', { skip, timeout: 90_000 }, () => {
  let session: SwaySession;
  let wev: Lines;
  let wevProcess: ChildProcess;
  let server: Lines;
  let phone: Socket;
  let running: ServerInSession;

  /** Waits until wev has seen `until` in the lines after `from`, or fails showing them. */
  const seen = (from: number, until: (lines: string[]) => boolean, what: string) =>
    within(
      wev.until(() => until(wev.lines.slice(from))),
      what,
    ).catch((err: Error) => assert.fail(`${err.message}: ${wev.text(from)}`));

  before(async (t) => {
    session = await startSwaySession();
    t.diagnostic(`sway started in ${session.startMs.toFixed(0)} ms`);
    // wev writes through stdio's buffer unless its output is line-buffered.
    wevProcess = session.start('stdbuf', ['-oL', 'wev']);
    wev = Lines.of(wevProcess.stdout as Readable);
    // A compositor may first send a width of 0, which leaves the size to the window. The pattern
    // asks for a width that starts with 1 to 9, so the server starts only once the window has a
    // real size.
    await within(wev.until(/xdg_toplevel\] configure: width: [1-9]\d*; height: \d+/), 'wev');

    // No --driver: the server must find the driver itself.
    running = await startServerInSession(session.start);
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the outer variables.
    ({ server, phone } = running);
    // The window has keyboard focus once the seat has a keyboard: the server's.
    await within(wev.until(/wl_keyboard\] enter/), 'keyboard focus in wev');
  });

  // The `?.` lets this run when `before` failed halfway, with one or both never set. The server
  // goes first, as it runs inside the session.
  after(async () => {
    running?.close();
    await session?.close();
  });

  it('chooses the wlroots driver by itself', () => {
    assert.ok(
      server.lines.includes(
        'a Wayland compositor with zwlr_virtual_pointer_manager_v1: wlroots driver',
      ),
      server.text(),
    );
    assert.ok(server.lines.some((l) => /^Tenrik server ".*", wlroots driver$/.test(l)));
  });

  it('moves the pointer by exactly what the phone sent', async () => {
    // Into the window, from the top left corner.
    phone.write(Buffer.concat([frames.move(-5000, -5000), frames.move(640, 360)]));
    // It comes into the window from outside: an enter event, not a motion, says where.
    await seen(
      0,
      (l) => positions(l).some(([x, y]) => x > 600 && y > 300),
      'the pointer in the window',
    );
    // The steps mix signs and sizes and add up, so a lost or rounded one shows at once: after all
    // four the pointer is 242 left of and 123 below where it entered.
    for (const [dx, dy] of [
      [10, -5],
      [-3, 7],
      [1, 1],
      [-250, 120],
    ] as const) {
      // Counted over all of wev's lines, as is the wait below, so the two numbers can be compared.
      const count = motions(wev.lines).length;
      // Positions include enter events. In the first round there may be no motion yet, and the
      // enter is then the only place to start from.
      const [x0, y0] = positions(wev.lines).at(-1) as readonly [number, number];
      phone.write(frames.move(dx, dy));
      await seen(0, (l) => motions(l).length > count, 'a motion');
      assert.deepEqual(motions(wev.lines).at(-1), [x0 + dx, y0 + dy], wev.text());
      assert.equal(motions(wev.lines).length, count + 1, 'one motion event per move');
    }
  });

  it('clicks left, right and middle, each press before its release', async () => {
    const from = wev.lines.length;
    // All three clicks go in one write, so the server has to take the frames apart itself.
    phone.write(Buffer.concat([frames.click(1), frames.click(2), frames.click(3)]));
    // Three clicks make six events, a press and a release each.
    await seen(from, (l) => buttons(l).length >= 6, 'three clicks');
    assert.deepEqual(buttons(wev.lines.slice(from)), [
      'left pressed',
      'left released',
      'right pressed',
      'right released',
      'middle pressed',
      'middle released',
    ]);
  });

  it('scrolls both ways by the amounts sent', async () => {
    const from = wev.lines.length;
    // The first argument is the horizontal amount and the second the vertical one.
    phone.write(Buffer.concat([frames.scroll(0, 30), frames.scroll(0, -45), frames.scroll(20, 0)]));
    await seen(from, (l) => axes(l).length >= 3, 'three scrolls');
    // Positive is towards the end of the page, as the phone means it: down and right.
    assert.deepEqual(axes(wev.lines.slice(from)), ['vertical 30', 'vertical -45', 'horizontal 20']);
  });

  it('types text of any script, with every key released', async () => {
    const table: [string, string][] = [
      ['ASCII with shifted symbols and Enter', 'Hello, World! 123~'],
      ['Chinese', '你好，世界'],
      ['accented letters', 'é à ñ Ü ø ß'],
      ['emoji', '😀👍'],
    ];
    for (const [what, sent] of table) {
      const from = wev.lines.length;
      // In the key notation `~` is Enter, and keysPressed writes Return as ⏎. replace() changes
      // only the first one, which is enough for the single `~` in the table.
      const expected = sent.replace('~', '⏎');
      phone.write(frames.keyboard(sent));
      await seen(from, (l) => keysPressed(l).text === expected, what);
      assert.equal(keysPressed(wev.lines.slice(from)).text, expected, what);
      // The text is complete at the last press, while that key's release may still be on its way,
      // so it gets its own wait.
      await seen(from, (l) => chords(l).held.length === 0, `${what}: every key released`);
    }
  });

  it('types a text with more different characters than one layout holds', async () => {
    // CJK ideographs from U+4E00 on: more of them than the layout has codes for.
    const count = CHARACTER_CODES + 60;
    // Each ideograph is different and is one UTF-16 unit, so `text.length` can be compared with
    // `count` below. As they don't fit in one layout, the layout has to change partway, and a key
    // read under the wrong one would show as a wrong character.
    const text = Array.from({ length: count }, (_, i) => String.fromCodePoint(0x4e00 + i)).join('');
    const from = wev.lines.length;
    phone.write(frames.keyboard(text));
    await seen(from, (l) => keysPressed(l).text.length >= count, 'the long text');
    assert.equal(keysPressed(wev.lines.slice(from)).text, text);
  });

  it('presses named keys with their modifiers held, and lets every key go', async () => {
    const from = wev.lines.length;
    // `^` is Control, `+` Shift and `%` Alt, which wev names Mod1. A prefix holds for the next key
    // only, so {HOME} after `%{F4}` is bare, and {BS 2} is two presses.
    phone.write(frames.keyboard('^{F5}+{TAB}%{F4}{HOME}^+{END}{ESC}{BS 2}^a+b{DEL}'));
    // Modifiers are listed in the order wev prints them, not the order sent: `^+{END}` reads
    // Shift+Control+End. The key's symbol is the one it has with Shift held, so `+b` reads
    // Shift+B.
    const expected = [
      'Control+F5',
      'Shift+Tab',
      'Mod1+F4',
      'Home',
      'Shift+Control+End',
      'Escape',
      'BackSpace',
      'BackSpace',
      'Control+a',
      'Shift+B',
      'Delete',
    ];
    await seen(from, (l) => chords(l).pressed.length >= expected.length, 'the keys');
    await seen(from, (l) => chords(l).held.length === 0, 'every key released');
    assert.deepEqual(chords(wev.lines.slice(from)).pressed, expected);
  });

  it('presses every named key of the key notation as the key it names', async () => {
    const table = NAMED_KEY_SYMS;
    const from = wev.lines.length;
    // The names go out as one text, {ENTER}{ESC}{UP} and so on. A modifier left held by one key
    // would show in front of the next one's symbol.
    phone.write(frames.keyboard(table.map(([name]) => `{${name}}`).join('')));
    await seen(from, (l) => chords(l).pressed.length >= table.length, 'every named key');
    await seen(from, (l) => chords(l).held.length === 0, 'every key released');
    assert.deepEqual(
      chords(wev.lines.slice(from)).pressed,
      table.map(([, sym]) => sym),
    );
  });

  it('turns Caps Lock and Num Lock on and off', async () => {
    const from = wev.lines.length;
    // The first `a` falls between the two Caps Lock presses and comes out as `A`, the second after
    // them as `a`. Num Lock is left on here so that its locked state can be seen.
    phone.write(frames.keyboard('{CAPSLOCK}a{CAPSLOCK}a{NUMLOCK}'));
    await seen(from, (l) => keysPressed(l).text === 'Aa', 'a capital, then a small letter');
    // The masks are bits: Caps Lock is Lock, 2, and Num Lock is Mod2, hexadecimal 10.
    await seen(from, (l) => /locked: 00000010: Mod2/.test(l.join('\n')), 'Num Lock on');
    assert.match(wev.text(from), /locked: 00000002: Lock/);
    // This also puts the keyboard back for the next test, which shares it.
    phone.write(frames.keyboard('{NUMLOCK}'));
    // Both presses are counted from `from`, the one that turned Num Lock on and this one.
    await seen(
      from,
      (l) =>
        keysPressed(l).syms.filter((sym) => sym === 'Num_Lock').length === 2 &&
        chords(l).held.length === 0,
      'Num Lock pressed again and let go',
    );
    // wevEvents joins the depressed, latched and locked lines into one text, so the last such
    // event holds the final state.
    const last = wevEvents(wev.lines.slice(from), ['modifiers']).at(-1);
    assert.match(last?.text ?? '', /locked: 00000000/, 'nothing locked any more');
  });

  it('keeps clicks and keys in the order sent', async () => {
    const from = wev.lines.length;
    phone.write(
      Buffer.concat([
        frames.click(1),
        frames.keyboard('x'),
        frames.click(2),
        frames.keyboard('{ENTER}'),
        frames.click(1),
      ]),
    );
    // The last click ends the input, so with the order kept its release comes after both keys have
    // been let go.
    await seen(from, (l) => buttons(l).length >= 6 && keysPressed(l).syms.length >= 2, 'all');
    // A button line fills groups 1 and 2, name then state. A key line fills 3 and 4, state then
    // symbol, so the map swaps them and both read like "x pressed".
    const order = wevEvents(wev.lines.slice(from), ['button', 'key'])
      .map((e) =>
        /button: \d+ \((\w+)\), state: \d \((\w+)\)|state: \d \((\w+)\) sym: (\S+)/.exec(e.text),
      )
      .map((m) => (m?.[1] ? `${m[1]} ${m[2]}` : `${m?.[4]} ${m?.[3]}`));
    assert.deepEqual(order, [
      'left pressed',
      'left released',
      'x pressed',
      'x released',
      'right pressed',
      'right released',
      'Return pressed',
      'Return released',
      'left pressed',
      'left released',
    ]);
  });
});

describe(
  'wlroots driver without descriptor passing, typing through wtype',
  { skip: swaySkip(['wev', 'stdbuf', 'wtype']), timeout: 60_000 },
  () => {
    let session: SwaySession;
    let wev: Lines;
    let driver: WlrootsDriver;
    const log: string[] = [];

    before(async () => {
      session = await startSwaySession();
      wev = Lines.of(session.start('stdbuf', ['-oL', 'wev']).stdout as Readable);
      await within(wev.until(/xdg_toplevel\] configure: width: [1-9]\d*; height: \d+/), 'wev');
      // As an install without usocket: a plain socket, which cannot hand over a layout.
      driver = await createWlrootsDriver((l) => log.push(l), session.env, { fds: false });
    });

    after(async () => {
      // The driver is closed first, while the compositor it talks to is still there.
      await driver?.close?.();
      await session?.close();
    });

    it('says that keys and text go through wtype', () => {
      assert.ok(
        log.some((l) => /^keys and text go through wtype \(.*wtype\), one run each: /.test(l)),
        log.join('\n'),
      );
    });

    it('types any script and named keys with modifiers, in order with the clicks', async () => {
      await driver.perform([{ type: 'move', dx: 10, dy: 10 }]);
      // The seat has a pointer only now: wev binds one and is told where it is.
      await within(
        wev.until(() => positions(wev.lines).length > 0),
        'the pointer in wev',
      );
      await driver.perform([{ type: 'click', button: 'left' }]);
      await driver.perform([{ type: 'text', text: 'Hé你😀' }]);
      await driver.perform([{ type: 'key', key: 'f5', modifiers: ['ctrl'] }]);
      await driver.perform([{ type: 'click', button: 'right' }]);
      await driver.settled();
      // Two clicks make four button events, and the five presses are the four characters and F5.
      await within(
        wev.until(() => buttons(wev.lines).length >= 4 && chords(wev.lines).pressed.length >= 5),
        'the clicks and keys',
      ).catch((err: Error) => assert.fail(`${err.message}: ${wev.text()}`));
      assert.equal(keysPressed(wev.lines).text, 'Hé你😀');
      // Characters with no keysym name of their own show as U and their code point. `H` is
      // expected without Shift, unlike the `Shift+B` that the key notation gives in the suite
      // above.
      assert.deepEqual(chords(wev.lines).pressed, [
        'H',
        'eacute',
        'U4F60',
        'U0001F600',
        'Control+F5',
      ]);
      // Keeps presses only, since a release has state 0 and says "released".
      const order = wevEvents(wev.lines, ['button', 'key'])
        .filter((e) => /state: 1|pressed/.test(e.text))
        .map((e) => (e.kind === 'button' ? 'click' : 'key'));
      // Runs of the same kind shrink to one entry, so however many keys were pressed, they must
      // all lie between the two clicks.
      assert.deepEqual(
        order.filter((o, i) => o !== order[i - 1]),
        ['click', 'key', 'click'],
      );
    });
  },
);

describe(
  'wlroots driver with a text longer than the socket holds',
  { skip: swaySkip(), timeout: 60_000 },
  () => {
    it('types it in parts, the connection kept and every part taken', async () => {
      const session = await startSwaySession();
      const log: string[] = [];
      const driver = await createWlrootsDriver((l) => log.push(l), session.env);
      try {
        // About 150,000 characters of 300 different ones: 600,000 key events and layouts sent
        // again as the characters change, more than the connection may hold unwritten at once.
        const text = Array.from({ length: 150_000 }, (_, i) =>
          String.fromCodePoint(0x4e00 + (i % 300)),
        ).join('');
        await driver.perform([{ type: 'text', text }]);
        // The 40 seconds stay below the suite's 60, so a stall fails with this message and not
        // with the bare test timeout.
        await within(driver.settled(), 'the compositor to take it all', 40_000);
        // A click after the long text shows that the connection still takes input.
        await driver.perform([{ type: 'click', button: 'left' }]);
        await driver.settled();
        // The driver logs the end of its connection, so an empty log means it was never lost.
        assert.deepEqual(log, [], 'nothing ended or failed');
      } finally {
        await driver.close?.();
        await session.close();
      }
    });
  },
);

describe(
  'wlroots driver when the compositor goes away',
  { skip: swaySkip(), timeout: 30_000 },
  () => {
    it('says so, refuses input with the reason, and asks again only after a pause', async () => {
      const session = await startSwaySession();
      const log: string[] = [];
      const driver = await createWlrootsDriver((l) => log.push(l), session.env);
      try {
        // A move that works first shows the connection was up before the compositor goes.
        await driver.perform([{ type: 'move', dx: 1, dy: 1 }]);
        // Closed here as the event under test and again in `finally`, so closing a session twice
        // has to work.
        await session.close();
        await within(
          new Promise<void>((resolve) => {
            // The log is a plain array that announces nothing, so it is polled. The timer is
            // cleared before resolving, as a running interval would keep the process alive.
            const timer = setInterval(() => {
              if (log.some((l) => l.startsWith('the Wayland connection ended'))) {
                clearInterval(timer);
                resolve();
              }
            }, 10);
          }),
          'the end of the connection in the log',
        );
        // The async wrapper turns an error thrown directly by perform into a rejection, so the
        // check holds either way.
        await assert.rejects(
          async () => driver.perform([{ type: 'click', button: 'left' }]),
          /no Wayland input devices: /,
        );
        // Within the pause the same reason comes back at once, without a new attempt.
        const started = Date.now();
        await assert.rejects(
          async () => driver.perform([{ type: 'move', dx: 1, dy: 0 }]),
          /no Wayland input devices: /,
        );
        assert.ok(Date.now() - started < 100);
        assert.match(log.join('\n'), /the next input makes a new one/);
      } finally {
        await driver.close?.();
        await session.close();
      }
    });
  },
);
