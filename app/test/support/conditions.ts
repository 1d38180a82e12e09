// Waiting on state that events change: a waiter checks its condition again after each change,
// so a test awaits the event itself instead of polling or sleeping.

export interface Conditions {
  /** Call after every change: each waiter whose condition now holds resolves. */
  changed(): void;
  /** Resolves with `value()` as soon as `ready()` holds (at once if it already does). */
  until<T>(ready: () => boolean, value: () => T): Promise<T>;
}

export function conditions(): Conditions {
  let waiters: (() => void)[] = [];
  return {
    changed() {
      const current = waiters;
      waiters = [];
      current.forEach((check) => check());
    },
    until: (ready, value) =>
      new Promise((resolve) => {
        const check = () => (ready() ? resolve(value()) : waiters.push(check));
        check();
      }),
  };
}
