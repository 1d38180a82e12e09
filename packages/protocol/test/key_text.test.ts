import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { keyTextCases } from '@tenrik/testkit';

import { SPECIAL_KEYS, escapeKeyText } from '../src/index.ts';

describe('escapeKeyText', () => {
  for (const [text, escaped] of keyTextCases) {
    it(`${JSON.stringify(text)} -> ${JSON.stringify(escaped)}`, () => {
      assert.equal(escapeKeyText(text), escaped);
    });
  }
});

describe('SPECIAL_KEYS', () => {
  it('offers the 33 keys of the editor in their order, each label with its notation', () => {
    const fKeys = Array.from({ length: 12 }, (_, i) => `F${i + 1}={F${i + 1}}`);
    assert.deepEqual(
      SPECIAL_KEYS.map(({ label, value }) => `${label}=${value}`),
      [
        '无=',
        'Shift=+',
        'Ctrl=^',
        'Alt=%',
        '↑={UP}',
        '↓={DOWN}',
        '←={LEFT}',
        '→={RIGHT}',
        'Backspace={BACKSPACE}',
        'Enter={ENTER}',
        'Esc={ESC}',
        'Home={HOME}',
        'End={END}',
        'Insert={INSERT}',
        'Delete={DELETE}',
        'PgUp={PGUP}',
        'PgDn={PGDN}',
        'Tab={TAB}',
        '+={ADD}',
        '-={SUBTRACT}',
        '*={MULTIPLY}',
        ...fKeys,
      ],
    );
    assert.equal(SPECIAL_KEYS.length, 33);
  });
});
