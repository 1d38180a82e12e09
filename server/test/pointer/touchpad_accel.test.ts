import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PointerStage } from '../../src/pointer/stage.ts';
import { ManualClock } from '../../src/pointer/manual_clock.ts';
import { accelFactor, TouchpadAccel } from '../../src/pointer/touchpad_accel.ts';
import type { Action } from '../../src/actions/actions.ts';

/** Feeds moves at the given arrival times; returns the pointer's path, one entry per move. */
function drag(accel: TouchpadAccel, moves: { at: number; dx: number; dy: number }[]) {
  return moves.map((m) => accel.move(m.dx, m.dy, m.at));
}

const even = (count: number, dx: number, dy: number, everyMs: number, from = 0) =>
  Array.from({ length: count }, (_, i) => ({ at: from + i * everyMs, dx, dy }));

const total = (path: { dx: number; dy: number }[]) =>
  path.reduce((sum, p) => ({ dx: sum.dx + p.dx, dy: sum.dy + p.dy }), { dx: 0, dy: 0 });

describe('touchpad acceleration', () => {
  it('follows the curve: slower than 1:1 when slow, a plateau, a capped rise', () => {
    for (const [mmPerS, factor] of [
      [0, 0.3],
      [3, 0.6],
      [6, 0.9],
      [50, 0.9],
      [129, 0.9],
      [230, 0.9 + 0.83],
      [5000, 4.8],
    ] as const) {
      assert.ok(Math.abs(accelFactor(mmPerS) - factor) < 1e-9, `${mmPerS} mm/s`);
    }
  });

  it('a slow 1-unit drag moves no farther than flat, and never stays at 0', () => {
    const path = drag(new TouchpadAccel(), even(300, 1, 0, 16));
    const { dx } = total(path);
    assert.ok(dx <= 300, `moved ${dx}`);
    assert.ok(dx >= 90, `moved ${dx}`);
    // Every few updates the carried remainder makes a pixel: no stretch of 5 updates is still.
    for (let i = 0; i + 5 <= path.length; i++) {
      assert.ok(
        path.slice(i, i + 5).some((p) => p.dx !== 0),
        `still from update ${i}`,
      );
    }
  });

  it('the same path done fast goes farther than done slowly', () => {
    // 1600 units to the right at 60 updates per second: in steps of 4 or of 80.
    const slow = total(drag(new TouchpadAccel(), even(400, 4, 1, 16))).dx;
    const fast = total(drag(new TouchpadAccel(), even(20, 80, 20, 16))).dx;
    assert.ok(slow <= 1600, `slow ${slow}`);
    assert.ok(fast > 1.5 * slow, `fast ${fast}, slow ${slow}`);
  });

  it('a reversal does not carry the speed over', () => {
    const accel = new TouchpadAccel();
    drag(accel, even(20, 60, 0, 8));
    // Back the other way, slowly: as slow as a drag that never went fast.
    const back = total(drag(accel, even(20, -2, 0, 16, 20 * 8))).dx;
    const fresh = total(drag(new TouchpadAccel(), even(20, -2, 0, 16))).dx;
    assert.ok(Math.abs(back - fresh) <= 1, `after the flick ${back}, fresh ${fresh}`);
  });

  it('a pause forgets the speed', () => {
    const accel = new TouchpadAccel();
    drag(accel, even(20, 60, 0, 8));
    const after = total(drag(accel, even(20, 2, 0, 16, 2000))).dx;
    const fresh = total(drag(new TouchpadAccel(), even(20, 2, 0, 16))).dx;
    assert.ok(Math.abs(after - fresh) <= 1, `after the pause ${after}, fresh ${fresh}`);
  });

  it('moves that Wi-Fi delivers in bursts are not taken for a flick', () => {
    // 60 updates per second of 4 units, delivered evenly or six at a time every 100 ms.
    const made = even(120, 4, 0, 1000 / 60);
    const bunched = made.map((m, i) => ({ ...m, at: Math.ceil((i + 1) / 6) * 100 }));
    const evenly = total(drag(new TouchpadAccel(), made)).dx;
    const inBursts = total(drag(new TouchpadAccel(), bunched)).dx;
    assert.ok(Math.abs(inBursts - evenly) <= 0.05 * evenly, `bursts ${inBursts}, even ${evenly}`);
    // The same travel as a real flick, six updates 16 ms apart, goes much farther.
    const flick = total(drag(new TouchpadAccel(), even(6, 80, 0, 16))).dx;
    assert.ok(flick > 1.5 * inBursts, `flick ${flick}, bursts ${inBursts}`);
  });

  it('the pointer speed scales the factor', () => {
    const base = total(drag(new TouchpadAccel(1), even(50, 5, 0, 16))).dx;
    const double = total(drag(new TouchpadAccel(2), even(50, 5, 0, 16))).dx;
    assert.ok(Math.abs(double - 2 * base) <= 1, `x1 ${base}, x2 ${double}`);
  });
});

describe('pointer stage', () => {
  const message = (dx: number, dy: number): Action => ({
    type: 'move',
    dx,
    dy,
    source: 'touchpad',
  });

  it('flat passes every action through as it came, 0, 0 moves included', () => {
    const out: Action[][] = [];
    const stage = new PointerStage({ accel: 'flat', pointerSpeed: 3, laserSpeed: 1 }, (a) =>
      out.push(a),
    );
    const batches: Action[][] = [
      [message(0, 0)],
      [message(1, -1)],
      [{ type: 'move', dx: 7, dy: 3, source: 'gyroscope' }],
      [{ type: 'scroll', dx: 0, dy: -12 }],
      [{ type: 'click', button: 'left' }],
    ];
    for (const b of batches) stage.take(b);
    assert.deepEqual(out, batches);
  });

  it('adaptive keeps clicks and scrolls as they are, in order with the moves', () => {
    const out: Action[] = [];
    const clock = new ManualClock();
    const stage = new PointerStage(
      { accel: 'adaptive', pointerSpeed: 1, laserSpeed: 2000 },
      (a) => out.push(...a),
      clock,
    );
    stage.take([message(100, 0)]);
    clock.advance(16);
    stage.take([{ type: 'click', button: 'right' }]);
    stage.take([{ type: 'scroll', dx: 3, dy: -40 }]);
    assert.equal(out[0]?.type, 'move');
    assert.deepEqual(out.slice(1), [
      { type: 'click', button: 'right' },
      { type: 'scroll', dx: 3, dy: -40 },
    ]);
  });
});
