// Discovery: the servers heard announcing themselves, listed once per address, and the socket
// that hears them, closed while the app is in the background.
import { Listeners, type Unsubscribe } from '../core/listeners';
import { failed, log, logFailure } from '../core/log';
import {
  DISCOVERY_PORT,
  decodeUtf8Strict,
  isJsonObject,
  readAnnouncement,
  type ServerFeature,
} from '@tenrik/protocol';
import { bindDatagramSocket } from '../platform/sockets';
import type { DatagramSocket } from '../platform/types';
import type { Carrier } from './command_sender';

export class TenrikServer {
  readonly ip: string;
  readonly name?: string;
  readonly port?: number;
  /** What the server's announcement says it does beyond the plain command stream. */
  readonly features: readonly ServerFeature[];
  /** How its channel is opened: TCP to `ip`:`port` unless a server remembered with a key says otherwise. */
  readonly carrier?: Carrier;
  /** The PC's identity, when its announcement names one (older and other servers do not). */
  readonly id?: string;

  constructor(
    ip: string,
    name?: string,
    port?: number,
    features: readonly ServerFeature[] = [],
    carrier?: Carrier,
    id?: string,
  ) {
    this.ip = ip;
    this.name = name;
    this.port = port;
    this.features = features;
    this.carrier = carrier;
    this.id = id;
  }
}

/**
 * The server an announcement from `ip` describes: its "name", "port" and features. Throws
 * when it is no JSON object or "name" or "port" has the wrong type.
 */
export function announcedServer(ip: string, announcement: unknown): TenrikServer {
  const { name, port, features, id } = readAnnouncement(announcement);
  return new TenrikServer(ip, name, port, features, undefined, id);
}

function readableServer(ip: string, announcement: unknown): TenrikServer | null {
  try {
    return announcedServer(ip, announcement);
  } catch {
    return null;
  }
}

export class Discovery {
  /** Every server heard, once per address, in the order first heard; never pruned. */
  readonly servers: TenrikServer[] = [];
  udpSocket: DatagramSocket | null = null;
  private readonly _announcements = new Listeners();
  private readonly _heard = new Listeners<[TenrikServer]>();
  /** The start under way or done, until the next stop. */
  private _discovery: Promise<void> | null = null;
  /** The last stop; a start waits for it, since the closing socket still holds the port. */
  private _stopping: Promise<void> = Promise.resolve();
  /** The port discovery was started on and not stopped since; it runs there in the foreground. */
  private _port: number | null = null;

  /** Called for every announcement that is a JSON object, whether its server is new or not. */
  onAnnouncement(listener: () => void): Unsubscribe {
    return this._announcements.add(listener);
  }

  /**
   * Called with the server every announcement describes, a listed address or not: what it
   * says now (a PC known by its identity may be heard at a new address).
   */
  onHeard(listener: (server: TenrikServer) => void): Unsubscribe {
    return this._heard.add(listener);
  }

  /**
   * Starts listening on `port`. While started or starting, a call binds nothing more and
   * returns the start already under way, so a screen that mounts again does not leave a socket
   * behind. A start that fails can be tried again, and is, when the app is in the foreground.
   */
  start(port: number = DISCOVERY_PORT): Promise<void> {
    this._port = port;
    return this._start(port);
  }

  /** Stops listening; a start still under way is waited for and its socket closed. */
  stop(): Promise<void> {
    this._port = null;
    return this._stop();
  }

  /** Closes the socket (and with it Android's multicast lock) until `toForeground`. */
  toBackground(): Promise<void> {
    return this._stop();
  }

  /** Listens again where it was started, also after a start that failed (which is logged). */
  toForeground(): Promise<void> {
    const port = this._port;
    if (port === null) return Promise.resolve();
    return this._start(port).catch(failed('discovery'));
  }

  private _start(port: number): Promise<void> {
    if (this._discovery) return this._discovery;
    const discovery = this._listen(port, this._stopping);
    this._discovery = discovery;
    discovery.catch(() => {
      if (this._discovery === discovery) this._discovery = null;
    });
    return discovery;
  }

  private async _listen(port: number, previousStop: Promise<void>): Promise<void> {
    // The socket of a stop still under way may hold the port.
    await previousStop;
    const socket = await bindDatagramSocket(port);
    this.udpSocket = socket;
    log('开始监听');
    socket.on('message', (data, sender) => this._onAnnouncement(data, sender.address));
    socket.on('error', failed('discovery'));
  }

  private _stop(): Promise<void> {
    const discovery = this._discovery;
    if (!discovery) return this._stopping;
    this._discovery = null;
    this._stopping = (async () => {
      await discovery.catch(() => {});
      const socket = this.udpSocket;
      if (!socket) return;
      this.udpSocket = null;
      await new Promise<void>((resolve) => socket.close(() => resolve()));
    })();
    return this._stopping;
  }

  private _onAnnouncement(data: Uint8Array, ip: string): void {
    try {
      const value: unknown = JSON.parse(decodeUtf8Strict(data));
      if (!isJsonObject(value)) return;
      // A listed address keeps its first entry, whatever a later announcement says.
      const listed = this.servers.some((server) => server.ip === ip);
      const heard = listed ? null : announcedServer(ip, value);
      if (heard) this.servers.push(heard);
      this._announcements.emit();
      // What it says now matters for its identity only; a repeat that says it wrongly is passed by.
      const now = heard ?? readableServer(ip, value);
      if (now) this._heard.emit(now);
    } catch (error) {
      logFailure(`discovery: dropped a datagram from ${ip}`, error);
    }
  }
}
