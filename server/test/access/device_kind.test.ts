/*
 * Checks, one test per table row, that deviceKind turns a User-Agent header into the short name
 * shown for a paired device.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { deviceKind } from '../../src/access/device_kind.ts';

describe('what a paired device is called', () => {
  // Some strings carry misleading words: the Chrome one also says Safari and Linux, the iPhone one
  // Mac OS X, so the more specific match must win.
  const cases: [string | undefined, string][] = [
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36',
      'Chrome, Android',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Mobile/15E148 Safari/604.1',
      'Safari, iOS',
    ],
    ['Tenrik (Android)', 'Tenrik app, Android'],
    ['Tenrik (iPhone)', 'Tenrik app, iOS'],
    // The app names itself first; a browser that mentions it later is still a browser.
    ['Mozilla/5.0 (X11; Linux x86_64) Firefox/140.0 Tenrik', 'Firefox, Linux'],
    [undefined, 'a browser'],
  ];
  for (const [userAgent, kind] of cases) {
    it(`${userAgent ?? 'no User-Agent'} → ${kind}`, () =>
      assert.equal(deviceKind(userAgent), kind));
  }
});
