// The log file: where it goes on each system, how it stays bounded, and that a secret it is
// told about never reaches it.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { LogFile, logDir } from '../../src/common/log_file.ts';

describe('the log file', () => {
  const made: string[] = [];
  const folder = async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tenrik-log-'));
    made.push(dir);
    return dir;
  };
  after(async () => {
    for (const dir of made) await rm(dir, { recursive: true, force: true });
  });

  it("lies in each system's folder for a user's logs", () => {
    for (const [platform, env, want] of [
      [
        'win32',
        { LOCALAPPDATA: 'C:\\Users\\Ann\\AppData\\Local' },
        'C:\\Users\\Ann\\AppData\\Local\\Tenrik',
      ],
      ['win32', {}, 'C:\\Users\\Ann\\AppData\\Local\\Tenrik'],
      ['darwin', {}, '/Users/ann/Library/Logs/Tenrik'],
      ['linux', { XDG_STATE_HOME: '/s' }, '/s/tenrik'],
      ['linux', {}, '/home/ann/.local/state/tenrik'],
    ] as const) {
      const home =
        platform === 'win32'
          ? 'C:\\Users\\Ann'
          : platform === 'darwin'
            ? '/Users/ann'
            : '/home/ann';
      assert.equal(logDir(env, platform, home), want, `${platform} ${JSON.stringify(env)}`);
    }
  });

  it('keeps at most one older file, so it never grows past twice its bound', async () => {
    const dir = await folder();
    const path = join(dir, 'logs', 'tenrik.log');
    const log = new LogFile(path, { maxBytes: 1000 });
    for (let i = 0; i < 200; i++) log.write(`line ${i} ${'x'.repeat(40)}`);
    assert.deepEqual((await readdir(join(dir, 'logs'))).sort(), ['tenrik.log', 'tenrik.log.1']);
    const now = await readFile(path, 'utf8');
    const before = await readFile(`${path}.1`, 'utf8');
    assert.ok(now.length <= 1000 && before.length <= 1000, `${now.length} ${before.length}`);
    // The newest line is last in the file, the ones just before it in the older file.
    assert.match(now.trimEnd().split('\n').pop() ?? '', /^\d{4}-\d\d-\d\dT[\d:.]+Z line 199 x+$/);
    assert.match(before, /line 1[0-9]{2} /);
    // A new run goes on from the file's size, not from zero.
    new LogFile(path, { maxBytes: 1000 }).write('y'.repeat(900));
    assert.doesNotMatch(await readFile(path, 'utf8'), /line 199/);
  });

  it('cuts out the secrets it is told about, as they are when the line is written', async () => {
    const path = join(await folder(), 'tenrik.log');
    let key = 'first-secret-key';
    const log = new LogFile(path, { secrets: () => [key, ''] });
    log.write(`paired with first-secret-key at http://127.0.0.1/#k=first-secret-key`);
    key = 'second-key';
    log.write('second-key and first-secret-key');
    const text = await readFile(path, 'utf8');
    assert.doesNotMatch(text, /second-key/);
    assert.equal(text.split('first-secret-key').length, 2, text); // only where it was no longer secret
    assert.match(
      text,
      /paired with \[key left out\] at http:\/\/127\.0\.0\.1\/#k=\[key left out\]/,
    );
  });
});
