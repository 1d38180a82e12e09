// Following the file of paired phones while this process writes it too.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { emptyPaired, formatPaired, type Paired } from '../../src/access/paired_file.ts';
import { PairedFileWatch, readPaired } from '../../src/access/paired_watch.ts';

const one = (address: string): Paired => {
  const paired = emptyPaired();
  const at = '2027-01-05T00:00:00.000Z';
  paired.allowed.set(address, { since: at, lastSeen: at });
  return paired;
};

describe('following the file of paired phones', () => {
  let dir = '';
  after(() => rm(dir, { recursive: true, force: true }));

  it('a write that overtakes a read of the file does not bring a forgotten phone back', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tenrik-watch-'));
    const file = join(dir, 'paired.json');
    const paired = one('127.0.0.2');
    await writeFile(file, formatPaired(paired));
    const changes: { gone: string[]; added: string[] }[] = [];
    let reads = 0;
    const watch: PairedFileWatch = new PairedFileWatch(file, () => {}, paired, {
      settled: async () => {},
      changed: (gone, added) => changes.push({ gone, added: [...added.allowed.keys()] }),
      // The first read sees the file as it was; while it is under way this process forgets
      // the phone and writes the file, as a forget from the command line does.
      read: async (path) => {
        const read = await readPaired(path);
        if (reads++ === 0) {
          await writeFile(file, formatPaired(emptyPaired()));
          watch.written(emptyPaired());
        }
        return read;
      },
    });
    watch.start();
    try {
      // Another program touches the file (same phones), which makes the watch read it.
      await writeFile(file, formatPaired(paired).replace(/\n?$/, '\n\n'));
      const deadline = Date.now() + 5000;
      while (changes.length === 0 && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 50));
    } finally {
      watch.stop();
    }
    assert.ok(reads >= 2, 'the overtaken read is read again');
    assert.deepEqual(changes, [{ gone: [], added: [] }]);
  });
});
