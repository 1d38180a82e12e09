// The home screen's state: the tab shown and whether a PC is connected. It also runs discovery
// for as long as the home screen exists, and tells the link when the app goes to the
// background and comes back.
import type { Unsubscribe } from '../../core/listeners';
import { failed } from '../../core/log';
import { Tenrik } from '../../link/tenrik';
import { DISCOVERY_PORT } from '../protocol/message';
import { subscribeAppState } from '../../platform/app_state';
import type { Subscription } from '../../platform/types';
import { BaseStateModel } from './base_state_model';

/** The tabs on which the phone is a remote held in the hand: touchpad and remote control. */
const REMOTE_TABS = [0, 2];

export class HomeStateModel extends BaseStateModel {
  private _index = 0;
  private readonly _link: Tenrik;
  private _isDiscovering = false;
  private _appState: Subscription | null = null;
  /** Empty the link's connect and disconnect slots again, unless a newer model filled them. */
  private readonly _slots: readonly Unsubscribe[];
  private _tabKey = 0;
  /** The first connect report is still to come, and it leaves the tab's page as it is. */
  private _keepsOnFirstLink: boolean;
  /** The coming run of the listeners is that report's: the tab's key stays. */
  private _isKeeping = false;

  /**
   * `keepsTabOnFirstLink`: a page that links to its own server by itself (the web page) keeps
   * the tab's page when that link first comes up, if it was not up when the model was made. The
   * touchpad is drawn before the link then, and a finger may already be dragging on it when the
   * link arrives: building it again would end that drag. Every other notify builds it anew.
   */
  constructor(link: Tenrik = Tenrik._getInstance(), keepsTabOnFirstLink = false) {
    super();
    this._link = link;
    this._keepsOnFirstLink = keepsTabOnFirstLink && !this.isConnected;
    // Added before any view's listener, so the key is new by the time a view reads it.
    this.addListener(() => {
      if (!this._isKeeping) this._tabKey++;
      this._isKeeping = false;
    });
    this._slots = [
      this._link.setOnConnect(() => {
        if (this._keepsOnFirstLink && this.isConnected) {
          this._keepsOnFirstLink = false;
          this._isKeeping = true;
        }
        this.notifyListeners();
      }),
      // The channel reports again once it has closed, so this redraw also shows the end.
      this._link.setOnDisConnect(() => this.notifyListeners()),
    ];
  }

  /** The tab shown: 0 touchpad, 1 keyboard, 2 remote control. */
  get index(): number {
    return this._index;
  }

  set index(value: number) {
    this._index = value;
    this._isKeeping = false;
    this._keepsOnFirstLink = false;
    this.notifyListeners();
  }

  /**
   * The key of the tab's page: new on every run of the listeners (so the page and its model
   * are built anew), except the one for a first link-up kept by `keepsTabOnFirstLink`.
   */
  get tabKey(): number {
    return this._tabKey;
  }

  setIndex(value: number): void {
    this.index = value;
  }

  /** Read from the link each time, so it always describes the current channel. */
  get isConnected(): boolean {
    return this._link.sender?.isConnect === true;
  }

  /** Whether the screen should stay on: a remote tab is shown and a PC is connected. */
  get keepsScreenAwake(): boolean {
    return this.isConnected && REMOTE_TABS.includes(this._index);
  }

  /**
   * Starts listening for PC servers on `port`, without waiting; a failure is logged. From now
   * on the background stops discovery and the foreground starts it again (see the link).
   */
  startDiscovery(port: number = DISCOVERY_PORT): void {
    this._isDiscovering = true;
    this._link.start(port).catch(failed('discovery'));
    this._appState ??= subscribeAppState((foreground) => {
      if (foreground) void this._link.toForeground();
      else this._link.toBackground().catch(failed('discovery'));
    });
  }

  /** The home screen goes away: discovery stops. The command channel stays as it is. */
  dispose(): void {
    for (const release of this._slots) release();
    this._appState?.remove();
    this._appState = null;
    if (!this._isDiscovering) return;
    this._isDiscovering = false;
    this._link.stop().catch(failed('discovery'));
  }
}
