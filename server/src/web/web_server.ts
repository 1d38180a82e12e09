// The web port: an HTTP port that serves the exported app (`static_files.ts`), tells the page
// where its server is (`ANNOUNCE_PATH`), pairs a browser (`PAIR_PATH`), answers whether the
// page's key is still taken (`key_check.ts`), and takes the page's command stream over a
// WebSocket (`web_link.ts`). Its connections are shared out per address (`shares.ts`).
//
// Any page the phone's browser opens could try to reach this port, so every request must come
// from an address that may connect and name this machine in its Host. The pairing key reaches
// the page in the URL fragment (a fragment is never sent to a server, so it stays out of
// request logs and Referer), and is traded for a device key (`page_keys.ts`). Whatever a request holds, it is parsed defensively: a bad one gets its
// HTTP error, never an exception out of the handler.
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  ANNOUNCE_PATH,
  COMMAND_PORT_KEY,
  KEY_PATH,
  PAIR_PATH,
  announcementOf,
} from '@tenrik/protocol';
import { isPhoneApp } from '../access/device_kind.ts';
import { LogBurst, quote, type Log } from '../common/log.ts';
import type { Phones } from '../connection/phones.ts';
import { ANNOUNCED_FEATURES } from '../discovery/features.ts';
import { HostNames } from './host_names.ts';
import type { KeyVerdict, PageKeys } from './page_keys.ts';
import { hostShown, peerOf, targetOf } from './request.ts';
import { shareConnections } from './shares.ts';
import { staticFiles } from './static_files.ts';
import { serverFor } from './tls.ts';
import { webLink } from './web_link.ts';

export interface WebServerOptions {
  host: string;
  port: number;
  /** The exported web app (index.html at its top). */
  webRoot: string;
  /** The name in the announcement. */
  name: string;
  /** The TCP command port, named in the announcement for a phone that typed this port's address. */
  commandPort: number;
  /** The pairing key and the paired browsers' device keys. */
  keys: PageKeys;
  phones: Phones;
  log: Log;
  /** Serve over https with this certificate and key. */
  tls?: { cert: string; key: string } | null;
  /** This PC's own page: it checks its requests itself (loopback only, its admin key). */
  pcPage?: HostedPage;
}

/** A page served on the web port beside the web app, answering the paths it owns itself. */
export interface HostedPage {
  owns(path: string): boolean;
  /** Answers a request for the page; `port` is the web port as bound. */
  handle(req: IncomingMessage, res: ServerResponse, port: number, https: boolean): void;
}

export interface WebServer {
  readonly host: string;
  readonly port: number;
  close(): Promise<void>;
}

export async function startWebServer(options: WebServerOptions): Promise<WebServer> {
  const { phones, log, keys } = options;
  let port = options.port;
  const files = staticFiles(options.webRoot);
  // Addresses refused once are not logged again for every file the browser asks for.
  const refusedOnce = new Set<string>();
  // Refusals anyone can cause at will are logged in bursts, then counted.
  const refusals = new LogBurst(
    log,
    { burst: 20, windowMs: 5000 },
    {
      counting: 'further refused web requests are counted, not shown',
      summary: (n, when) => `${n} more web request${n === 1 ? '' : 's'} refused ${when}`,
    },
  );
  // Known once the port is bound; nothing is served before.
  let names: HostNames;

  /** Logs a refused key (never the key), and the cool-down it started. */
  const reportKey = (
    verdict: KeyVerdict,
    what: string,
    address: string,
    peerPort: number | undefined,
  ) => {
    if (verdict.ok) return;
    refusals.report(`refused ${what} from ${address}:${peerPort}: ${verdict.why}`);
    if (verdict.coolDown) refusals.report(verdict.coolDown);
  };

  const pair = (
    req: IncomingMessage,
    res: ServerResponse,
    address: string,
    peerPort: number | undefined,
  ) => {
    if (req.method !== 'POST') {
      res.writeHead(405, { Allow: 'POST' }).end();
      return;
    }
    // Only our own page pairs: a page of another site cannot make a device for itself.
    const origin = req.headers.origin;
    if (!names.isOwnOrigin(origin)) {
      const why = origin === undefined ? 'no Origin' : `foreign Origin ${quote(origin, 80)}`;
      refusals.report(`refused pairing from ${address}:${peerPort}: ${why}`);
      res.writeHead(403, { 'Cache-Control': 'no-store' }).end();
      return;
    }
    const verdict = keys.pair(req, res, address);
    if (!verdict.ok) return reportKey(verdict, 'pairing', address, peerPort);
    const who = isPhoneApp(req.headers['user-agent']) ? 'the phone app' : 'a browser';
    log(`paired ${who} from ${address}:${peerPort} as device ${verdict.id}`);
  };

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const target = targetOf(req.url)?.pathname;
    if (target !== undefined && options.pcPage?.owns(target)) {
      return options.pcPage.handle(req, res, port, Boolean(options.tls));
    }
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
    if (!names.isOwn(req.headers.host)) {
      refusals.report(
        `refused web request from ${address}:${peerPort}: ${hostShown(req)} does not name this machine`,
      );
      res
        .writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' })
        .end('Misdirected request\n');
      return;
    }
    const path = targetOf(req.url)?.pathname;
    if (path === undefined) {
      res.writeHead(400, { Connection: 'close' }).end();
      return;
    }
    if (path === PAIR_PATH) return pair(req, res, address, peerPort);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    if (path === KEY_PATH) {
      return reportKey(keys.answerCheck(req, res, address), 'key check', address, peerPort);
    }
    if (path === ANNOUNCE_PATH) {
      res
        .writeHead(200, {
          'Content-Type': 'application/json; charset=utf-8',
          'Cache-Control': 'no-store',
        })
        .end(
          JSON.stringify({
            ...announcementOf(options.name, port, ANNOUNCED_FEATURES),
            [COMMAND_PORT_KEY]: options.commandPort,
          }),
        );
      return;
    }
    files(req, res);
  };

  const server = serverFor(options.tls)((req: IncomingMessage, res: ServerResponse) => {
    try {
      handle(req, res);
    } catch (err) {
      log(`web request from ${peerOf(req).address} failed: ${(err as Error).message}`);
      if (!res.headersSent) res.writeHead(500, { Connection: 'close' });
      res.end();
    }
  });
  // Slow senders of request headers hold a descriptor each; they get a short time.
  server.headersTimeout = 20_000;
  server.requestTimeout = 60_000;
  // A connection busy with an answer nobody reads (a client that stopped reading) cannot be
  // closed for room, so it is closed once nothing has moved on it for this long. A link is not
  // touched: the WebSocket library turns this off for its sockets.
  server.timeout = 30_000;
  // Browsers keep a few connections each: every address gets a share, and room for a newcomer
  // is made by closing connections that have not completed a request.
  const shares = shareConnections(
    server,
    {
      total: phones.limits.maxConnections * 2,
      perAddress: phones.limits.maxConnectionsPerAddress * 2,
    },
    log,
  );

  const link = webLink({ phones, keys, log, refusals, names: () => names });
  server.on('upgrade', link.upgrade);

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
  names = new HostNames(port, Boolean(options.tls));

  return {
    host: bound.address,
    port,
    close: () =>
      new Promise((resolve) => {
        refusals.close('before the server stopped');
        shares.close();
        link.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
