// The pointer stage inside the server: what a phone's stream becomes with each --accel mode.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DEFAULT_LASER_SPEED, UNITS_PER_RAD_PER_S } from '../../src/pointer/laser.ts';
import { frames } from '@tenrik/testkit';
import { connectTo, startTestServer, type TestServer } from '../helpers.ts';

const { click, gyroscope, move, scroll } = frames;

const moved = (lines: string[]) =>
  lines
    .map((l) => /^move (-?\d+) (-?\d+)$/.exec(l))
    .filter((m) => m !== null)
    .reduce((s, m) => ({ dx: s.dx + Number(m[1]), dy: s.dy + Number(m[2]) }), { dx: 0, dy: 0 });

describe('pointer stage in the server', { timeout: 20_000 }, () => {
  let adaptive: TestServer;
  before(async () => {
    adaptive = await startTestServer({
      pointer: { accel: 'adaptive', pointerSpeed: 1, laserSpeed: DEFAULT_LASER_SPEED },
    });
  });
  after(() => adaptive.close());

  it('scrolls as sent, in either mode', async () => {
    const flat = await startTestServer();
    try {
      for (const t of [flat, adaptive]) {
        const socket = await connectTo(t.server.port);
        const start = t.actions.lines.length;
        socket.write(scroll(0, -12));
        socket.write(scroll(7, 30));
        await t.actions.until(start + 2);
        assert.deepEqual(t.actions.lines.slice(start), ['scroll 0 -12', 'scroll 7 30']);
        socket.destroy();
      }
    } finally {
      await flat.close();
    }
  });

  it('draws laser pen readings as a path that ends exactly, before the click after them', async () => {
    const t = adaptive;
    const socket = await connectTo(t.server.port);
    const start = t.actions.lines.length;
    // Ten readings of 1 rad/s, 20 ms apart, then the pen stops and a click follows.
    for (let i = 0; i < 10; i++) {
      socket.write(gyroscope(UNITS_PER_RAD_PER_S, 0));
      await new Promise((r) => setTimeout(r, 20));
    }
    socket.write(gyroscope(0, 0));
    socket.write(click(1));
    await t.actions.until(/^click left$/);
    const lines = t.actions.lines.slice(start);
    assert.equal(lines.at(-1), 'click left');
    // Ten readings over an interval learned from real arrivals, which timers stretch a little.
    const { dx, dy } = moved(lines);
    const perReading = DEFAULT_LASER_SPEED * 0.02;
    assert.equal(dy, 0);
    assert.ok(dx >= 10 * perReading - 1 && dx <= 10 * perReading * 1.5, `moved ${dx}`);
    assert.ok(lines.length > 11, `drawn in ${lines.length - 1} steps`);
    socket.destroy();
  });

  it('accelerates touchpad moves: a fast swipe goes farther than the moves say', async () => {
    const t = adaptive;
    const socket = await connectTo(t.server.port);
    const start = t.actions.lines.length;
    for (let i = 0; i < 10; i++) socket.write(move(80, 0));
    socket.write(click(2));
    await t.actions.until(/^click right$/);
    assert.ok(moved(t.actions.lines.slice(start)).dx > 800);
    socket.destroy();
  });
});
