// The kit's own program starter against the real server: what the app and browser suites rely
// on (its ports, its own settings folder, the action lines) holds.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { describe, it } from 'node:test';

import { connectTo } from './socket.ts';
import { frame, keyboard, move, startPcProgram } from '../src/index.ts';

describe('startPcProgram', { timeout: 30_000 }, () => {
  it('runs the server on loopback with the printing driver and cleans up after it', async () => {
    const pc = await startPcProgram({ name: 'kit pc' });
    try {
      assert.ok(pc.port > 0 && pc.announcePort > 0);
      assert.match(pc.url, /^https?:\/\/127\.0\.0\.1:\d+\/#k=./);
      assert.equal(pc.url, `${pc.origin}/#k=${pc.secret}`);
      assert.match(pc.lines.text(), /^Tenrik server "kit pc", print driver$/m);

      const mark = pc.lines.mark();
      const socket = await connectTo(pc.port);
      socket.write(Buffer.concat([frame(move(3, -4)), frame(keyboard('hi{ENTER}'))]));
      assert.deepEqual(await pc.lines.actionsThrough(mark, 'key enter'), [
        'move 3 -4',
        'text "hi"',
        'key enter',
      ]);
      socket.destroy();
    } finally {
      await pc.stop();
    }
    assert.equal(existsSync(pc.configHome), false);
    assert.notEqual(pc.program.child.exitCode ?? pc.program.child.signalCode, null);
  });

  it('says why when the program cannot start', async () => {
    await assert.rejects(startPcProgram({ args: ['--no-such-flag'] }), /exited .*at start/s);
  });
});
