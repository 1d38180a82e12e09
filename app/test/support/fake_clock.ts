// Jest's fake clock for the link's own timers (connect limit, heartbeat silence, reconnect
// backoff) while the sockets stay real: Node's socket internals keep their own timers, and
// the ticks and immediates that carry socket events are left alone, as is `performance`,
// which bounds the waits below in real time.
export function startFakeClock(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'performance'] });
}

/** Lets the socket events already due, and the promise reactions they start, run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Resolves once `condition` holds after socket events; fails after 5 s of real time. */
export async function eventually(condition: () => boolean, what: string): Promise<void> {
  const end = performance.now() + 5000;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`not seen within 5 s: ${what}`);
    await settle();
  }
}
