// A web page has exactly one server, the one that served it, so it links to it by itself: as
// the page starts (`linkEarly`, also while the intro shows the first time; the home screen keeps
// that link), and again whenever the link is down. A page opened from the QR code
// first trades its pairing key for a device key of its own, which links it from then on. When
// the server no longer knows the page's key (forgotten, or a new pairing key made) the page says
// so instead of showing only a dead link, and links again once the tab has a new pairing key
// (the new address opened in it). A server that speaks a newer link than the page asks for a
// reload, which fetches the page it serves now. The native app has no own server; this does
// nothing there.
import { log } from '../core/log';
import { ChangeNotifier } from '../core/change_notifier';
import { subscribeAppState } from '../platform/app_state';
import * as platform from '../platform/own_server';
import type { OwnServerApi, Subscription } from '../platform/types';
import { announcedServer, type TenrikServer } from './discovery';
import { Tenrik } from './tenrik';

/** How often a link that is down is tried again while the home screen is in front. */
const RETRY_MS = 2000;

export const RESTARTED_TEXT = 'the PC server restarted: scan its new QR code';
export const UPDATE_TEXT = 'update: reload the page';

export class OwnServerLink extends ChangeNotifier {
  /** The server refused the page's secret. */
  isKeyRefused = false;
  /** The server speaks a newer link than this page: only a reload can link it again. */
  isOutdated = false;
  /**
   * The last try found no server at the page's address (the PC is off, asleep, or the phone
   * is on another network): the page says what to check instead of showing only a dead link.
   */
  isUnreachable = false;
  private readonly _link: Tenrik;
  private readonly _own: OwnServerApi;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _isRunning = false;
  private _appState: Subscription | null = null;
  /** The key the server refused: not presented again, so it does not count as a guess. */
  private _refusedKey: string | null = null;

  constructor(link: Tenrik = Tenrik._getInstance(), own: OwnServerApi = platform) {
    super();
    this._link = link;
    this._own = own;
  }

  /** Links now if the link is down, and keeps it up until `stop`. */
  start(): void {
    if (this._isRunning || !this._own.hasOwnServer()) return;
    this._isRunning = true;
    // Back in front (the page shown again, or back from the browser's back-forward cache), a
    // link that is down is tried at once rather than at the next retry, unless the link's own
    // quiet reconnect is already on it.
    this._appState = subscribeAppState((foreground) => {
      if (!foreground || !this._timer || this._link.isReconnecting) return;
      clearTimeout(this._timer);
      void this._tick();
    });
    void this._tick();
  }

  stop(): void {
    this._isRunning = false;
    this._appState?.remove();
    this._appState = null;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  private _isLinked(): boolean {
    return this._link.sender?.isConnect === true;
  }

  private async _tick(): Promise<void> {
    this._timer = null;
    if (!this._isRunning) return;
    if (!this._isLinked()) await this._tryLink();
    else this._setUnreachable(false);
    if (this._isRunning) this._timer = setTimeout(() => void this._tick(), RETRY_MS);
  }

  private async _tryLink(): Promise<void> {
    // Only a reload brings a page that speaks the server's link.
    if (this.isOutdated) return;
    // A pairing key from the address is traded first; the device key it brings links.
    if (await this._own.pair()) this._setKeyRefused(false);
    // Refused once, it is asked again only about a new key: the new address opened in this
    // very tab (a new fragment, no reload) brings one.
    if (this.isKeyRefused) {
      if (this._own.linkKey() === this._refusedKey) return;
      if (await this._heardRefusal()) return;
      this._setKeyRefused(false);
    }
    const announced = await this._own.ownServer();
    // The screen may have gone, or a tap on the connect screen linked, meanwhile.
    if (!this._isRunning || this._isLinked()) return;
    this._setUnreachable(announced === null);
    if (!announced) return;
    let server: TenrikServer;
    try {
      // Read as discovery reads it, features included (the heartbeat, scrolling).
      server = announcedServer(announced.ip, announced.announcement);
    } catch (err) {
      log(`the page's own server announced something unusable: ${(err as Error).message}`);
      return;
    }
    const isConnected = await this._link.connect(server);
    if (!isConnected) await this._heardRefusal();
  }

  /** Asks the server about the page's key; true when it refused it (and says so on screen). */
  private async _heardRefusal(): Promise<boolean> {
    const refusal = await this._own.keyRefusal();
    if (refusal === 'update') {
      this.isOutdated = true;
      this.notifyListeners();
    } else if (refusal === 'refused') {
      this._refusedKey = this._own.linkKey();
      this._setKeyRefused(true);
    }
    return refusal !== null;
  }

  private _setUnreachable(value: boolean): void {
    if (this.isUnreachable === value) return;
    this.isUnreachable = value;
    this.notifyListeners();
  }

  private _setKeyRefused(value: boolean): void {
    this.isKeyRefused = value;
    this.notifyListeners();
  }
}

let early: OwnServerLink | null = null;
/** A screen has taken its link: one started now would link the page a second time. */
let isTaken = false;

/**
 * Starts linking the page to its own server now, as the app starts, rather than once the home
 * screen is drawn: the announcement and the WebSocket then travel while the first screen is
 * being built, and the touchpad is linked when it first shows (a touchpad that shows unlinked is
 * built again when the link comes up, which ends a finger's first drag). Nothing once a screen
 * has taken its link, nor in the native app, which has no own server.
 */
export function linkEarly(): void {
  if (early || isTaken) return;
  early = new OwnServerLink();
  early.start();
}

/** The link `linkEarly` started, for the first screen that keeps the page linked; else a new one. */
export function takeOwnServerLink(): OwnServerLink {
  isTaken = true;
  const link = early ?? new OwnServerLink();
  early = null;
  return link;
}
