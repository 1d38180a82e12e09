import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { Lines } from '../src/index.ts';

describe('Lines', () => {
  it('resolves with the first line from the mark on that matches, once it comes', async () => {
    const lines = new Lines();
    lines.add('key f5');
    const mark = lines.mark();
    const waiting = lines.until(/^key /, mark);
    lines.add('move 1 2');
    lines.add('key enter');
    lines.add('key f6');
    assert.equal(await waiting, 'key enter');
    assert.equal(await lines.until('key f5'), 'key f5');
  });

  it('waits for a count of lines and for a condition on them', async () => {
    const lines = new Lines();
    const three = lines.until(3);
    const twoMoves = lines.until(
      () => lines.actions().filter((l) => l.startsWith('move')).length === 2,
    );
    ['move 1 1', 'phone left', 'move 2 2'].forEach(lines.add);
    await three;
    await twoMoves;
  });

  it('gives the action lines up to a given one', async () => {
    const lines = new Lines();
    lines.add('click left');
    const mark = lines.mark();
    const through = lines.actionsThrough(mark, 'click right');
    ['phone 127.0.0.1:5 connected', 'move 1 0', 'text "a"', 'click right', 'key f5'].forEach(
      lines.add,
    );
    assert.deepEqual(await through, ['move 1 0', 'text "a"', 'click right']);
  });

  it('fails a wait that runs out of time with the lines it saw', async () => {
    const lines = new Lines(20);
    lines.add('before');
    const mark = lines.mark();
    lines.add('listening on 127.0.0.1:1');
    await assert.rejects(lines.until(/^key /, mark), (error: Error) => {
      assert.match(error.message, /no \/\^key \/ within 20 ms/);
      assert.match(error.message, /listening on 127\.0\.0\.1:1$/);
      assert.doesNotMatch(error.message, /before/);
      return true;
    });
  });
});
