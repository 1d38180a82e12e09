// node --test app/scripts/check_native_duplicates.test.mjs
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import assert from 'node:assert/strict';

const script = path.join(import.meta.dirname, 'check_native_duplicates.mjs');

/** Runs the check on a lockfile of `packages`, with the named folders made on disk. */
function check(packages, folders = []) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'native-dups-'));
  try {
    fs.writeFileSync(path.join(dir, 'package-lock.json'), JSON.stringify({ packages }));
    for (const folder of folders) fs.mkdirSync(path.join(dir, folder), { recursive: true });
    return spawnSync(process.execPath, [script, path.join(dir, 'package-lock.json')], {
      encoding: 'utf8',
    });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

test('a native package in two versions fails, naming both', () => {
  const result = check(
    {
      'node_modules/expo-asset': { version: '58.0.21' },
      'node_modules/expo-audio/node_modules/expo-asset': { version: '59.0.2' },
    },
    ['node_modules/expo-asset/android', 'node_modules/expo-audio/node_modules/expo-asset/ios'],
  );
  assert.equal(result.status, 1);
  assert.match(result.stderr, /expo-asset: 58\.0\.21 .*; 59\.0\.2 /);
});

test('one version in two places, or a second version without native code, passes', () => {
  const result = check(
    {
      'node_modules/react-native-udp': { version: '4.1.7' },
      'node_modules/a/node_modules/react-native-udp': { version: '4.1.7' },
      'node_modules/react-native-is-edge-to-edge': { version: '1.1.0' },
      'node_modules/b/node_modules/react-native-is-edge-to-edge': { version: '1.2.1' },
      'node_modules/lodash': { version: '4.17.21' },
      'node_modules/c/node_modules/lodash': { version: '3.0.0' },
    },
    [
      'node_modules/react-native-is-edge-to-edge/dist',
      'node_modules/b/node_modules/react-native-is-edge-to-edge/dist',
    ],
  );
  assert.equal(result.status, 0, result.stderr);
});

test('scoped packages count too', () => {
  const result = check({
    'node_modules/@scope/react-native-thing': { version: '1.0.0' },
    'node_modules/x/node_modules/@scope/react-native-thing': { version: '2.0.0' },
  });
  assert.equal(result.status, 1);
  assert.match(result.stderr, /@scope\/react-native-thing/);
});
