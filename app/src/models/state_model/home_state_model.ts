// The home screen's state: the tab shown and whether a PC is connected.
import { Tenrik } from '../../common/tenrik';
import { BaseStateModel } from './base_state_model';

export class HomeStateModel extends BaseStateModel {
  private _index = 0;
  private readonly _link: Tenrik;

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
}
