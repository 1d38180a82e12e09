import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { SPECIAL_KEYS } from '@tenrik/protocol';

import { formatAction } from '../../src/actions/actions.ts';
import {
  KeyNotationError,
  MAX_GROUP_DEPTH,
  MAX_KEY_PRESSES,
  parseKeys,
} from '../../src/actions/keys.ts';

/** The parse as the printing driver would write it, one string per action. */
const lines = (notation: string) => parseKeys(notation).map(formatAction);

/** One subtest per row, so a failing row does not hide the others. */
function check(table: [string, string[]][]) {
  for (const [notation, expected] of table) {
    it(JSON.stringify(notation), () => {
      assert.deepEqual(lines(notation), expected, JSON.stringify(notation));
    });
  }
}

describe('key notation', () => {
  describe('reads every value of the key drop-down in the app', () => {
    // What each value of the app's own table must give; the F keys follow one pattern.
    const expected: Record<string, string[]> = {
      '': [],
      // The modifier entries on their own: with nothing after them they press the modifier.
      '+': ['key shift'],
      '^': ['key ctrl'],
      '%': ['key alt'],
      '{UP}': ['key up'],
      '{DOWN}': ['key down'],
      '{LEFT}': ['key left'],
      '{RIGHT}': ['key right'],
      '{BACKSPACE}': ['key backspace'],
      '{ENTER}': ['key enter'],
      '{ESC}': ['key escape'],
      '{HOME}': ['key home'],
      '{END}': ['key end'],
      '{INSERT}': ['key insert'],
      '{DELETE}': ['key delete'],
      '{PGUP}': ['key pageup'],
      '{PGDN}': ['key pagedown'],
      '{TAB}': ['key tab'],
      '{ADD}': ['key add'],
      '{SUBTRACT}': ['key subtract'],
      '{MULTIPLY}': ['key multiply'],
    };
    const fKey = (value: string) => /^\{F(\d+)\}$/.exec(value)?.[1];
    for (const { label, value } of SPECIAL_KEYS) {
      it(`${label}: ${JSON.stringify(value)}`, () => {
        const n = fKey(value);
        const wanted = expected[value] ?? (n ? [`key f${n}`] : undefined);
        assert.ok(wanted, `no expected parse for the app's ${JSON.stringify(value)}`);
        assert.deepEqual(lines(value), wanted);
      });
    }
  });

  describe('reads the other SendKeys names and aliases, in any case', () => {
    check([
      ['{BS}{BKSP}', ['key backspace', 'key backspace']],
      ['{DEL}{INS}', ['key delete', 'key insert']],
      ['{ESCAPE}', ['key escape']],
      ['{DIVIDE}{BREAK}{CAPSLOCK}', ['key divide', 'key break', 'key capslock']],
      [
        '{NUMLOCK}{SCROLLLOCK}{PRTSC}{HELP}',
        ['key numlock', 'key scrolllock', 'key printscreen', 'key help'],
      ],
      ['{F16}', ['key f16']],
      ['{enter}{Esc}{pgDn}', ['key enter', 'key escape', 'key pagedown']],
    ]);
  });

  describe('gathers plain characters, Chinese and emoji included, into text', () => {
    check([
      ['hello world', ['text "hello world"']],
      ['你好，世界', ['text "你好，世界"']],
      ['ok 😀!', ['text "ok 😀!"']],
      ['a{TAB}b', ['text "a"', 'key tab', 'text "b"']],
      // A line break or tab typed into the phone's field is the key itself.
      [
        'one\ntwo\r\nthree\tfour',
        [
          'text "one"',
          'key enter',
          'text "two"',
          'key enter',
          'text "three"',
          'key tab',
          'text "four"',
        ],
      ],
      ['[x]', ['text "[x]"']],
    ]);
  });

  describe('holds modifiers for the next key', () => {
    check([
      ['^l', ['key ctrl+l']],
      ['+{TAB}', ['key shift+tab']],
      ['%{F4}', ['key alt+f4']],
      ['^+{ESC}', ['key ctrl+shift+escape']],
      ['+%^{DEL}', ['key ctrl+alt+shift+delete']],
      ['^A', ['key ctrl+A']],
      ['a+bc', ['text "a"', 'key shift+b', 'text "c"']],
      ['^~', ['key ctrl+enter']],
      ['^你', ['key ctrl+你']],
      ['^{+}', ['key ctrl++']],
      ['x^', ['text "x"', 'key ctrl']],
      ['^+', ['key ctrl+shift']],
    ]);
  });

  describe('holds modifiers over a parenthesised group', () => {
    check([
      ['+(ab)c', ['key shift+a', 'key shift+b', 'text "c"']],
      ['^(a%(b)c)', ['key ctrl+a', 'key ctrl+alt+b', 'key ctrl+c']],
      ['(ab)', ['text "ab"']],
      ['^({LEFT}x)', ['key ctrl+left', 'key ctrl+x']],
      ['+(a^)', ['key shift+a', 'key ctrl+shift']],
    ]);
  });

  describe('repeats a braced key', () => {
    check([
      ['{LEFT 3}', ['key left', 'key left', 'key left']],
      ['+{RIGHT 2}', ['key shift+right', 'key shift+right']],
      ['{a 3}b', ['text "aaab"']],
      ['{你 2}', ['text "你你"']],
      ['x{ENTER 0}y', ['text "xy"']],
      ['{  2}', ['text "  "']],
      ['{} 2}', ['text "}}"']],
    ]);
    it('"{BS 1000}", the largest repeat', () => {
      assert.equal(parseKeys('{BS 1000}').length, 1000);
    });
  });

  describe('types braced reserved characters as themselves and ~ as Enter', () => {
    check([
      ['{+}{^}{%}{~}{(}{)}{{}{}}', ['text "+^%~(){}"']],
      // The phone's keyboard page escapes each reserved character of typed text this way.
      ['{+}', ['text "+"']],
      ['{^}', ['text "^"']],
      ['{%}', ['text "%"']],
      ['{~}', ['text "~"']],
      ['{(}', ['text "("']],
      ['{)}', ['text ")"']],
      ['{[}', ['text "["']],
      ['{]}', ['text "]"']],
      ['{{}', ['text "{"']],
      ['{}}', ['text "}"']],
      ['a{+}b{^}c{%}d{~}e{(}f{)}g{[}h{]}i{{}j{}}k', ['text "a+b^c%d~e(f)g[h]i{j}k"']],
      ['{{}{}}{}}{{}', ['text "{}}{"']],
      ['{{}ENTER{}}', ['text "{ENTER}"']],
      ['你{+}好{~}', ['text "你+好~"']],
      ['1{+}1', ['text "1+1"']],
      ['~', ['key enter']],
      ['ab~cd', ['text "ab"', 'key enter', 'text "cd"']],
    ]);
  });

  describe('refuses malformed notation as a whole', () => {
    const table: [string, RegExp][] = [
      ['{FOO}', /unknown key \{FOO\}/],
      ['abc{ENTER', /not closed/],
      ['{', /not closed/],
      ['a}b', /"}" without "{"/],
      ['a)', /"\)" without "\("/],
      ['+(ab', /group is not closed/],
      ['^^a', /already held/],
      ['^(^a)', /already held/],
      ['{}', /not closed/],
      ['x()', /empty/],
      ['{LEFT 1001}', /above 1000/],
      ['{LEFT x}', /unknown key/],
      ['{LEFT -1}', /unknown key/],
      ['{ENTER 3 }', /unknown key/],
      ['{F17}', /unknown key/],
    ];
    for (const [notation, why] of table) {
      it(JSON.stringify(notation), () => {
        assert.throws(
          () => parseKeys(notation),
          (err) => err instanceof KeyNotationError && why.test(err.message),
          JSON.stringify(notation),
        );
      });
    }
  });

  describe('refuses a text past its limits whole, before anything is expanded', () => {
    const deep = (n: number) => `${'('.repeat(n)}a${')'.repeat(n)}`;
    it(`groups nested ${MAX_GROUP_DEPTH} deep are typed, one deeper refused`, () => {
      assert.deepEqual(lines(deep(MAX_GROUP_DEPTH)), ['text "a"']);
      assert.throws(() => parseKeys(deep(MAX_GROUP_DEPTH + 1)), /nested deeper than 32/);
    });
    it(`${MAX_KEY_PRESSES} key presses are typed, one more refused`, () => {
      assert.equal(parseKeys('{F1 1000}'.repeat(10)).length, MAX_KEY_PRESSES);
      assert.equal(parseKeys(`${'{F1 1000}'.repeat(9)}${'^a'.repeat(1000)}`).length, 10_000);
    });
    // Each row is one press past the limit, or far past it; the reason names the limit.
    const table: [string, string, RegExp][] = [
      ['10,000 "(" deep (a stack overflow before)', '('.repeat(10_000), /nested deeper than 32/],
      ['unbalanced depth ends at the limit', `${'('.repeat(40)}a`, /nested deeper than 32/],
      ['"{F1 1000}" a thousand times', '{F1 1000}'.repeat(1000), /more than 10000 key presses/],
      ['one press past', `${'{F1 1000}'.repeat(10)}~`, /more than 10000 key presses/],
      ['repeated characters count', '{a 1000}'.repeat(11), /more than 10000 key presses/],
      ['modified characters count', '^a'.repeat(10_001), /more than 10000 key presses/],
      ['line breaks count', '\n'.repeat(10_001), /more than 10000 key presses/],
    ];
    for (const [label, notation, why] of table) {
      it(label, () => {
        assert.throws(
          () => parseKeys(notation),
          (err) => err instanceof KeyNotationError && why.test(err.reason),
        );
      });
    }
    it('plain text is bounded by its length only', () => {
      assert.deepEqual(parseKeys('x'.repeat(100_000)), [
        { type: 'text', text: 'x'.repeat(100_000) },
      ]);
    });
  });
});
