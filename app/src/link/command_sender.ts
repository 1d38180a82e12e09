// One TCP channel to one server: connecting within a time limit, the watch on a server that
// announced a heartbeat, and the close.
import { HEARTBEAT_SILENCE_MS } from '@tenrik/protocol';

import { Slot } from '../core/listeners';
import { connectTcp } from '../platform/sockets';
import type { TcpClient } from '../platform/types';
import { ChannelReports, type DropCause } from './channel_reports';

type Callback = () => void;

/**
 * How long a connection attempt may take. Past it the attempt fails like a refused one: a
 * server whose packets are dropped (gone from the Wi-Fi, behind a firewall) would otherwise
 * hold it for the system's own limit, minutes on Android.
 */
export const CONNECT_TIMEOUT_MS = 5000;

/** How long a closing channel waits for the server's side of the close before it cuts. */
const CLOSE_WAIT_MS = 1000;

/**
 * Opens the socket a channel carries its frames on; `onConnect` runs once it is up, failures
 * arrive as its 'error'. TCP unless the server is reached another way.
 */
export type Carrier = (
  host: string,
  port: number,
  timeoutMs: number,
  onConnect: () => void,
) => TcpClient;

export interface CommandSenderOptions {
  /** The server writes a heartbeat: a silence of `HEARTBEAT_SILENCE_MS` means it is gone. */
  heartbeat?: boolean;
  carrier?: Carrier;
}

/**
 * One TCP channel to one server. A closed channel is never reused. The callbacks given at
 * construction fill `_onConnect` and `_onDisconnect`, one slot each; `onConnect`,
 * `onDisconnect` and `onLost` subscribe further listeners beside them.
 */
export class CommandSender extends ChannelReports {
  isConnect = false;
  socket: TcpClient | null = null;
  /** How the connection ended, once it has; null while it is up or when the app closed it. */
  lostBy: DropCause | null = null;
  /** Set once the channel has been told to close; an attempt that succeeds later is cut at once. */
  private _closed = false;
  private readonly _heartbeat: boolean;
  private readonly _carrier: Carrier;
  private _silence: ReturnType<typeof setTimeout> | null = null;

  // Heard before the listeners subscribed later.
  private readonly _connectSlot = new Slot((listener) => this.onConnect(listener));
  private readonly _disconnectSlot = new Slot((listener) => this.onDisconnect(listener));

  constructor(onConnect?: Callback, onDisconnect?: Callback, options: CommandSenderOptions = {}) {
    super();
    this._connectSlot.set(onConnect);
    this._disconnectSlot.set(onDisconnect);
    this._heartbeat = options.heartbeat === true;
    this._carrier = options.carrier ?? connectTcp;
  }

  get _onConnect(): Callback | undefined {
    return this._connectSlot.listener;
  }

  get _onDisconnect(): Callback | undefined {
    return this._disconnectSlot.listener;
  }

  /**
   * Resolves true once connected, and false when the attempt fails with a socket error or has
   * not succeeded within `CONNECT_TIMEOUT_MS` (its socket is destroyed then). An unusable port
   * is a caller's fault and rejects.
   */
  connect(host: string, port: number | undefined): Promise<boolean> {
    if (!isTcpPort(port)) return Promise.reject(new RangeError(`invalid port ${String(port)}`));
    return new Promise((resolve) => {
      let settled = false;
      const socket = this._carrier(host, port, CONNECT_TIMEOUT_MS, () => {
        if (settled) {
          // The attempt gave up before this open came: React Native's WebSocket ignores a
          // close while it is connecting and opens anyway. Nobody will use this connection,
          // and the server's pings would keep it alive.
          socket.destroy();
          return;
        }
        settled = true;
        clearTimeout(timer);
        socket.removeListener('error', fail);
        if (this._closed) {
          // Replaced while the attempt was pending: nobody will use this connection.
          socket.destroy();
          resolve(false);
          return;
        }
        this.socket = socket;
        socket.on('data', (data) => {
          this._heard();
          this._onData(data);
        });
        socket.on('error', () => this._lose('error'));
        socket.on('end', () => this._lose('server'));
        // A connection that drops without an end or an error (a reset on some platforms)
        // still has to be reported.
        socket.on('close', () => this._lose('error'));
        this.isConnect = true;
        this._heard();
        this._connects.emit();
        resolve(true);
      });
      // Stays subscribed after a timeout: a socket destroyed while connecting may still
      // report an error, which must not go unhandled.
      const fail = () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.socket = null;
        this.isConnect = false;
        socket.destroy();
        resolve(false);
      };
      const timer = setTimeout(fail, CONNECT_TIMEOUT_MS);
      socket.on('error', fail);
    });
  }

  /**
   * The app is running again after a pause (the phone slept, the page was hidden): whatever
   * the server wrote meanwhile may not have been handed over yet, so the silence is counted
   * afresh from now. A connection the platform already knows is gone (a page back from the
   * browser's back-forward cache) is lost now, not once its late 'close' arrives.
   */
  resumed(): void {
    if (!this.isConnect) return;
    if (this.socket?.isGone?.()) this._lose('error');
    else this._heard();
  }

  /**
   * Reports the disconnect first, while the channel still reads as connected, and once more
   * when it has closed: a listener that redraws on the first report would otherwise go on
   * showing a connection that is gone.
   */
  async disConnect(): Promise<void> {
    this._closed = true;
    this._stopListening();
    this._disconnects.emit();
    const socket = this.socket;
    try {
      // A silent server would not answer the close either.
      if (socket && this.lostBy !== 'silence') await closeForSending(socket);
      this.socket?.destroy();
    } finally {
      const wasConnected = this.isConnect;
      this.socket = null;
      this.isConnect = false;
      if (wasConnected) this._disconnects.emit();
    }
  }

  /** Writes one frame, given as the Base64 of its bytes (`encodeFrameBase64`). */
  sendData(frameBase64: string): void {
    this.socket?.write(frameBase64, 'base64');
  }

  _onData(_bytes: Uint8Array | string): void {
    // The server has nothing to say to the phone; that it says something is all that counts.
  }

  /** The first end of a connection that was up says how it ended. */
  private _lose(cause: DropCause): void {
    if (this._closed) return;
    this.lostBy = cause;
    void this.disConnect();
    this._losses.emit(cause);
  }

  /** The server was heard from: its next heartbeat is due within the silence limit. */
  private _heard(): void {
    if (!this._heartbeat || this._closed) return;
    this._stopListening();
    this._silence = setTimeout(() => this._lose('silence'), HEARTBEAT_SILENCE_MS);
  }

  private _stopListening(): void {
    if (this._silence) clearTimeout(this._silence);
    this._silence = null;
  }
}

/** Whether `port` is a TCP port number (1 to 65535). */
export function isTcpPort(port: unknown): port is number {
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
