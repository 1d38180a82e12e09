// Waiting on state that events change: a waiter checks its condition again after each change,
// so a test awaits the event itself instead of polling or sleeping.

/** How long a waiter waits, and what its failure says about the state it saw. */
export interface Patience {
  timeoutMs: number;
  /** The message of the error when the time is up. */
  describe: () => string;
}

export interface Conditions {
  /** Call after every change: each waiter whose condition now holds resolves. */
  changed(): void;
  /**
   * Resolves with `value()` as soon as `ready()` holds (at once if it already does). With
   * `patience`, it rejects once the time is up instead of waiting on for ever.
   */
  until<T>(ready: () => boolean, value: () => T, patience?: Patience): Promise<T>;
}

export function conditions(): Conditions {
  let waiters: (() => void)[] = [];
  return {
    changed() {
      const current = waiters;
      waiters = [];
      current.forEach((check) => check());
    },
    until(ready, value, patience) {
      const waiting = new Promise<ReturnType<typeof value>>((resolve, reject) => {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const check = () => {
          if (!ready()) return void waiters.push(check);
          clearTimeout(timer);
          resolve(value());
        };
        check();
        if (patience && waiters.includes(check)) {
          timer = setTimeout(() => {
            waiters = waiters.filter((w) => w !== check);
            reject(new Error(patience.describe()));
          }, patience.timeoutMs);
          // A waiter nobody awaits any more must not keep the process alive.
          timer.unref?.();
        }
      });
      // A waiter that lost a race and times out later is no unhandled rejection.
      waiting.catch(() => {});
      return waiting;
    },
  };
}
