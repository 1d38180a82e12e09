// The laser pen's gyroscope moves as a smooth pointer path, whatever the phone's sensor rate.
//
// The phone sends one move per gyroscope reading, its angular rate times -20 (so "X" 20 is
// 1 rad/s). A reading stands for the rotation over one reading interval, which the server
// learns from the arrival times; that rotation times the gain is the pointer travel. Each
// reading's travel is drawn over the following interval in steps at up to 120 per second,
// so the added delay is one reading interval and the same turn of the wrist moves the pointer
// as far at 5 readings per second as at 200.
import type { Clock } from './clock.ts';

/** The phone's gyroscope units per rad/s. */
export const UNITS_PER_RAD_PER_S = 20;
/** Output steps per second at most while a reading's travel is being drawn. */
export const LASER_RATE_HZ = 120;
/** Pointer pixels per radian: a 30 degree sweep crosses 2/3 of a 1920 px wide screen. */
export const DEFAULT_LASER_SPEED = Math.round((1920 * 2) / 3 / (Math.PI / 6));
/** A gap longer than this ends a sweep: the interval is learned afresh for the next one. */
export const SWEEP_GAP_MS = 500;
/** Reading intervals are taken to lie in this range (500 down to 4 readings per second). */
export const MIN_INTERVAL_MS = 2;
export const MAX_INTERVAL_MS = 250;
/** Arrivals the interval is learned from: the last second or more at up to 128 per second. */
const MAX_ARRIVALS = 128;
/**
 * Arrivals of one sweep that outweigh what earlier sweeps taught: 16, or 6 over a second or
 * more for a slow sensor.
 */
const TRUSTED_ARRIVALS = 16;
const TRUSTED_SLOW = { arrivals: 6, ms: 1000 };
/** Readings being drawn at once at most; more than a second's worth at 60 per second. */
const MAX_SEGMENTS = 64;
/** The interval assumed for a first reading when none has been learned yet. */
export const FIRST_INTERVAL_MS = 50;

export interface LaserOptions {
  clock: Clock;
  /** Pointer pixels per radian of rotation. */
  gain?: number;
  /** Output steps per second at most (the driver's limit, or 120). */
  rateHz?: number;
  /** Where each pointer step goes. */
  emit(dx: number, dy: number): void;
}

interface Segment {
  start: number;
  end: number;
  x: number;
  y: number;
}

/** Adds `by` to what a pending segment still has to draw, as far as that keeps its direction. */
function correct(segment: Segment | undefined, axis: 'x' | 'y', by: number): number {
  if (!segment || by === 0) return by;
  const left = segment[axis] + by;
  if (left !== 0 && Math.sign(left) !== Math.sign(segment[axis])) {
    segment[axis] = 0;
    return left;
  }
  segment[axis] = left;
  return 0;
}

export class LaserPen {
  private readonly clock: Clock;
  private readonly gain: number;
  private readonly tickMs: number;
  private readonly emit: (dx: number, dy: number) => void;
  /** The interval learned in earlier sweeps, the guess for a new sweep's first reading. */
  private learnedMs = FIRST_INTERVAL_MS;
  /** Whether `learnedMs` comes from a sweep long enough to trust. */
  private learned = false;
  // The current sweep: its latest arrivals, readings and summed units so far.
  private arrivals: number[] = [];
  private lastAt = -Infinity;
  private readings = 0;
  /** Units and travel drawn so far of a sweep whose interval is not trusted yet. */
  private early = { x: 0, y: 0, drawnX: 0, drawnY: 0 };
  private segments: Segment[] = [];
  private drawnUntil = 0;
  private restX = 0;
  private restY = 0;
  private cancelTick: (() => void) | null = null;

  constructor(options: LaserOptions) {
    this.clock = options.clock;
    this.gain = options.gain ?? DEFAULT_LASER_SPEED;
    this.tickMs = 1000 / (options.rateHz ?? LASER_RATE_HZ);
    this.emit = options.emit;
  }

  /** The reading interval in use now. */
  get intervalMs(): number {
    const n = this.arrivals.length;
    // A few arrivals tell less than the earlier sweeps of the same phone.
    if (n < 2 || (this.learned && !this.trusted())) return this.learnedMs;
    // The median of the spans between readings half the sweep apart, each divided by the
    // readings between: a Wi-Fi stall that holds readings back and then delivers them at once
    // moves only the few spans that start or end inside it, so neither end of a sweep can
    // throw the estimate.
    const h = Math.floor(n / 2);
    const spans: number[] = [];
    for (let i = 0; i + h < n; i++) {
      spans.push(((this.arrivals[i + h] as number) - (this.arrivals[i] as number)) / h);
    }
    spans.sort((a, b) => a - b);
    const median = spans[Math.floor(spans.length / 2)] as number;
    return Math.min(MAX_INTERVAL_MS, Math.max(MIN_INTERVAL_MS, median));
  }

  /** Whether this sweep's arrivals are enough to learn the interval from. */
  private trusted(): boolean {
    const n = this.arrivals.length;
    if (n >= TRUSTED_ARRIVALS) return true;
    const span = n > 0 ? (this.arrivals[n - 1] as number) - (this.arrivals[0] as number) : 0;
    return n >= TRUSTED_SLOW.arrivals && span >= TRUSTED_SLOW.ms;
  }

  /** One gyroscope move of `x`, `y` units; 0, 0 stops the pointer where the sweep ends. */
  reading(x: number, y: number): void {
    const now = this.clock.now();
    if (now - this.lastAt > SWEEP_GAP_MS) this.newSweep();
    this.lastAt = now;
    this.readings++;
    this.arrivals.push(now);
    if (this.arrivals.length > MAX_ARRIVALS) this.arrivals.shift();
    const interval = this.intervalMs;
    const perUnit = ((interval / 1000) * this.gain) / UNITS_PER_RAD_PER_S;
    let dx = x * perUnit;
    let dy = y * perUnit;
    if (!this.learned) {
      // Until the interval can be trusted, the sweep's first readings were drawn with rougher
      // guesses: on the second reading and on the one that makes it trusted, set their travel
      // right, cutting pending travel short rather than drawing backwards.
      this.early.x += x;
      this.early.y += y;
      if (this.readings === 2 || this.trusted()) {
        const pending = this.segments.at(-1);
        dx += correct(pending, 'x', this.early.x * perUnit - this.early.drawnX - dx);
        dy += correct(pending, 'y', this.early.y * perUnit - this.early.drawnY - dy);
        this.early.drawnX = this.early.x * perUnit;
        this.early.drawnY = this.early.y * perUnit;
      } else {
        this.early.drawnX += dx;
        this.early.drawnY += dy;
      }
    }
    if (this.trusted() || this.readings >= 2) {
      this.learned ||= this.trusted();
      this.learnedMs = interval;
    }
    if (x === 0 && y === 0) {
      // Stopped: what is still to be drawn goes at once, and nothing moves after it.
      this.segments.push({ start: now, end: now, x: dx, y: dy });
      this.flush();
      return;
    }
    if (this.segments.length === 0) this.drawnUntil = now;
    const last = this.segments.at(-1);
    if (last && this.segments.length >= MAX_SEGMENTS) {
      // A flood of readings (no phone sends one) joins the latest instead of growing the list.
      last.x += dx;
      last.y += dy;
      last.end = Math.max(last.end, now + interval);
    } else {
      this.segments.push({ start: now, end: now + interval, x: dx, y: dy });
    }
    this.schedule();
  }

  /** Draws everything still pending now (before a click or key lands where the pen points). */
  flush(): void {
    const now = this.clock.now();
    for (const s of this.segments) s.end = Math.min(s.end, now);
    this.draw(now);
  }

  close(): void {
    this.cancelTick?.();
    this.cancelTick = null;
    this.segments = [];
  }

  private newSweep(): void {
    this.early = { x: 0, y: 0, drawnX: 0, drawnY: 0 };
    this.arrivals = [];
    this.readings = 0;
  }

  /** The next step at one tick from the last, or sooner when a reading's travel ends sooner. */
  private schedule(): void {
    this.cancelTick?.();
    this.cancelTick = null;
    if (this.segments.length === 0) return;
    let next = this.drawnUntil + this.tickMs;
    for (const s of this.segments) if (s.end > this.drawnUntil) next = Math.min(next, s.end);
    const wait = Math.max(0, next - this.clock.now());
    this.cancelTick = this.clock.after(wait, () => {
      this.cancelTick = null;
      this.draw(this.clock.now());
    });
  }

  private draw(now: number): void {
    const from = this.drawnUntil;
    let x = 0;
    let y = 0;
    for (const s of this.segments) {
      // Each segment keeps what is left of it, spread evenly over what is left of its time.
      const begin = Math.max(from, s.start);
      const share = s.end <= now ? 1 : Math.max(0, now - begin) / (s.end - begin);
      const sx = s.x * share;
      const sy = s.y * share;
      x += sx;
      y += sy;
      s.x -= sx;
      s.y -= sy;
    }
    this.segments = this.segments.filter((s) => s.end > now);
    this.drawnUntil = now;
    this.restX += x;
    this.restY += y;
    const stepX = Math.round(this.restX);
    const stepY = Math.round(this.restY);
    this.restX -= stepX;
    this.restY -= stepY;
    if (stepX !== 0 || stepY !== 0) this.emit(stepX || 0, stepY || 0);
    this.schedule();
  }
}
