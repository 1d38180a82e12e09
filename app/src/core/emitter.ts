// Node's `on`/`once`/`removeListener` for the sockets the app makes itself (the WebSocket that
// stands in for a TCP client, a link that fails at once), on the app's own listener sets.
import { Listeners } from './listeners';

type AnyListener = (...args: never[]) => void;
type Call = (...args: unknown[]) => void;

export class Emitter {
  private readonly _events = new Map<string, Listeners<unknown[]>>();

  on(event: string, listener: AnyListener): this {
    this._of(event).add(listener as Call);
    return this;
  }

  once(event: string, listener: AnyListener): this {
    this._of(event).add(listener as Call, { once: true });
    return this;
  }

  removeListener(event: string, listener: AnyListener): this {
    this._events.get(event)?.remove(listener as Call);
    return this;
  }

  protected emit(event: string, ...args: unknown[]): void {
    this._events.get(event)?.emit(...args);
  }

  private _of(event: string): Listeners<unknown[]> {
    let listeners = this._events.get(event);
    if (!listeners) this._events.set(event, (listeners = new Listeners()));
    return listeners;
  }
}
