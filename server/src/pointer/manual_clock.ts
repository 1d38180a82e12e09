// A clock that moves only when told to: the tests and the benchmark replay recorded or
// synthetic streams through the pointer stage in virtual time with it.
import type { Clock } from './clock.ts';

interface Timer {
  at: number;
  run: () => void;
  seq: number;
}

export class ManualClock implements Clock {
  private time = 0;
  private timers: Timer[] = [];
  private seq = 0;

  now(): number {
    return this.time;
  }

  after(ms: number, run: () => void): () => void {
    const timer = { at: this.time + Math.max(0, ms), run, seq: this.seq++ };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }

  /** Runs every timer due up to `time`, in order, and stops there. */
  advanceTo(time: number): void {
    for (;;) {
      let next: Timer | undefined;
      for (const t of this.timers) {
        if (t.at <= time && (!next || t.at < next.at || (t.at === next.at && t.seq < next.seq)))
          next = t;
      }
      if (!next) break;
      this.timers = this.timers.filter((t) => t !== next);
      this.time = Math.max(this.time, next.at);
      next.run();
    }
    this.time = Math.max(this.time, time);
  }

  advance(ms: number): void {
    this.advanceTo(this.time + ms);
  }

  /** Runs timers until none is left (bounded: a stage that keeps ticking forever is a fault). */
  drain(limit = 100_000): void {
    for (let i = 0; this.timers.length > 0; i++) {
      if (i >= limit) throw new Error('timers still pending after the limit');
      const first = Math.min(...this.timers.map((t) => t.at));
      this.advanceTo(first);
    }
  }
}
