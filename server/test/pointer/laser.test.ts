import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEFAULT_LASER_SPEED, LaserPen, UNITS_PER_RAD_PER_S } from '../../src/pointer/laser.ts';
import { ManualClock } from '../../src/pointer/manual_clock.ts';

interface Step {
  at: number;
  dx: number;
  dy: number;
}

/** A pen on a fake clock that records every step with its time. */
function pen(gain = DEFAULT_LASER_SPEED) {
  const clock = new ManualClock();
  const steps: Step[] = [];
  const laser = new LaserPen({
    clock,
    gain,
    emit: (dx, dy) => steps.push({ at: clock.now(), dx, dy }),
  });
  /** One reading of `x`, `y` units at time `at`. */
  const reading = (at: number, x: number, y: number) => {
    clock.advanceTo(at);
    laser.reading(x, y);
  };
  return { clock, steps, laser, reading };
}

const sum = (steps: Step[]) =>
  steps.reduce((s, p) => ({ dx: s.dx + p.dx, dy: s.dy + p.dy }), { dx: 0, dy: 0 });

/** Readings of a steady turn: `x`, `y` units for one second at `hz`. */
function steadyTurn(hz: number, x: number, y: number) {
  const p = pen();
  const count = hz;
  for (let i = 0; i < count; i++) p.reading((i * 1000) / hz, x, y);
  return { ...p, count };
}

describe('laser pen', () => {
  it('the default gain makes a 30 degree sweep cross 2/3 of a 1920 px screen', () => {
    assert.ok(Math.abs(DEFAULT_LASER_SPEED * (Math.PI / 6) - 1280) < 1);
  });

  // 0.5 rad/s right and 0.25 rad/s down for one second: 0.5 and 0.25 rad of rotation.
  const X = 0.5 * UNITS_PER_RAD_PER_S;
  const Y = 0.25 * UNITS_PER_RAD_PER_S;
  const expected = { dx: 0.5 * DEFAULT_LASER_SPEED, dy: 0.25 * DEFAULT_LASER_SPEED };

  for (const hz of [5, 10, 60, 200]) {
    it(`at ${hz} readings per second the same rotation moves the same, in small even steps`, () => {
      const { clock, steps, count } = steadyTurn(hz, X, Y);
      clock.drain();
      const total = sum(steps);
      assert.ok(Math.abs(total.dx - expected.dx) <= 1, `dx ${total.dx} of ${expected.dx}`);
      assert.ok(Math.abs(total.dy - expected.dy) <= 1, `dy ${total.dy} of ${expected.dy}`);
      // Drawn until one reading interval after the last reading, not longer.
      const last = ((count - 1) * 1000) / hz;
      assert.ok((steps.at(-1) as Step).at <= last + 1000 / hz + 1e-6);
      // Steps at most 1/120 s apart while moving, each about the travel of 1/120 s or less.
      const perTick = Math.max(expected.dx / 120, expected.dx / hz);
      const firstFull = steps.findIndex((s) => s.at >= 1000 / hz);
      for (let i = firstFull + 1; i < steps.length; i++) {
        const gap = (steps[i] as Step).at - (steps[i - 1] as Step).at;
        assert.ok(gap <= 1000 / 120 + 1e-6, `gap ${gap} ms before step ${i}`);
        assert.ok(Math.abs((steps[i] as Step).dx) <= perTick + 1, `step ${i}: ${steps[i]?.dx}`);
      }
    });
  }

  it('learns the interval from jittered arrivals and keeps the total', () => {
    const p = pen();
    let seed = 7;
    const jitter = () => ((seed = (seed * 48271) % 2147483647) / 2147483647 - 0.5) * 20;
    for (let i = 0; i < 60; i++) p.reading(i * (1000 / 60) + 10 + jitter(), X, 0);
    p.clock.drain();
    assert.ok(Math.abs(p.laser.intervalMs - 1000 / 60) < 1, `learned ${p.laser.intervalMs}`);
    // One second of 0.5 rad/s, whatever the arrivals' jitter of up to ±10 ms.
    const total = sum(p.steps).dx;
    assert.ok(Math.abs(total - expected.dx) <= 0.02 * expected.dx, `total ${total}`);
  });

  it('a 0, 0 reading stops at once, at the exact end, and nothing moves after it', () => {
    const p = pen();
    for (let i = 0; i < 5; i++) p.reading(i * 200, X, 0);
    p.reading(1000, 0, 0);
    const stoppedAt = p.steps.length;
    assert.equal((p.steps.at(-1) as Step).at, 1000);
    p.clock.advance(5000);
    p.clock.drain();
    assert.equal(p.steps.length, stoppedAt);
    assert.ok(Math.abs(sum(p.steps).dx - expected.dx) <= 1, `${sum(p.steps).dx}`);
  });

  it('a flush draws what is pending now, for a click to land at the end', () => {
    const p = pen();
    p.reading(0, X, 0);
    p.reading(100, X, 0);
    p.clock.advance(30);
    p.laser.flush();
    const atFlush = sum(p.steps).dx;
    assert.ok(Math.abs(atFlush - (2 * X * 0.1 * DEFAULT_LASER_SPEED) / UNITS_PER_RAD_PER_S) <= 1);
    p.clock.drain();
    assert.equal(sum(p.steps).dx, atFlush);
  });

  it('a new sweep after a pause starts with the interval learned before', () => {
    const p = pen();
    for (let i = 0; i < 10; i++) p.reading(i * 100, X, 0);
    p.clock.drain();
    const before = sum(p.steps).dx;
    p.reading(5000, X, 0);
    p.clock.drain();
    const one = sum(p.steps).dx - before;
    assert.ok(Math.abs(one - (X * 0.1 * DEFAULT_LASER_SPEED) / UNITS_PER_RAD_PER_S) <= 1, `${one}`);
  });
});
