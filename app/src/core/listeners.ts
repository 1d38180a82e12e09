// The app's one way to tell of a change or a report: a set of listeners. Any number may subscribe;
// each gets a function that takes back its own subscription and no one else's. The shapes the rest
// of the app needs stand on it: `Slot` (one listener at a time), `ChangeNotifier` (the state
// models' coalesced notice) and `Emitter` (the `on`/`once` of a socket).
import { logError } from './log';

export type Unsubscribe = () => void;

interface Entry<Args extends unknown[]> {
  readonly listener: (...args: Args) => void;
  readonly once: boolean;
}

export class Listeners<Args extends unknown[] = []> {
  private readonly _entries = new Set<Entry<Args>>();

  /**
   * Adds `listener`; the same function added twice is called twice. A `once` listener is taken
   * out before its one call.
   */
  add(listener: (...args: Args) => void, { once = false }: { once?: boolean } = {}): Unsubscribe {
    const entry: Entry<Args> = { listener, once };
    this._entries.add(entry);
    return () => {
      this._entries.delete(entry);
    };
  }

  /** Takes back the latest subscription of `listener` (as Node's `removeListener` does). */
  remove(listener: (...args: Args) => void): void {
    const latest = [...this._entries].reverse().find((entry) => entry.listener === listener);
    if (latest) this._entries.delete(latest);
  }

  /** Whether `listener` is subscribed. */
  has(listener: (...args: Args) => void): boolean {
    return [...this._entries].some((entry) => entry.listener === listener);
  }

  /**
   * Calls every listener subscribed now, in the order they subscribed; one that subscribes or
   * leaves meanwhile changes the next report, not this one. One that throws is logged and does
   * not keep the report from the others.
   */
  emit(...args: Args): void {
    for (const entry of [...this._entries]) {
      if (entry.once) this._entries.delete(entry);
      try {
        entry.listener(...args);
      } catch (error) {
        logError(error);
      }
    }
  }
}

/**
 * One listener at a time among a set's listeners, in the place where the slot was subscribed:
 * filling it again replaces what was there. Whatever fills it when a report comes is called.
 */
export class Slot<Args extends unknown[] = []> {
  private _listener: ((...args: Args) => void) | undefined;

  /** `subscribe` adds a listener to the set the slot stands in, as `Listeners.add` does. */
  constructor(subscribe: (listener: (...args: Args) => void) => Unsubscribe) {
    subscribe((...args) => this._listener?.(...args));
  }

  get listener(): ((...args: Args) => void) | undefined {
    return this._listener;
  }

  /** Fills the slot. The function returned empties it, unless another listener took it since. */
  set(listener: ((...args: Args) => void) | undefined): Unsubscribe {
    this._listener = listener;
    return () => {
      if (this._listener === listener) this._listener = undefined;
    };
  }
}
