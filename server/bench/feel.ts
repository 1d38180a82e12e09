// How the pointer feels: synthetic touchpad drags and laser pen gyroscope streams, made at
// 60 to 240 updates per second (and the 5 and 10 per second of a phone's slow sensor), sent
// over a Wi-Fi-like link (small random delays and, now and then, a stall after which the
// held-back moves arrive at once) and replayed in virtual time through the server's pointer
// stage, flat and adaptive side by side. Ends by drawing the acceleration curve to
// docs/images/accel_curve.png (with --short, into a temporary folder: CI leaves the tree as
// it found it).
//
//   npm run bench:feel [-- --short]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Action } from '../src/actions/actions.ts';
import { DEFAULT_LASER_SPEED, UNITS_PER_RAD_PER_S } from '../src/pointer/laser.ts';
import { ManualClock } from '../src/pointer/manual_clock.ts';
import { PointerStage, type PointerSettings } from '../src/pointer/stage.ts';
import { MM_PER_UNIT } from '../src/pointer/touchpad_accel.ts';
import { writeAccelPlot } from './accel_plot.ts';
import { SHORT, percentile } from './support.ts';

/** Deterministic random numbers, so that every run replays the same streams. */
function random(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 48271) % 2147483647) / 2147483647;
}

/**
 * Arrival times over Wi-Fi: 1 ms plus a random delay (mean 3 ms), and about once a second a
 * stall of 20 to 100 ms (power saving, a retransmission) after which the held-back moves
 * arrive together.
 */
function arrivals(made: number[], rnd: () => number): number[] {
  let stallUntil = -Infinity;
  let last = -Infinity;
  let previous = made[0] ?? 0;
  return made.map((t) => {
    if (t > stallUntil && rnd() < (t - previous) / 1000) stallUntil = t + 20 + rnd() * 80;
    previous = t;
    const at = Math.max(t <= stallUntil ? stallUntil : t + 1 + -3 * Math.log(1 - rnd()), last);
    last = at;
    return at;
  });
}

interface Event {
  at: number;
  x: number;
  y: number;
}

interface Step {
  at: number;
  dx: number;
  dy: number;
}

/**
 * Replays `events` (touchpad or gyroscope) through a stage; returns its moves with times. The
 * `warmUp` events go first and their moves are left out: a phone that has been used for a
 * while, whose update interval the stage has learned.
 */
function replay(
  settings: PointerSettings,
  events: Event[],
  gyroscope: boolean,
  warmUp: Event[] = [],
): Step[] {
  const clock = new ManualClock();
  const steps: Step[] = [];
  const stage = new PointerStage(
    settings,
    (actions: Action[]) => {
      for (const a of actions)
        if (a.type === 'move') steps.push({ at: clock.now(), dx: a.dx, dy: a.dy });
    },
    clock,
  );
  const source = gyroscope ? 'gyroscope' : 'touchpad';
  const run = (list: Event[], offset: number) => {
    for (const e of list) {
      clock.advanceTo(e.at + offset);
      stage.take([{ type: 'move', dx: e.x, dy: e.y, source }]);
    }
    clock.drain();
  };
  run(warmUp, 0);
  const offset = clock.now() + 2000;
  steps.length = 0;
  run(events, offset);
  stage.close();
  return steps.map((s) => ({ ...s, at: s.at - offset }));
}

const FLAT: PointerSettings = { accel: 'flat', pointerSpeed: 1, laserSpeed: DEFAULT_LASER_SPEED };
const ADAPTIVE: PointerSettings = { ...FLAT, accel: 'adaptive' };

/** Distance, output events per second and the largest step (moves at one instant summed). */
function summary(steps: Step[]) {
  const moving = steps.filter((s) => s.dx !== 0 || s.dy !== 0);
  const atOnce = new Map<number, { dx: number; dy: number }>();
  for (const s of moving) {
    const sum = atOnce.get(s.at) ?? { dx: 0, dy: 0 };
    atOnce.set(s.at, { dx: sum.dx + s.dx, dy: sum.dy + s.dy });
  }
  const first = moving[0]?.at ?? 0;
  const span = ((moving.at(-1)?.at ?? 0) - first) / 1000;
  return {
    distance: Math.round(moving.reduce((d, s) => d + Math.hypot(s.dx, s.dy), 0)),
    perSecond: span > 0 ? Math.round((moving.length - 1) / span) : 0,
    largest: Math.round(Math.max(0, ...[...atOnce.values()].map((s) => Math.hypot(s.dx, s.dy)))),
  };
}

/**
 * For each input event, the time from its arrival until the output has covered the travel up
 * to and including it (within a pixel): how long the stage holds a move back.
 */
function delays(events: Event[], steps: Step[]): number[] {
  const out: number[] = [];
  // Each event's share of the travel the stage drew, whatever gain it used.
  const units = events.reduce((s, e) => s + Math.abs(e.x), 0);
  const drawnAll = steps.reduce((s, p) => s + Math.abs(p.dx), 0);
  const perUnit = drawnAll / units;
  let target = 0;
  let drawn = 0;
  let j = 0;
  for (const e of events) {
    target += Math.abs(e.x) * perUnit;
    while (drawn < target - 1 && j < steps.length) drawn += Math.abs((steps[j++] as Step).dx);
    out.push(Math.max(0, (steps[Math.max(0, j - 1)]?.at ?? e.at) - e.at));
  }
  return out.sort((a, b) => a - b);
}

const pad = (text: string | number, width: number) => String(text).padStart(width);
const ms = (v: number) => `${v.toFixed(1)} ms`;

/** `count` events made `hz` times a second and sent over Wi-Fi; `units(i)` is event i's move. */
function stream(
  hz: number,
  count: number,
  rnd: () => number,
  units: (i: number) => [number, number],
) {
  const made = Array.from({ length: count }, (_, i) => (i * 1000) / hz);
  return arrivals(made, rnd).map((at, i) => {
    const [x, y] = units(i);
    return { at, x, y };
  });
}

/** Whole units of an even travel of `total` over `count` updates, as the screen truncates them. */
function evenly(total: number, count: number): (i: number) => [number, number] {
  return (i) => [Math.trunc(((i + 1) * total) / count) - Math.trunc((i * total) / count), 0];
}

// 1. Touchpad: the same 60 mm of finger travel, slowly (3 s) and fast (0.15 s).
console.log('touchpad: 60 mm of finger travel to the right, flat vs adaptive (pointer px)');
console.log(
  `${'rate'.padEnd(8)}${pad('path', 6)}${pad('flat', 8)}${pad('adaptive', 10)}${pad('ratio', 8)}` +
    `${pad('events/s', 10)}${pad('largest step', 14)}`,
);
for (const hz of [60, 120, 240]) {
  for (const [label, seconds] of [
    ['slow', 3],
    ['fast', 0.15],
  ] as const) {
    const count = Math.round(seconds * hz);
    const rnd = random(hz * 7 + count);
    const warmUp = stream(hz, hz, rnd, evenly(400, hz));
    const events = stream(hz, count, rnd, evenly(60 / MM_PER_UNIT, count));
    const flat = summary(replay(FLAT, events, false, warmUp));
    const adaptive = summary(replay(ADAPTIVE, events, false, warmUp));
    console.log(
      `${`${hz} Hz`.padEnd(8)}${pad(label, 6)}${pad(flat.distance, 8)}${pad(adaptive.distance, 10)}` +
        `${pad((adaptive.distance / flat.distance).toFixed(2), 8)}${pad(adaptive.perSecond, 10)}` +
        `${pad(`${flat.largest} / ${adaptive.largest}`, 14)}`,
    );
  }
}
console.log(
  'each after a 1 s drag that taught the stage the update rate; largest step: flat / adaptive,\n' +
    'moves at one instant summed. Touchpad moves are carried out as they arrive: no added delay.\n',
);

// 2. Laser pen: a 30 degree turn of the wrist in one second, at each sensor rate.
const SWEEP_RAD = Math.PI / 6;
console.log(
  `laser pen: a 30 degree turn in 1 s (${Math.round(SWEEP_RAD * DEFAULT_LASER_SPEED)} px at the default gain, ` +
    'less what the phone truncates)',
);
console.log(
  `${'rate'.padEnd(8)}${pad('today', 7)}${pad('now', 7)}${pad('exact', 7)}${pad('events/s', 10)}` +
    `${pad('largest step', 14)}${pad('added delay p50', 17)}${pad('p99', 9)}${pad('interval', 10)}`,
);
for (const hz of [5, 10, 60, 120, 200, 240]) {
  const rnd = random(hz * 13);
  // The phone's reading: rate x 20 truncated, with a little hand tremor on both axes.
  const tremor = () => (rnd() - 0.5) * 2;
  const reading = (rad: number) => (): [number, number] => [
    Math.trunc(rad * UNITS_PER_RAD_PER_S + tremor()),
    Math.trunc(tremor()),
  ];
  const warmUp = stream(hz, 2 * hz, rnd, reading(0.1));
  const events = stream(hz, hz, rnd, reading(SWEEP_RAD));
  events.push({ at: (events.at(-1) as Event).at + 1000 / hz, x: 0, y: 0 });
  const today = replay(FLAT, events, true, warmUp);
  const steps = replay(ADAPTIVE, events, true, warmUp);
  const sum = (list: { dx: number }[]) => list.reduce((t, p) => t + p.dx, 0);
  const exact =
    (events.reduce((t, e) => t + e.x, 0) * DEFAULT_LASER_SPEED) / hz / UNITS_PER_RAD_PER_S;
  const d = delays(events.slice(0, -1), steps);
  console.log(
    `${`${hz} Hz`.padEnd(8)}${pad(sum(today), 7)}${pad(sum(steps), 7)}${pad(Math.round(exact), 7)}` +
      `${pad(`${summary(today).perSecond} / ${summary(steps).perSecond}`, 10)}` +
      `${pad(`${summary(today).largest} / ${summary(steps).largest}`, 14)}` +
      `${pad(ms(percentile(d, 50)), 17)}${pad(ms(percentile(d, 99)), 9)}${pad(ms(1000 / hz), 10)}`,
  );
}
console.log(
  'today: every reading applied 1:1 at once (--accel flat); now: the adaptive stage; exact: the\n' +
    'rotation the readings stand for times the gain. Columns with two figures are today / now;\n' +
    'the largest step sums the moves carried out at one instant (a burst after a Wi-Fi stall).\n' +
    "Added delay: from a reading's arrival until the pointer has covered its travel.\n",
);

const plotDir = SHORT ? mkdtempSync(join(tmpdir(), 'tenrik-bench-feel-')) : null;
const png = plotDir
  ? join(plotDir, 'accel_curve.png')
  : fileURLToPath(new URL('../../docs/images/accel_curve.png', import.meta.url));
const size = await writeAccelPlot(png);
console.log(
  `acceleration curve drawn to ${plotDir ? 'a temporary file' : 'docs/images/accel_curve.png'} ` +
    `(${Math.round(size / 1024)} KiB)`,
);
if (plotDir) rmSync(plotDir, { recursive: true, force: true });
