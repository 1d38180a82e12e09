// Jest's fake clock for the link's own timers (connect limit, heartbeat silence, reconnect
// backoff) while the sockets stay real: Node's socket internals keep their own timers, and
// the ticks and immediates that carry socket events are left alone.
export function useFakeClock(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

/** Lets the socket events already due, and the promise reactions they start, run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
