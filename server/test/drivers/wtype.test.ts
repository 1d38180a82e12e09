// What the wlroots driver asks of wtype for each key action: a short wait for programs to take
// up its new keyboard, then keys by keysym number with their modifiers around them, text only
// through standard input (never as an argument that could be read as an option).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { KeyAction } from '../../src/actions/keys.ts';
import { WTYPE_SETTLE_MS, findWtype, wtypeCall } from '../../src/drivers/wtype.ts';

describe("wtype's arguments", () => {
  const settle = ['-s', String(WTYPE_SETTLE_MS)];
  const table: [string, KeyAction, ReturnType<typeof wtypeCall>][] = [
    [
      'text',
      { type: 'text', text: '-M ctrl 你好' },
      { args: [...settle, '-'], input: '-M ctrl 你好' },
    ],
    [
      'a named key',
      { type: 'key', key: 'enter', modifiers: [] },
      { args: [...settle, '-k', '0xff0d'] },
    ],
    [
      'modifiers held around a key, let go in reverse',
      { type: 'key', key: 'end', modifiers: ['ctrl', 'shift'] },
      {
        args: [...settle, '-M', 'ctrl', '-M', 'shift', '-k', '0xff57', '-m', 'shift', '-m', 'ctrl'],
      },
    ],
    [
      'a character with a modifier',
      { type: 'key', key: 'a', modifiers: ['alt'] },
      { args: [...settle, '-M', 'alt', '-k', '0x61', '-m', 'alt'] },
    ],
    [
      'a Chinese character as a key',
      { type: 'key', key: '你', modifiers: [] },
      { args: [...settle, '-k', '0x1004f60'] },
    ],
    ['text with a control character', { type: 'text', text: 'a\u0007' }, undefined],
  ];
  for (const [what, action, call] of table) {
    it(what, () => assert.deepEqual(wtypeCall(action), call));
  }

  it('is found on the PATH only where it is', () => {
    assert.equal(findWtype({ PATH: '/nonexistent:' }), null);
  });
});
