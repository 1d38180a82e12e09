// A stand-in for the PC server as the page sees it, on loopback: its announcement over HTTP and
// the WebSocket command channel, which takes only the right key and records every message.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { WebSocketServer, type WebSocket } from 'ws';
import { conditions } from '@tenrik/testkit';

export interface LinkConnection {
  /** The request's path and query. */
  url: string;
  socket: WebSocket;
  /** Every message, as received. */
  messages: { data: Buffer; isBinary: boolean }[];
  /** Resolves with the close code once the page's side has closed. */
  closed: Promise<number>;
}

export interface PageServer {
  port: number;
  /** Requests for the announcement so far. */
  announceRequests(): number;
  /** WebSocket upgrades that were refused for a wrong or missing key. */
  refused(): number;
  /** Resolves once `count` connections in all have been accepted. */
  connections(count: number): Promise<LinkConnection[]>;
  /** Resolves once connection `index` has received `count` messages. */
  messages(index: number, count: number): Promise<LinkConnection['messages']>;
  /** Resolves once the announcement has been asked for `count` times in all. */
  announced(count: number): Promise<void>;
  close(): Promise<void>;
}

/** `port` 0 takes a free port; a test that restarts the server passes the one it had. */
export async function startPageServer(secret: string, port = 0): Promise<PageServer> {
  const name = 'pc';
  let announceRequests = 0;
  let refused = 0;
  const accepted: LinkConnection[] = [];
  const { changed: wake, until } = conditions();

  const server = http.createServer((request, response) => {
    if (request.url === '/tenrik/announce') {
      announceRequests += 1;
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify({ name, port: (server.address() as AddressInfo).port }));
      wake();
      return;
    }
    response.statusCode = 404;
    response.end();
  });
  const links = new WebSocketServer({ noServer: true });
  server.on('upgrade', (request, socket, head) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname !== '/tenrik/link' || url.searchParams.get('key') !== secret) {
      refused += 1;
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n');
      wake();
      return;
    }
    links.handleUpgrade(request, socket, head, (ws) => {
      const connection: LinkConnection = {
        url: request.url ?? '',
        socket: ws,
        messages: [],
        closed: new Promise((resolve) => ws.on('close', (code) => resolve(code))),
      };
      ws.on('message', (data, isBinary) => {
        connection.messages.push({ data: Buffer.from(data as Buffer), isBinary });
        wake();
      });
      accepted.push(connection);
      wake();
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));

  return {
    port: (server.address() as AddressInfo).port,
    announceRequests: () => announceRequests,
    refused: () => refused,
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
