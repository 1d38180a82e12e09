// A PC's web port, reached by the phone app at an address it was given (a scanned QR code, a
// typed address) rather than found by broadcast: plain requests for the announcement and the
// pairing, and the WebSocket link. React Native's fetch and WebSocket, which a browser has too.
import { connectTcp } from './sockets';
import type { TcpClient, WebAnswer, WebPortApi, WebRequest } from './types';
import type { LinkMode } from '@tenrik/protocol';
import { keyedExchange, type ExchangeResult } from './keyed_exchange';
import { WebSocketClient } from './websocket_client';

/** Longer answers are no answer of a Tenrik server (its announcement is a few dozen bytes). */
const MAX_BODY = 64 * 1024;

/** React Native's WebSocket takes handshake headers as a third argument; browsers ignore it. */
type HeaderedWebSocket = new (
  url: string,
  protocols: string[],
  options: { headers: Record<string, string> },
) => WebSocket;

/**
 * The body as text, or null once it passes MAX_BODY: a host that sends without end is not read
 * on. Where the platform's fetch has no body stream (React Native's), the whole body is read
 * and the caller's time limit bounds it.
 */
async function readCapped(response: Response): Promise<string | null> {
  if (Number(response.headers.get('content-length') ?? 0) > MAX_BODY) return null;
  const reader = response.body?.getReader();
  if (!reader) {
    const text = await response.text();
    return text.length > MAX_BODY ? null : text;
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_BODY) {
      void reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  const body = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return new TextDecoder().decode(body);
}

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
    return { status: response.status, body: (await readCapped(response)) ?? '' };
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
  key: string,
  onConnect: () => void,
): TcpClient {
  const Socket = WebSocket as unknown as HeaderedWebSocket;
  return new WebSocketClient(new Socket(url, [], { headers }), onConnect, key);
}

export function exchange(
  url: string,
  headers: Record<string, string>,
  key: string,
  mode: LinkMode,
): Promise<ExchangeResult> {
  const Socket = WebSocket as unknown as HeaderedWebSocket;
  try {
    return keyedExchange(new Socket(url, [], { headers }), key, mode);
  } catch {
    return Promise.resolve({ kind: 'unreachable' });
  }
}

/**
 * The start of a TLS handshake record holding an empty ClientHello: a TLS server answers it with
 * an alert (or a handshake) record, whose first byte says so; an http server answers 400 text.
 */
const HELLO_BASE64 = 'FgMBAAQBAAAA';
const TLS_RECORD_TYPES = [0x15, 0x16];

export function speaksTls(host: string, port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (isTls: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(isTls);
    };
    const socket = connectTcp(host, port, timeoutMs, () => socket.write(HELLO_BASE64, 'base64'));
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.on('data', (data) => {
      const first = typeof data === 'string' ? data.charCodeAt(0) : data[0];
      finish(first !== undefined && TLS_RECORD_TYPES.includes(first));
    });
    socket.on('error', () => finish(false));
    socket.on('close', () => finish(false));
  });
}

({ request, connectWebSocket, exchange, speaksTls }) satisfies WebPortApi;
