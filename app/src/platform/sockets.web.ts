// The link in a browser, which has neither TCP nor UDP: the PC server that served the page is the
// server. Its announcement is fetched from the page's own origin about once a second, and the
// command channel is a sealed WebSocket to it that carries each frame, the same bytes as on TCP,
// sealed, as one message.
import { Emitter } from '../core/emitter';
import { ANNOUNCE_PATH, sealedLinkAddress } from '@tenrik/protocol';
import { linkKey } from './page_keys.web';
import type { DatagramSocket, SocketsApi, TcpClient } from './types';
import { WebSocketClient } from './websocket_client';

const POLL_MS = 1000;
/** A poll that has had no answer by then is given up, so a hung request cannot stop the next. */
const POLL_TIMEOUT_MS = 5000;
/** The address of the sealed command channel on the server at `host`:`port`. */
export function linkUrl(host: string, port: number): string {
  const scheme = globalThis.location?.protocol === 'https:' ? 'https' : 'http';
  return sealedLinkAddress({ scheme, host, port });
}

/** The browser's WebSocket has no time limit of its own; the caller bounds the attempt. */
export function connectTcp(
  host: string,
  port: number,
  _timeoutMs: number,
  onConnect: () => void,
): TcpClient {
  // The page's key is proven in the link's handshake, never sent.
  return new WebSocketClient(new WebSocket(linkUrl(host, port)), onConnect, linkKey() ?? '');
}

/**
 * Polls the page's server for its announcement and hands every answer to discovery as a
 * datagram from the page's host. `port` is the UDP port of the native app and means nothing
 * here: the page knows its one server already.
 */
class AnnouncementPoller extends Emitter {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private request: AbortController | null = null;
  private closed = false;

  constructor() {
    super();
    // The first answer arrives asynchronously, after discovery has subscribed to this socket.
    void this.poll();
  }

  private async poll(): Promise<void> {
    const request = new AbortController();
    this.request = request;
    const timeout = setTimeout(() => request.abort(), POLL_TIMEOUT_MS);
    try {
      const response = await fetch(new URL(ANNOUNCE_PATH, globalThis.location.href), {
        cache: 'no-store',
        signal: request.signal,
      });
      const body = new Uint8Array(await response.arrayBuffer());
      if (response.ok && !this.closed) {
        this.emit('message', body, { address: globalThis.location.hostname });
      }
    } catch {
      // The server is away or restarting: that is no news, the next poll tries again.
    } finally {
      clearTimeout(timeout);
      this.request = null;
    }
    if (!this.closed) this.timer = setTimeout(() => void this.poll(), POLL_MS);
  }

  close(callback?: () => void): this {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.request?.abort();
    if (callback) queueMicrotask(callback);
    return this;
  }
}

export async function bindDatagramSocket(_port: number): Promise<DatagramSocket> {
  return new AnnouncementPoller();
}

({ connectTcp, bindDatagramSocket }) satisfies SocketsApi;
