// A PC's web port, reached by the phone app at an address it was given (a scanned QR code, a
// typed address) rather than found by broadcast: plain requests for the announcement and the
// pairing, and the WebSocket link. React Native's fetch and WebSocket, which a browser has too.
import type { TcpClient, WebAnswer, WebPortApi, WebRequest } from './types';
import { WebSocketClient } from './websocket_client';

/** Longer answers are no answer of a Tenrik server (its announcement is a few dozen bytes). */
const MAX_BODY = 64 * 1024;

/** React Native's WebSocket takes handshake headers as a third argument; browsers ignore it. */
type HeaderedWebSocket = new (
  url: string,
  protocols: string[],
  options: { headers: Record<string, string> },
) => WebSocket;

export async function request(url: string, init: WebRequest): Promise<WebAnswer | null> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), init.timeoutMs);
  try {
    const response = await fetch(url, {
      method: init.method,
      headers: init.headers,
      cache: 'no-store',
      signal: abort.signal,
    });
    const length = Number(response.headers.get('content-length') ?? 0);
    const body = length > MAX_BODY ? '' : await response.text();
    return { status: response.status, body: body.length > MAX_BODY ? '' : body };
  } catch {
    // No such host, refused, a certificate the phone does not trust, or the time is up: the
    // caller says what to check, it cannot learn more here.
    return null;
  } finally {
    clearTimeout(timer);
  }
}

export function connectWebSocket(
  url: string,
  headers: Record<string, string>,
  onConnect: () => void,
): TcpClient {
  const Socket = WebSocket as unknown as HeaderedWebSocket;
  return new WebSocketClient(new Socket(url, [], { headers }), onConnect);
}

({ request, connectWebSocket }) satisfies WebPortApi;
