// The web app and its link: an HTTP port that serves the exported app, tells the page where
// its server is (`GET /tenrik/announce`), and takes the page's command stream over a WebSocket
// at `/tenrik/link?key=SECRET`. Each WebSocket message is a frame exactly as on TCP (the Base64
// line with CR LF) and goes through the same splitter, decoder, driver and log.
//
// Any page the phone's browser opens could try to reach this port, so a WebSocket must come
// from our own page (its Origin) and present this run's secret, which the page got from the URL
// fragment (a fragment is never sent to a server, so it stays out of request logs and Referer).
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import serveStatic from 'serve-static';
import { WebSocketServer, type WebSocket } from 'ws';
import { announcementOf } from '@tenrik/protocol';
import { pointAtTwin, twinHeaders } from './compressed.ts';
import { ANNOUNCED_FEATURES } from './features.ts';
import { KEY_PATH, answerKeyCheck } from './key_check.ts';
import type { Log } from './log.ts';
import { MAX_LINE_LENGTH, type Phones } from './phones.ts';
import { serverFor } from './tls.ts';

export const ANNOUNCE_PATH = '/tenrik/announce';
export const LINK_PATH = '/tenrik/link';

/** A new secret: 128 random bits, URL-safe. */
export function newSecret(): string {
  return randomBytes(16).toString('base64url');
}

/** Compares in constant time; hashing first hides the length too. */
function sameSecret(given: string, secret: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(secret).digest();
  return timingSafeEqual(a, b);
}

/**
 * Files whose name carries a content hash never change under that name: the export's bundles
 * ("index-<md5>.js") and assets ("icon.<md5>.png", "icon.<md5>@2x.png").
 */
const HASHED = /[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

export interface WebServerOptions {
  host: string;
  port: number;
  /** The exported web app (index.html at its top). */
  webRoot: string;
  /** The name in the announcement. */
  name: string;
  secret: string;
  phones: Phones;
  log: Log;
  /** Serve over https with this certificate and key. */
  tls?: { cert: string; key: string } | null;
}

export interface WebServer {
  readonly host: string;
  readonly port: number;
  close(): Promise<void>;
}

function peerOf(req: IncomingMessage): { address: string; port: number | undefined } {
  return { address: req.socket.remoteAddress ?? '', port: req.socket.remotePort };
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/** A header value shown in a log line: one line, not too long. */
function shown(text: string): string {
  return JSON.stringify(text.length > 80 ? `${text.slice(0, 80)}…` : text);
}

export async function startWebServer(options: WebServerOptions): Promise<WebServer> {
  const { phones, log, secret } = options;
  let port = options.port;
  const files = serveStatic(options.webRoot, {
    index: ['index.html'],
    fallthrough: true,
    setHeaders(res, sent) {
      // A compressed twin goes out as the file it stands for.
      const path = twinHeaders(res, sent);
      res.setHeader(
        'Cache-Control',
        HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
  // Addresses refused once are not logged again for every file the browser asks for.
  const refusedOnce = new Set<string>();

  const server = serverFor(options.tls)((req: IncomingMessage, res: ServerResponse) => {
    const { address, port: peerPort } = peerOf(req);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    if (!phones.reachable(address)) {
      if (!refusedOnce.has(address)) {
        if (refusedOnce.size >= 1000) refusedOnce.clear();
        refusedOnce.add(address);
        log(`refused web request from ${address}:${peerPort}: not an allowed address`);
      }
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Forbidden\n');
      return;
    }
    const path = (req.url ?? '/').split('?')[0];
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    if (path === KEY_PATH) return answerKeyCheck(req, res, (given) => sameSecret(given, secret));
    if (path === ANNOUNCE_PATH) {
      res
        .writeHead(200, {
          'Content-Type': 'application/json; charset=utf-8',
          'Cache-Control': 'no-store',
        })
        .end(JSON.stringify(announcementOf(options.name, port, ANNOUNCED_FEATURES)));
      return;
    }
    pointAtTwin(req, res, options.webRoot);
    files(req, res, () => {
      const missing = !existsSync(options.webRoot);
      res
        .writeHead(missing ? 503 : 404, { 'Content-Type': 'text/plain; charset=utf-8' })
        .end(
          missing
            ? 'The web app is not built yet: run "npm start" in the Tenrik folder.\n'
            : 'Not found\n',
        );
    });
  });

  const sockets = new WebSocketServer({
    noServer: true,
    // A message is one frame; the line cap bounds it, with room for its CR LF.
    maxPayload: MAX_LINE_LENGTH + 2,
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const { address, port: peerPort } = peerOf(req);
    const peer = `${address}:${peerPort}`;
    const url = new URL(req.url ?? '/', 'http://server');
    if (url.pathname !== LINK_PATH) {
      refuseUpgrade(socket, '404 Not Found');
      return;
    }
    if (!phones.reachable(address)) {
      log(`refused WebSocket from ${peer}: not an allowed address`);
      refuseUpgrade(socket, '403 Forbidden');
      return;
    }
    // Our own page is served from this very host and port, whichever address it used.
    const origin = req.headers.origin;
    const scheme = options.tls ? 'https' : 'http';
    if (origin === undefined || origin !== `${scheme}://${req.headers.host}`) {
      log(
        `refused WebSocket from ${peer}: ${origin === undefined ? 'no Origin' : `foreign Origin ${shown(origin)}`}`,
      );
      refuseUpgrade(socket, '403 Forbidden');
      return;
    }
    const key = url.searchParams.get('key');
    if (key === null || !sameSecret(key, secret)) {
      log(`refused WebSocket from ${peer}: ${key === null ? 'no secret' : 'wrong secret'}`);
      refuseUpgrade(socket, '403 Forbidden');
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      const link = phones.open(
        'web page',
        address,
        peerPort,
        {
          pause: () => ws.pause(),
          resume: () => ws.resume(),
          isPaused: () => ws.isPaused,
          destroy: () => ws.terminate(),
        },
        true,
      );
      if (link === null) return;
      ws.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
        if (Array.isArray(data)) for (const part of data) link.push(part);
        else link.push(data instanceof ArrayBuffer ? new Uint8Array(data) : data);
      });
      let reason = '';
      ws.on('error', (err) => (reason = err.message));
      ws.on('close', (code) =>
        link.closed(
          reason || (code === 1000 || code === 1001 || code === 1005 ? '' : `code ${code}`),
        ),
      );
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      server.on('error', (err) => log(`serving the web app failed: ${err.message}`));
      resolve();
    });
  });
  const bound = server.address();
  if (bound === null || typeof bound === 'string') throw new Error('not a TCP server');
  port = bound.port;

  return {
    host: bound.address,
    port,
    close: () =>
      new Promise((resolve) => {
        for (const ws of sockets.clients) ws.terminate();
        sockets.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
