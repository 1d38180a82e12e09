// A WebSocket dressed as the TCP client the command channel expects. The web page links to its
// server this way, and the phone app to a PC it has a key for; both run on the platform's own
// WebSocket.
import { ClientHandshake, LinkMode, SealedLink, keyParts } from '@tenrik/protocol';
import { Emitter } from '../core/emitter';
import { log } from '../core/log';
import { random } from './random';
import type { TcpClient } from './types';

/** Close codes of a close the server meant: done, or going away (it is shutting down). */
const CLEAN_CLOSE_CODES = [1000, 1001];

/**
 * A WebSocket dressed as the TCP client the command channel expects: 'error' when it fails,
 * 'end' and 'close' when the server closes it after it was open, as TCP's end of stream, but
 * 'error' and 'close' when it broke (no close handshake, as when a phone's browser kills the
 * sockets of a page in the background), as TCP's reset. 'data' for whatever the server sends.
 */
export class WebSocketClient extends Emitter implements TcpClient {
  private readonly socket: WebSocket;
  private opened = false;
  private failed = false;
  /**
   * Closed while still connecting. React Native's WebSocket ignores that close (Android's
   * module knows the socket only once it is open), so the close is made again on the open.
   */
  private closeWanted = false;
  /**
   * The page was put away (`pagehide`) while this socket was open. The browser closes it then,
   * often with "going away", which is no close of the server's; and a page kept in the
   * back-forward cache hears of that only some time after it is shown again.
   */
  private pageLeft = false;
  /** The handshake under way, on a sealed link, until the server's answer checks out. */
  private handshake: ClientHandshake | null = null;
  /** The sealed link's keys and counters, once the handshake is done. */
  private sealed: SealedLink | null = null;

  /**
   * Takes over `socket`, just created. With `key` ("ID.SECRET", or a pairing key) the link is
   * sealed: the key is proven in a handshake and every message is sealed (`link_handshake.ts`),
   * and it counts as connected only once the server proved it knows the key too.
   */
  constructor(socket: WebSocket, onConnect: () => void, key?: string) {
    super();
    this.socket = socket;
    this.socket.binaryType = 'arraybuffer';
    const onPageHide = () => (this.pageLeft = this.opened);
    globalThis.addEventListener?.('pagehide', onPageHide);
    this.socket.onopen = () => {
      if (this.closeWanted) {
        this.socket.close(1000);
        return;
      }
      if (key === undefined) {
        this.opened = true;
        onConnect();
        return;
      }
      const { id, secret } = keyParts(key);
      try {
        this.handshake = new ClientHandshake(secret, { mode: LinkMode.Link, id }, random);
      } catch (err) {
        log(`the link could not start: ${(err as Error).message}`);
        this.socket.close(1000);
        return;
      }
      this.socket.send(this.handshake.hello);
    };
    this.socket.onmessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (this.handshake === null && this.sealed === null) {
        this.emit('data', typeof data === 'string' ? data : new Uint8Array(data as ArrayBuffer));
        return;
      }
      const bytes =
        typeof data === 'string' ? new Uint8Array(0) : new Uint8Array(data as ArrayBuffer);
      try {
        if (this.sealed !== null) {
          this.emit('data', this.sealed.open(bytes));
          return;
        }
        const { finished, keys } = (this.handshake as ClientHandshake).answer(bytes);
        this.handshake = null;
        this.sealed = new SealedLink(keys);
        this.socket.send(finished);
        this.opened = true;
        onConnect();
      } catch (err) {
        // Logged without the message: it is either not ours or was altered on the way.
        log(`the link was closed: ${(err as Error).message}`);
        this.socket.close(1000);
      }
    };
    this.socket.onerror = () => this.fail();
    this.socket.onclose = (event: CloseEvent) => {
      globalThis.removeEventListener?.('pagehide', onPageHide);
      if (this.opened && !this.pageLeft && CLEAN_CLOSE_CODES.includes(event.code)) {
        this.emit('end');
      } else {
        this.fail(event);
      }
      this.emit('close');
    };
  }

  isGone(): boolean {
    return this.pageLeft || (this.opened && this.socket.readyState !== WebSocket.OPEN);
  }

  /** Browsers report no cause for a failed WebSocket; the close code says a little. */
  private fail(event?: CloseEvent): void {
    if (this.failed) return;
    this.failed = true;
    const detail = event ? ` (close code ${event.code})` : '';
    // The address without its query, which holds the key.
    const address = this.socket.url.split('?')[0];
    this.emit('error', new Error(`WebSocket to ${address} failed${detail}`));
  }

  setNoDelay(_noDelay: boolean): this {
    // A browser gives a page no say over its TCP settings.
    return this;
  }

  setKeepAlive(_enable: boolean): this {
    // Nor over keep-alive: the server's heartbeat notices a server that vanished.
    return this;
  }

  write(frameBase64: string, _encoding: 'base64'): boolean {
    // A frame written while the socket is connecting or closing is lost, as on TCP without a
    // socket; the browser would only log an error for it.
    if (this.socket.readyState !== WebSocket.OPEN) return false;
    const bytes = Uint8Array.from(atob(frameBase64), (c) => c.charCodeAt(0));
    if (this.sealed !== null) this.socket.send(this.sealed.seal(bytes));
    else if (this.handshake === null) this.socket.send(bytes);
    else return false;
    return true;
  }

  end(): this {
    this.close();
    return this;
  }

  destroy(): this {
    // The browser has no abrupt close; this starts the closing handshake, as `end` does.
    this.close();
    return this;
  }

  private close(): void {
    if (this.socket.readyState === WebSocket.CONNECTING) this.closeWanted = true;
    this.socket.close(1000);
  }
}
