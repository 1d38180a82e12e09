// Pointer acceleration for touchpad moves, after libinput's touchpad profile: the finger's
// speed is estimated from the recent moves and their arrival times, and a curve turns it into
// a factor: slower than 1:1 when creeping (precision), a plateau, then a rise for fast swipes.
// Sub-pixel remainders are carried, so nothing is lost or invented.

/** Finger travel per unit of the phone's moves: logical px x 2.5 on a typical phone. */
export const MM_PER_UNIT = 0.064;

/** The curve's shape, in mm/s of finger speed and output units per input unit. */
export const CURVE = {
  /** Below this speed the factor is `min(plateau, slope * v + base)`. */
  slowBelow: 7,
  slope: 0.1,
  base: 0.3,
  plateau: 0.9,
  /** From here the factor rises by `incline` per mm/s up to `max`. */
  riseFrom: 130,
  incline: 0.0083,
  max: 4.8,
} as const;

/** The factor at a finger speed of `v` mm/s, before the pointer-speed setting. */
export function accelFactor(v: number): number {
  if (v < CURVE.slowBelow) return Math.min(CURVE.plateau, CURVE.slope * v + CURVE.base);
  if (v < CURVE.riseFrom) return CURVE.plateau;
  return Math.min(CURVE.max, CURVE.plateau + CURVE.incline * (v - CURVE.riseFrom));
}

/** Moves within this span are averaged into the speed. */
export const SPEED_WINDOW_MS = 120;
/** A gap longer than this is a pause: the speed starts afresh. */
export const PAUSE_MS = 250;
/**
 * The phone's touch update interval, learned as the mean of the latest gaps between moves
 * (bunching leaves a mean alone: six moves held back 100 ms and delivered at once make gaps
 * of 100, 0, 0, 0, 0, 0). Each move stands for at least that much time, so a burst that Wi-Fi
 * delivers at once is never read as a flick. Until enough gaps are seen, 60 Hz fills in.
 */
export const FIRST_INTERVAL_MS = 1000 / 60;
const INTERVAL_RANGE_MS = [4, 50] as const;
const GAPS_KEPT = 32;
const PRIOR_GAPS = 8;

interface Sample {
  at: number;
  dx: number;
  dy: number;
}

export class TouchpadAccel {
  private readonly speed: number;
  private samples: Sample[] = [];
  /** Arrival of the newest move that has left the window: where the window's time begins. */
  private since: number | null = null;
  private lastFactor: number | null = null;
  private restX = 0;
  private restY = 0;
  private intervalMs = FIRST_INTERVAL_MS;
  private gaps: number[] = [];
  private lastAt: number | null = null;

  /** `speed` multiplies every factor (the --pointer-speed setting). */
  constructor(speed = 1) {
    this.speed = speed;
  }

  /** The pointer move for a touchpad move of `dx`, `dy` units that arrived at `at` ms. */
  move(dx: number, dy: number, at: number): { dx: number; dy: number } {
    if (this.lastAt !== null && at - this.lastAt > PAUSE_MS) this.reset();
    else if (this.lastAt !== null) this.learnInterval(at - this.lastAt);
    this.lastAt = at;
    if (this.reversed(dx, dy)) this.reset();
    this.samples.push({ at, dx, dy });
    while (this.samples.length > 1 && at - (this.samples[0] as Sample).at > SPEED_WINDOW_MS) {
      this.since = (this.samples.shift() as Sample).at;
    }
    const factor = accelFactor(this.speedMmPerS(at));
    // Averaged with the previous factor, as libinput does, so one odd interval cannot jerk.
    const f = (this.lastFactor === null ? factor : (factor + this.lastFactor) / 2) * this.speed;
    this.lastFactor = factor;
    this.restX += dx * f;
    this.restY += dy * f;
    const outX = Math.trunc(this.restX);
    const outY = Math.trunc(this.restY);
    this.restX -= outX;
    this.restY -= outY;
    return { dx: outX || 0, dy: outY || 0 };
  }

  /** Total travel over the window's time, and never faster than one move per interval. */
  private speedMmPerS(at: number): number {
    let units = 0;
    for (const s of this.samples) units += Math.hypot(s.dx, s.dy);
    const floor = this.samples.length * this.intervalMs;
    const span = this.since === null ? floor : Math.max(at - this.since, floor);
    return ((units * MM_PER_UNIT) / span) * 1000;
  }

  private learnInterval(gap: number): void {
    this.gaps.push(gap);
    if (this.gaps.length > GAPS_KEPT) this.gaps.shift();
    const prior = Math.max(0, PRIOR_GAPS - this.gaps.length);
    const sum = this.gaps.reduce((a, b) => a + b, 0) + prior * FIRST_INTERVAL_MS;
    const mean = sum / (this.gaps.length + prior);
    this.intervalMs = Math.min(INTERVAL_RANGE_MS[1], Math.max(INTERVAL_RANGE_MS[0], mean));
  }

  /** Whether a move goes against the recent ones (more than 90 degrees off their sum). */
  private reversed(dx: number, dy: number): boolean {
    let sx = 0;
    let sy = 0;
    for (const s of this.samples) {
      sx += s.dx;
      sy += s.dy;
    }
    return sx * dx + sy * dy < 0;
  }

  /** Forgets the speed; the remainders stay, they are travel already made. */
  private reset(): void {
    this.samples = [];
    this.since = null;
    this.lastFactor = null;
  }
}
