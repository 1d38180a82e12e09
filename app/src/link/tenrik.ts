// The link facade: the one current command channel, discovery and its server list, and the
// quiet reconnect, behind the object the rest of the app talks to.
import { Slot, type Unsubscribe } from '../core/listeners';
import { DISCOVERY_PORT, encodeFrameBase64, type ServerFeature } from '@tenrik/protocol';
import type { DatagramSocket } from '../platform/types';
import { ChannelReports } from './channel_reports';
import { CommandSender } from './command_sender';
import { Discovery, type TenrikServer } from './discovery';
import { Reconnector } from './reconnect';

// The server a connect takes, as discovery lists it.
export { TenrikServer } from './discovery';

type Callback = () => void;

/**
 * The one link object of the process, `Tenrik._getInstance()`. A test or a tool makes a link
 * of its own with `new Tenrik()`.
 *
 * `setOnConnect`, `setOnDisConnect` and `listen` each fill one slot, and setting it again
 * replaces what was there; `onConnect`, `onDisconnect`, `onLost` (of the current channel) and
 * `onAnnouncement` add listeners beside the slots, as many as want to hear.
 */
export class Tenrik extends ChannelReports {
  private static _instance?: Tenrik;

  sender: CommandSender | null = null;
  /** The server of the current channel, connected or still connecting. */
  server: TenrikServer | null = null;
  private readonly _discovery = new Discovery();
  private readonly _reconnect = new Reconnector(() =>
    this.server ? this._open(this.server) : Promise.resolve(false),
  );

  // The slots hear each report before the listeners subscribed later; what fills one is looked
  // up when the report comes.
  private readonly _connectSlot = new Slot((listener) => this.onConnect(listener));
  private readonly _disconnectSlot = new Slot((listener) => this.onDisconnect(listener));
  private readonly _announcementSlot = new Slot((listener) => this.onAnnouncement(listener));

  constructor() {
    super();
    // A channel that broke, not one the server closed, is brought back quietly.
    this.onLost((cause) => {
      if (cause !== 'server') this._reconnect.begin();
    });
  }

  static _getInstance(): Tenrik {
    return (Tenrik._instance ??= new Tenrik());
  }

  /** The servers discovery has heard (the same list object for the life of the link). */
  get servers(): TenrikServer[] {
    return this._discovery.servers;
  }

  /** Discovery's socket while it listens. */
  get udpSocket(): DatagramSocket | null {
    return this._discovery.udpSocket;
  }

  get _onConnect(): Callback | undefined {
    return this._connectSlot.listener;
  }

  get _onDisconnect(): Callback | undefined {
    return this._disconnectSlot.listener;
  }

  get _acceptbroadcast(): Callback | undefined {
    return this._announcementSlot.listener;
  }

  /** Fills the connect slot; the function returned empties it unless another callback took it. */
  setOnConnect(callback: Callback): Unsubscribe {
    return this._connectSlot.set(callback);
  }

  setOnDisConnect(callback: Callback): Unsubscribe {
    return this._disconnectSlot.set(callback);
  }

  listen(callback: Callback): Unsubscribe {
    return this._announcementSlot.set(callback);
  }

  /** Called for every announcement heard (see `Discovery.onAnnouncement`). */
  onAnnouncement(listener: Callback): Unsubscribe {
    return this._discovery.onAnnouncement(listener);
  }

  /** Called with the server each announcement describes (see `Discovery.onHeard`). */
  onHeard(listener: (server: TenrikServer) => void): Unsubscribe {
    return this._discovery.onHeard(listener);
  }

  /** Replaces the current channel with a new one to `server`; a quiet reconnect ends here. */
  connect(server: TenrikServer): Promise<boolean> {
    this._reconnect.cancel();
    return this._open(server);
  }

  /**
   * Ends a quiet reconnect, its next attempt and one under way (the user is choosing a server
   * for themselves). A channel that is up stays up.
   */
  stopReconnecting(): void {
    if (!this._reconnect.pending) return;
    this._reconnect.cancel();
    if (this.sender && !this.sender.isConnect) void this.sender.disConnect();
  }

  private _open(server: TenrikServer): Promise<boolean> {
    if (this.sender) {
      void this.sender.disConnect();
      this.sender = null;
    }
    const sender = new CommandSender(
      () => this._connects.emit(),
      () => this._disconnects.emit(),
      { heartbeat: server.features.includes('heartbeat'), carrier: server.carrier },
    );
    // Only the current channel's loss counts: a replaced one was closed on purpose.
    sender.onLost((cause) => {
      if (sender === this.sender) this._losses.emit(cause);
    });
    this.sender = sender;
    this.server = server;
    return sender.connect(server.ip, server.port);
  }

  /** Whether a quiet reconnect is under way (or waits for the foreground). */
  get isReconnecting(): boolean {
    return this._reconnect.pending;
  }

  /** Whether a channel is up to a server that announced `feature`. */
  connectedWith(feature: ServerFeature): boolean {
    return this.sender?.isConnect === true && this.server?.features.includes(feature) === true;
  }

  /** Frames one message's JSON text and writes it; without an open channel it is dropped. */
  sendMessage(text: string): void {
    this.sender?.sendData(encodeFrameBase64(text));
  }

  /** Starts discovery on `port` (see `Discovery.start`). */
  start(port: number = DISCOVERY_PORT): Promise<void> {
    return this._discovery.start(port);
  }

  stop(): Promise<void> {
    return this._discovery.stop();
  }

  /**
   * The app went to the background: discovery's socket is closed until `toForeground`. The
   * command channel is left as it is.
   */
  toBackground(): Promise<void> {
    return this._discovery.toBackground();
  }

  /**
   * The app is in the foreground again: a live channel counts its server's silence afresh, one
   * that broke is tried again at once, and discovery listens again where it was started.
   * Resolves once discovery runs or has failed again (which is logged).
   */
  toForeground(): Promise<void> {
    this.sender?.resumed();
    this._reconnect.now();
    return this._discovery.toForeground();
  }
}
