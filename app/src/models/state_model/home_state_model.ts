// The home screen's state: the tab shown and whether a PC is connected. It also runs discovery
// for as long as the home screen exists.
import { failed } from '../../common/log';
import { DISCOVERY_PORT, Tenrik } from '../../common/tenrik';
import { BaseStateModel } from './base_state_model';

export class HomeStateModel extends BaseStateModel {
  private _index = 0;
  private readonly _link: Tenrik;
  private _isDiscovering = false;

  constructor(link: Tenrik = Tenrik._getInstance()) {
    super();
    this._link = link;
    this._link.setOnConnect(() => this.notifyListeners());
    // The channel reports again once it has closed, so this redraw also shows the end.
    this._link.setOnDisConnect(() => this.notifyListeners());
  }

  /** The tab shown: 0 touchpad, 1 keyboard, 2 remote control. */
  get index(): number {
    return this._index;
  }

  set index(value: number) {
    this._index = value;
    this.notifyListeners();
  }

  setIndex(value: number): void {
    this.index = value;
  }

  /** Read from the link each time, so it always describes the current channel. */
  get isConnected(): boolean {
    return this._link.sender?.isConnect === true;
  }

  /** Starts listening for PC servers on `port`, without waiting; a failure is logged. */
  startDiscovery(port: number = DISCOVERY_PORT): void {
    this._isDiscovering = true;
    this._link.start(port).catch(failed('discovery'));
  }

  /** The home screen goes away: discovery stops. The command channel stays as it is. */
  dispose(): void {
    if (!this._isDiscovering) return;
    this._isDiscovering = false;
    this._link.stop().catch(failed('discovery'));
  }
}
