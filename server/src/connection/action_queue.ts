// Carries out the actions of every received message one message at a time, in arrival order,
// whichever phone sent it: there is one pointer and one keyboard.
import { formatAction, type Action } from '../actions/actions.ts';
import type { Driver } from '../actions/driver.ts';
import type { Log } from '../common/log.ts';

/** Messages waiting beyond this make connections stop reading until the queue has room. */
export const QUEUE_HIGH_WATER = 1000;
const QUEUE_LOW_WATER = 100;

export class ActionQueue {
  private readonly jobs: (readonly Action[])[] = [];
  private running = false;
  private roomWaiters: (() => void)[] = [];
  private readonly driver: Driver;
  private readonly log: Log;

  constructor(driver: Driver, log: Log) {
    this.driver = driver;
    this.log = log;
  }

  get full(): boolean {
    return this.jobs.length >= QUEUE_HIGH_WATER;
  }

  push(actions: readonly Action[]): void {
    if (actions.length === 0) return;
    this.jobs.push(actions);
    if (!this.running) this.run();
  }

  /** Resolves once the queue has drained to its low-water mark. */
  whenRoom(): Promise<void> {
    if (this.jobs.length <= QUEUE_LOW_WATER) return Promise.resolve();
    return new Promise((resolve) => this.roomWaiters.push(resolve));
  }

  /**
   * Runs jobs until the queue is empty. A driver that finishes synchronously (the printing one)
   * is run in the same turn, so its output keeps its place among the log lines.
   */
  private run(): void {
    this.running = true;
    for (let actions = this.jobs.shift(); actions; actions = this.jobs.shift()) {
      let result: void | Promise<void>;
      try {
        result = this.driver.perform(actions);
      } catch (err) {
        this.report(actions, err);
        continue;
      }
      if (result instanceof Promise) {
        const done = actions;
        result.catch((err: unknown) => this.report(done, err)).finally(() => this.run());
        this.wakeWaiters();
        return;
      }
      this.wakeWaiters();
    }
    this.running = false;
  }

  private wakeWaiters(): void {
    if (this.jobs.length > QUEUE_LOW_WATER || this.roomWaiters.length === 0) return;
    const waiters = this.roomWaiters;
    this.roomWaiters = [];
    for (const wake of waiters) wake();
  }

  private report(actions: readonly Action[], err: unknown): void {
    // Typed text stays out of the log: it can be a password.
    const what = actions
      .map((a) =>
        a.type === 'text' ? `text of ${Array.from(a.text).length} characters` : formatAction(a),
      )
      .join(', ');
    this.log(`could not carry out ${what}: ${(err as Error).message}`);
  }
}
