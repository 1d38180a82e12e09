import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { keyTextCases } from '@tenrik/testkit';

import { escapeKeyText } from '../src/index.ts';

describe('escapeKeyText', () => {
  for (const [text, escaped] of keyTextCases) {
    it(`${JSON.stringify(text)} -> ${JSON.stringify(escaped)}`, () => {
      assert.equal(escapeKeyText(text), escaped);
    });
  }
});
