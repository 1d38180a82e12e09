// Text typed on the phone reaches the PC as typed: the keyboard escapes it into the key
// notation, and the server's parser must read each escaped form back as exactly those
// characters, with no key of its own in between.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { escapeKeyText } from '@tenrik/protocol';
import { keyTextCases } from '@tenrik/testkit';
import { parseKeys, type KeyAction } from '../../src/actions/keys.ts';

/** The characters a key action types: its text, or the line break or tab that is its key. */
function typedBy(action: KeyAction): string {
  if (action.type === 'text') return action.text;
  const plain = action.modifiers.length === 0;
  if (plain && action.key === 'enter') return '\n';
  if (plain && action.key === 'tab') return '\t';
  throw new Error(`${JSON.stringify(action)} types no character of the text`);
}

describe('typed text -> escaped -> parsed is the typed text again', () => {
  for (const [typed, escaped] of keyTextCases) {
    it(JSON.stringify(typed), () => {
      assert.equal(escapeKeyText(typed), escaped);
      assert.equal(parseKeys(escaped).map(typedBy).join(''), typed);
    });
  }
});
