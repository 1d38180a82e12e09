// What a command channel reports, and the link relays for its current channel: up, down, and
// lost. Any number of listeners subscribe to each.
import { Listeners, type Unsubscribe } from '../core/listeners';

/**
 * How a connection that was up ended: the server closed it ('server'), it broke ('error': a
 * reset, a failed keep-alive probe, an abrupt close), or the server fell silent although it
 * announced a heartbeat ('silence'). Null while it is up, and when the app itself closed it.
 */
export type DropCause = 'server' | 'error' | 'silence';

export abstract class ChannelReports {
  protected readonly _connects = new Listeners();
  protected readonly _disconnects = new Listeners();
  protected readonly _losses = new Listeners<[DropCause]>();

  /** Called once the connection is up (`isConnect` already true). */
  onConnect(listener: () => void): Unsubscribe {
    return this._connects.add(listener);
  }

  /** Called at each disconnect report: before the close, and again once it has closed. */
  onDisconnect(listener: () => void): Unsubscribe {
    return this._disconnects.add(listener);
  }

  /** Called once when a connection that was up ends other than by the app's own close. */
  onLost(listener: (cause: DropCause) => void): Unsubscribe {
    return this._losses.add(listener);
  }
}
