// Calls of a remote-input session sent one at a time: what reaches the desktop, in which
// order, and how moves that pile up while it answers are sent as one.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { OrderedSession } from '../../src/drivers/ordered_session.ts';
import type { RemoteSession } from '../../src/drivers/remote_input.ts';

/** A desktop whose answers the test gives, one call at a time. */
function desktop() {
  const calls: string[] = [];
  const answers: ((err?: Error) => void)[] = [];
  // Calls sent and not yet answered. `most` keeps the highest value this reaches, so a final 1
  // proves that no two calls overlapped.
  let outstanding = 0;
  let most = 0;
  const call = (what: string) => {
    // Recorded when the call is made, not when it is answered, so a test can see what is out while
    // it still waits.
    calls.push(what);
    outstanding++;
    most = Math.max(most, outstanding);
    return new Promise<void>((resolve, reject) =>
      answers.push((err) => {
        outstanding--;
        if (err) reject(err);
        else resolve();
      }),
    );
  };
  const session: RemoteSession = {
    motion: (dx, dy) => call(`motion ${dx} ${dy}`),
    button: (code, pressed) => call(`button ${code} ${pressed ? 'down' : 'up'}`),
    axis: (dx, dy) => call(`axis ${dx} ${dy}`),
    keysym: (k, pressed) => call(`key ${k.toString(16)} ${pressed ? 'down' : 'up'}`),
    clipboard: null,
    closed: false,
    close: async () => {},
  };
  /** Answers every call as it comes, until none is left. */
  const answerAll = async (err?: Error) => {
    // An answer leads to the next call only through promise callbacks, so each round lets those
    // run before it looks for a call to answer. The first empty look ends the loop, and the bound
    // keeps endless calls from hanging the test.
    for (let i = 0; i < 1000; i++) {
      await new Promise((r) => setImmediate(r));
      const next = answers.shift();
      if (!next) return;
      next(err);
    }
  };
  return { session, calls, answerAll, most: () => most, answers };
}

describe('an ordered session', () => {
  it('sends each call once the one before it is answered, in the order made', async () => {
    const d = desktop();
    const s = new OrderedSession(d.session);
    const all = Promise.all([
      s.button(0x110, true),
      s.button(0x110, false),
      s.keysym(0x48, true),
      s.keysym(0x48, false),
      s.axis(0, 30),
      s.axis(0, -45),
    ]);
    // Nothing has been awaited yet, so the first call has to go out within button() itself. 0x110
    // prints as 272.
    assert.deepEqual(d.calls, ['button 272 down'], 'only the first is out');
    await d.answerAll();
    await all;
    assert.equal(d.most(), 1);
    assert.deepEqual(d.calls, [
      'button 272 down',
      'button 272 up',
      'key 48 down',
      'key 48 up',
      'axis 0 30',
      'axis 0 -45',
    ]);
  });

  it('sends the moves made while it waits as one, never across a press', async () => {
    const d = desktop();
    const s = new OrderedSession(d.session);
    const made = [
      s.motion(1, 1),
      s.motion(2, 3),
      s.motion(-0.5, 4),
      s.button(0x111, true),
      s.motion(10, 0),
      s.motion(5, 5),
    ];
    await d.answerAll();
    await Promise.all(made);
    // The first move leaves at once. The next two wait and add up: 2 - 0.5 = 1.5 and 3 + 4 = 7.
    // The press closes that sum, so 10 + 5 and 0 + 5 form a new one.
    assert.deepEqual(d.calls, ['motion 1 1', 'motion 1.5 7', 'button 273 down', 'motion 15 5']);
  });

  it('fails only the call the desktop refused, and goes on', async () => {
    const d = desktop();
    const s = new OrderedSession(d.session);
    const first = s.keysym(0x61, true);
    const second = s.keysym(0x61, false);
    // Only the press is out at this point, so the error reaches it alone; the release goes out
    // afterwards and answerAll answers it.
    d.answers.shift()?.(new Error('refused'));
    await assert.rejects(first, /refused/);
    await d.answerAll();
    await second;
    assert.deepEqual(d.calls, ['key 61 down', 'key 61 up']);
  });
});
