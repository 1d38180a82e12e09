// A stand-in for the PC server as the page sees it, on loopback: its announcement over HTTP and
// the sealed WebSocket command channel, which takes only a page that proves the right key and
// records every message, opened, beside the bytes that crossed.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { WebSocketServer, type WebSocket } from 'ws';
import { SealedLink, ServerHandshake, pskOf, readHello } from '@tenrik/protocol';
import { conditions } from '@tenrik/testkit';

export interface LinkConnection {
  /** The request's path and query. */
  url: string;
  socket: WebSocket;
  /** Every message after the handshake, opened. */
  messages: { data: Buffer; isBinary: boolean }[];
  /** Every message's bytes as they crossed, the handshake's included. */
  raw: Buffer[];
  /** Resolves with the close code once the page's side has closed. */
  closed: Promise<number>;
}

export interface PageServer {
  port: number;
  /** Requests for the announcement so far. */
  announceRequests(): number;
  /** Links that did not prove the key. */
  refused(): number;
  /** Resolves once `count` links in all did not prove the key. */
  refusals(count: number): Promise<void>;
  /** Resolves once `count` connections in all have been accepted. */
  connections(count: number): Promise<LinkConnection[]>;
  /** Resolves once connection `index` has received `count` messages. */
  messages(index: number, count: number): Promise<LinkConnection['messages']>;
  /** Resolves once the announcement has been asked for `count` times in all. */
  announced(count: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * `port` 0 takes a free port; a test that restarts the server passes the one it had.
 * `features` go into the announcement as a Tenrik server's would.
 */
export async function startPageServer(
  secret: string,
  port = 0,
  features: string[] = [],
): Promise<PageServer> {
  const name = 'pc';
  let announceRequests = 0;
  let refused = 0;
  const accepted: LinkConnection[] = [];
  const { changed: wake, until } = conditions();

  const server = http.createServer((request, response) => {
    if (request.url === '/tenrik/announce') {
      announceRequests += 1;
      response.setHeader('content-type', 'application/json');
      const announced = { name, port: (server.address() as AddressInfo).port };
      response.end(JSON.stringify(features.length > 0 ? { ...announced, features } : announced));
      wake();
      return;
    }
    response.statusCode = 404;
    response.end();
  });
  const links = new WebSocketServer({ noServer: true });
  server.on('upgrade', (request, socket, head) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname !== '/tenrik/link' || url.search !== '') {
      refused += 1;
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      wake();
      return;
    }
    links.handleUpgrade(request, socket, head, (ws) => {
      const connection: LinkConnection = {
        url: request.url ?? '',
        socket: ws,
        messages: [],
        raw: [],
        closed: new Promise((resolve) => ws.on('close', (code) => resolve(code))),
      };
      let handshake: ServerHandshake | null = null;
      let sealed: SealedLink | null = null;
      const refuse = () => {
        refused += 1;
        ws.close(4403);
        wake();
      };
      ws.on('message', (data, isBinary) => {
        const bytes = Buffer.from(data as Buffer);
        connection.raw.push(bytes);
        try {
          if (sealed !== null) {
            connection.messages.push({ data: Buffer.from(sealed.open(bytes)), isBinary });
          } else if (handshake === null) {
            readHello(bytes);
            handshake = new ServerHandshake(bytes, pskOf(secret));
            ws.send(handshake.answer);
            return;
          } else {
            const keys = handshake.finish(bytes);
            if (keys === null) return refuse();
            sealed = new SealedLink(keys);
            accepted.push(connection);
          }
        } catch {
          return refuse();
        }
        wake();
      });
      // A page that found the answer wrong (it does not know this key) closes before proving.
      ws.on('close', () => {
        if (sealed === null) refuse();
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));

  return {
    port: (server.address() as AddressInfo).port,
    announceRequests: () => announceRequests,
    refused: () => refused,
    refusals: (count) =>
      until(
        () => refused >= count,
        () => undefined,
      ),
    connections: (count) =>
      until(
        () => accepted.length >= count,
        () => [...accepted],
      ),
    messages: (index, count) =>
      until(
        () => (accepted[index]?.messages.length ?? 0) >= count,
        () => [...accepted[index]!.messages],
      ),
    announced: (count) =>
      until(
        () => announceRequests >= count,
        () => undefined,
      ),
    close: () =>
      new Promise<void>((resolve) => {
        accepted.forEach((c) => c.socket.terminate());
        links.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
