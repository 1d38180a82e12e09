// node --test app/scripts/check_android_bundle.test.mjs
import { Buffer } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { problemsOf } from './check_android_bundle.mjs';

const script = path.join(import.meta.dirname, 'check_android_bundle.mjs');
const HERMES = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f, 0x60, 0, 0, 0]);

test('sources a phone must not run are named, the app and its libraries pass', () => {
  const cases = [
    ['/r/app/src/platform/sockets.web.ts', 'a web-only platform file'],
    ['/r/app/src/platform/qr_camera.web.tsx', 'a web-only platform file'],
    ['/r/node_modules/react-native-web/dist/index.js', 'a browser-only library'],
    ['/r/node_modules/react-dom/index.js', 'a browser-only library'],
    ['/r/node_modules/ws/lib/websocket.js', 'a test library'],
    ['/r/node_modules/jsdom/lib/api.js', 'a test library'],
    ['/r/packages/testkit/src/pc_program.ts', 'the test kit'],
    ['/r/app/test/support/loopback.ts', 'a test file'],
    ['/r/app/jest.setup.js', 'a test file'],
    ['/r/app/src/platform/sockets.ts', null],
    ['/r/app/src/platform/multicast_lock.android.ts', null],
    ['/r/node_modules/react-native/index.js', null],
    ['/r/node_modules/react-native-tcp-socket/src/index.js', null],
    ['/r/packages/protocol/src/frame.ts', null],
    ['/r/node_modules/wsx/index.js', null],
  ];
  for (const [source, why] of cases) {
    const problems = problemsOf([source]);
    assert.deepEqual(problems, why === null ? [] : [`${source}: ${why}`], source);
  }
});

/** Runs the check on an export folder holding one bundle of `bytes` and a map of `sources`. */
function check(bytes, sources) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'android-bundle-'));
  try {
    const at = path.join(dir, '_expo', 'static', 'js', 'android');
    fs.mkdirSync(at, { recursive: true });
    fs.writeFileSync(path.join(at, 'index-1.hbc'), bytes);
    if (sources) fs.writeFileSync(path.join(at, 'index-1.hbc.map'), JSON.stringify({ sources }));
    return spawnSync(process.execPath, [script, dir], { encoding: 'utf8' });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

test('an export of the app alone passes; plain JavaScript, a stand-in or no map fails', () => {
  const app = ['/r/app/index.ts', '/r/node_modules/react-native/index.js'];
  const ok = check(HERMES, app);
  assert.equal(ok.status, 0, ok.stderr);
  assert.match(ok.stdout, /2 modules/);

  const plain = check(Buffer.from('var __BUNDLE_START_TIME__=1;'), app);
  assert.equal(plain.status, 1);
  assert.match(plain.stderr, /not Hermes bytecode/);

  const standIn = check(HERMES, [...app, '/r/packages/testkit/src/index.ts']);
  assert.equal(standIn.status, 1);
  assert.match(standIn.stderr, /testkit\/src\/index\.ts: the test kit/);

  const noMap = check(HERMES, null);
  assert.equal(noMap.status, 1);
  assert.match(noMap.stderr, /no source map/);
});
