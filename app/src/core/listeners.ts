// A set of listeners for one kind of report. Any number may subscribe; each gets a function
// that takes back its own subscription and no one else's.
import { logError } from './log';

export type Unsubscribe = () => void;

export class Listeners<Args extends unknown[] = []> {
  private readonly _listeners = new Set<(...args: Args) => void>();

  /** Adds `listener`; the same function added twice is called twice. */
  add(listener: (...args: Args) => void): Unsubscribe {
    const entry = (...args: Args) => listener(...args);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /**
   * Calls every listener subscribed now, in the order they subscribed. One that throws is
   * logged and does not keep the report from the others.
   */
  emit(...args: Args): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(...args);
      } catch (error) {
        logError(error);
      }
    }
  }
}
