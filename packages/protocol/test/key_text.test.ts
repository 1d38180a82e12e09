import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { escapeKeyText } from '../src/index.ts';

describe('escapeKeyText', () => {
  const cases: [string, string][] = [
    ['', ''],
    ['hello world', 'hello world'],
    ['1+1=2', '1{+}1=2'],
    ['50% off', '50{%} off'],
    ['a^b', 'a{^}b'],
    ['(x) ~ {y} [z]', '{(}x{)} {~} {{}y{}} {[}z{]}'],
    ['+^%~()[]{}', '{+}{^}{%}{~}{(}{)}{[}{]}{{}{}}'],
    ['{ENTER}', '{{}ENTER{}}'],
    ['你好+\n"\\', '你好{+}\n"\\'],
  ];
  for (const [text, escaped] of cases) {
    it(`${JSON.stringify(text)} -> ${JSON.stringify(escaped)}`, () => {
      assert.equal(escapeKeyText(text), escaped);
    });
  }
});
