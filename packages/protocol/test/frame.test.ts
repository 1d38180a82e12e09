import assert from 'node:assert/strict';
import { it } from 'node:test';

import { frameBase64, frameBase64Js } from '../src/base64.ts';
import { frameSuite } from './frame_cases.ts';

it('uses the native btoa where the engine has one', () => {
  assert.equal(typeof globalThis.btoa, 'function');
  assert.notEqual(frameBase64, frameBase64Js);
});

frameSuite('with a native btoa');
