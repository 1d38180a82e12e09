// The link to PC servers: discovery of their announcements and the one TCP command channel.
import {
  decodeUtf8Strict,
  encodeFrameBase64,
  isJsonObject,
  readFeatures,
  type ServerFeature,
} from '../models/protocol/message';
import { bindDatagramSocket, connectTcp } from '../platform/sockets';
import type { DatagramSocket, TcpClient } from '../platform/types';

type Callback = () => void;

/** The UDP port PC servers announce themselves on. */
export const DISCOVERY_PORT = 7788;

/** How long a closing channel waits for the server's side of the close before it cuts. */
const CLOSE_WAIT_MS = 1000;

export class TenrikServer {
  readonly ip: string;
  readonly name?: string;
  readonly port?: number;
  /** What the server's announcement says it does beyond the plain command stream. */
  readonly features: readonly ServerFeature[];

  constructor(ip: string, name?: string, port?: number, features: readonly ServerFeature[] = []) {
    this.ip = ip;
    this.name = name;
    this.port = port;
    this.features = features;
  }
}

/** One TCP channel to one server. A closed channel is never reused. */
export class CommandSender {
  _onConnect?: Callback;
  _onDisconnect?: Callback;
  isConnect = false;
  socket: TcpClient | null = null;
  /** Set once the channel has been told to close; an attempt that succeeds later is cut at once. */
  private _closed = false;

  constructor(onConnect?: Callback, onDisconnect?: Callback) {
    this._onConnect = onConnect;
    this._onDisconnect = onDisconnect;
  }

  /**
   * Resolves true once connected and false when the attempt fails with a socket error. An
   * unusable port is a caller's fault and rejects.
   */
  connect(host: string, port: number | undefined): Promise<boolean> {
    if (!isTcpPort(port)) return Promise.reject(new RangeError(`invalid port ${String(port)}`));
    return new Promise((resolve) => {
      const socket = connectTcp(host, port, () => {
        socket.removeListener('error', fail);
        if (this._closed) {
          // Replaced while the attempt was pending: nobody will use this connection.
          socket.destroy();
          resolve(false);
          return;
        }
        this.socket = socket;
        socket.on('data', (data) => this._onData(data));
        socket.on('error', () => void this.disConnect());
        socket.on('end', () => void this.disConnect());
        // A connection that drops without an end or an error (a reset on some platforms)
        // still has to be reported.
        socket.on('close', () => {
          if (!this._closed) void this.disConnect();
        });
        this.isConnect = true;
        this._onConnect?.();
        resolve(true);
      });
      const fail = () => {
        this.socket = null;
        this.isConnect = false;
        socket.destroy();
        resolve(false);
      };
      socket.on('error', fail);
    });
  }

  /**
   * Reports the disconnect first, while the channel still reads as connected, and once more
   * when it has closed: a listener that redraws on the first report would otherwise go on
   * showing a connection that is gone.
   */
  async disConnect(): Promise<void> {
    this._closed = true;
    this._onDisconnect?.();
    const socket = this.socket;
    try {
      if (socket) await closeForSending(socket);
      this.socket?.destroy();
    } finally {
      const wasConnected = this.isConnect;
      this.socket = null;
      this.isConnect = false;
      if (wasConnected) this._onDisconnect?.();
    }
  }

  /** Writes one frame, given as the Base64 of its bytes (`encodeFrameBase64`). */
  sendData(frameBase64: string): void {
    this.socket?.write(frameBase64, 'base64');
  }

  _onData(_bytes: Uint8Array | string): void {
    // The server has nothing to say to the phone.
  }
}

function isTcpPort(port: number | undefined): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535;
}

function closeForSending(socket: TcpClient): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, CLOSE_WAIT_MS);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
    socket.end();
  });
}

/**
 * The one link object of the process, `Tenrik._getInstance()`. A test or a tool makes a link
 * of its own with `new Tenrik()`.
 */
export class Tenrik {
  private static _instance?: Tenrik;

  _onConnect?: Callback;
  _onDisconnect?: Callback;
  _acceptbroadcast?: Callback;
  readonly servers: TenrikServer[] = [];
  sender: CommandSender | null = null;
  /** The server of the current channel, connected or still connecting. */
  server: TenrikServer | null = null;
  udpSocket: DatagramSocket | null = null;
  /** The start of discovery under way or done, until the next stop. */
  private _discovery: Promise<void> | null = null;
  /** The last stop; a start waits for it, since the closing socket still holds the port. */
  private _stopping: Promise<void> = Promise.resolve();

  static _getInstance(): Tenrik {
    return (Tenrik._instance ??= new Tenrik());
  }

  setOnConnect(callback: Callback): void {
    this._onConnect = callback;
  }

  setOnDisConnect(callback: Callback): void {
    this._onDisconnect = callback;
  }

  listen(callback: Callback): void {
    this._acceptbroadcast = callback;
  }

  /** Replaces the current channel with a new one to `server`. */
  connect(server: TenrikServer): Promise<boolean> {
    if (this.sender) {
      void this.sender.disConnect();
      this.sender = null;
    }
    this.sender = new CommandSender(
      () => this._onConnect?.(),
      () => this._onDisconnect?.(),
    );
    this.server = server;
    return this.sender.connect(server.ip, server.port);
  }

  /** Whether a channel is up to a server that announced `feature`. */
  connectedWith(feature: ServerFeature): boolean {
    return this.sender?.isConnect === true && this.server?.features.includes(feature) === true;
  }

  /** Frames one message's JSON text and writes it; without an open channel it is dropped. */
  sendMessage(text: string): void {
    this.sender?.sendData(encodeFrameBase64(text));
  }

  /**
   * Starts listening for announcements on `port`. While discovery is started or starting, a
   * call binds nothing more and returns the start already under way, so a screen that mounts
   * again does not leave a socket behind. A start that fails can be tried again.
   */
  start(port: number = DISCOVERY_PORT): Promise<void> {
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
    console.log('开始监听');
    socket.on('message', (data, sender) => this._onAnnouncement(data, sender.address));
    socket.on('error', (error) => console.log(`discovery: ${String(error)}`));
  }

  /** Stops listening; a start still under way is waited for and its socket closed. */
  stop(): Promise<void> {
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
      if (!this.servers.some((server) => server.ip === ip)) {
        this.servers.push(announcedServer(ip, value));
      }
      this._acceptbroadcast?.();
    } catch (error) {
      console.log(`discovery: dropped a datagram from ${ip}: ${String(error)}`);
    }
  }
}

function announcedServer(ip: string, announcement: Record<string, unknown>): TenrikServer {
  const { name, port } = announcement;
  if (name != null && typeof name !== 'string') throw new TypeError('"name" is not a string');
  if (port != null && !Number.isInteger(port)) throw new TypeError('"port" is not an integer');
  return new TenrikServer(
    ip,
    name ?? undefined,
    (port as number | null) ?? undefined,
    readFeatures(announcement),
  );
}
