// The home screen's state: the tab shown and whether a PC is connected.
import { Tenrik, type CommandSender } from '../../common/tenrik';
import { BaseStateModel } from './base_state_model';

/** How often, and how many times, a closing channel is looked at until it reads closed. */
const CLOSING_CHECK_MS = 25;
const CLOSING_CHECKS = 100;

export class HomeStateModel extends BaseStateModel {
  private _index = 0;
  private readonly _link = Tenrik._getInstance();
  private _closing: CommandSender | null = null;

  constructor() {
    super();
    this._link.setOnConnect(() => this.notifyListeners());
    this._link.setOnDisConnect(() => {
      this.notifyListeners();
      this._followClosing();
    });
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

  /**
   * A channel reports its disconnect before it has finished closing, so the redraw that the
   * report causes may still find it connected. Notify once more when it reads closed.
   */
  private _followClosing(): void {
    const channel = this._link.sender;
    if (!channel?.isConnect || this._closing === channel) return;
    this._closing = channel;
    let checks = 0;
    const check = () => {
      if (channel.isConnect && ++checks < CLOSING_CHECKS) {
        setTimeout(check, CLOSING_CHECK_MS);
        return;
      }
      this._closing = null;
      this.notifyListeners();
    };
    setTimeout(check, CLOSING_CHECK_MS);
  }
}
