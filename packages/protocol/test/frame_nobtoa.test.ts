// An engine without a native btoa, as Hermes was before React Native 0.74: the module picks its
// encoder when it loads, so btoa goes before the first import of it.
import assert from 'node:assert/strict';
import { it } from 'node:test';

Reflect.deleteProperty(globalThis, 'btoa');
const { frameBase64, frameBase64Js } = await import('../src/base64.ts');
const { frameSuite } = await import('./frame_cases.ts');

it('falls back to the JavaScript encoders', () => {
  assert.equal(frameBase64, frameBase64Js);
});

frameSuite('without a native btoa');
