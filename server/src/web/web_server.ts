// The web port: an HTTP port that serves the exported app (`static_files.ts`), tells the page
// where its server is (`ANNOUNCE_PATH`), and takes the page's sealed link over a WebSocket
// (`web_link.ts`): pairing, the key check, forgetting and the command stream. Requests of older
// pages and apps are answered with what to do (`old_forms.ts`). Its connections are shared out
// per address (`shares.ts`).
//
// Any page the phone's browser opens could try to reach this port, so every request must come
// from an address that may connect and name this machine in its Host. The pairing key reaches
// the page in the URL fragment (a fragment is never sent to a server, so it stays out of
// request logs and Referer), and is traded for a device key (`page_keys.ts`). Whatever a request holds, it is parsed defensively: a bad one gets its
// HTTP error, never an exception out of the handler.
import type { IncomingMessage, Server as HttpServer, ServerResponse } from 'node:http';
import { ANNOUNCE_PATH, COMMAND_PORT_KEY, announcementOf } from '@tenrik/protocol';
import { listen, type Bound } from '../common/listen.ts';
import type { Log } from '../common/log.ts';
import type { Phones } from '../connection/phones.ts';
import { ANNOUNCED_FEATURES } from '../discovery/features.ts';
import { HostNames } from './host_names.ts';
import { oldFormRefusal } from './old_forms.ts';
import type { PageKeys } from './page_keys.ts';
import { Refusals, notServed, type Refusal } from './refusal.ts';
import { hostShown, peerOf, targetOf } from './request.ts';
import { Shares } from './shares.ts';
import { staticFiles } from './static_files.ts';
import { serverFor } from './tls.ts';
import { WebLink } from './web_link.ts';

export interface WebServerOptions {
  host: string;
  port: number;
  /** The exported web app (index.html at its top). */
  webRoot: string;
  /** The name in the announcement. */
  name: string;
  /** This PC's identity, in the announcement. */
  id?: string;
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

const TEXT = { 'Content-Type': 'text/plain; charset=utf-8' };

/**
 * The web port. A request goes through named steps: `onRequest` (a failure is a 500, never an
 * exception out of the handler), the PC page's own paths, `shouldServe` (the address may
 * connect and the Host names this machine), then the route: `pair`, the key check, the
 * announcement or the app's files. Upgrades go to the link (`web_link.ts`); every refusal
 * goes through `Refusals.refuse`.
 */
export class WebServer {
  private readonly options: WebServerOptions;
  private readonly server: HttpServer;
  private readonly files: ReturnType<typeof staticFiles>;
  private readonly refusals: Refusals;
  private readonly shares: Shares;
  private readonly link: WebLink;
  // Addresses refused once are not logged again for every file the browser asks for.
  private readonly refusedOnce = new Set<string>();
  // Known once the port is bound; nothing is served before.
  private names: HostNames | null = null;
  private bound: Bound | null = null;

  static async start(options: WebServerOptions): Promise<WebServer> {
    const web = new WebServer(options);
    const bound = await listen(web.server, options.port, options.host, (err) =>
      options.log(`serving the web app failed: ${err.message}`),
    );
    web.bound = bound;
    web.names = new HostNames(bound.port, Boolean(options.tls));
    return web;
  }

  private constructor(options: WebServerOptions) {
    const { phones, log } = options;
    this.options = options;
    this.files = staticFiles(options.webRoot);
    this.refusals = new Refusals(log, 'web request');
    this.server = serverFor(options.tls)((req, res) => this.onRequest(req, res));
    // Slow senders of request headers hold a descriptor each; they get a short time.
    this.server.headersTimeout = 20_000;
    this.server.requestTimeout = 60_000;
    // A connection busy with an answer nobody reads (a client that stopped reading) cannot be
    // closed for room, so it is closed once nothing has moved on it for this long. A link is
    // not touched: the WebSocket library turns this off for its sockets.
    this.server.timeout = 30_000;
    // Browsers keep a few connections each: every address gets a share, and room for a
    // newcomer is made by closing connections that have not completed a request.
    this.shares = new Shares(
      this.server,
      {
        total: phones.limits.maxConnections * 2,
        perAddress: phones.limits.maxConnectionsPerAddress * 2,
      },
      log,
    );
    this.link = new WebLink({
      phones,
      keys: options.keys,
      log,
      refusals: this.refusals,
      names: () => this.hostNames,
    });
    this.server.on('upgrade', this.link.upgrade);
  }

  get host(): string {
    return this.bound?.host ?? this.options.host;
  }

  get port(): number {
    return this.bound?.port ?? this.options.port;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.refusals.close('before the server stopped');
      this.shares.close();
      this.link.close();
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private get hostNames(): HostNames {
    if (this.names === null) throw new Error('the web port is not bound yet');
    return this.names;
  }

  private onRequest(req: IncomingMessage, res: ServerResponse): void {
    try {
      this.handleRequest(req, res);
    } catch (err) {
      this.options.log(`web request from ${peerOf(req).address} failed: ${(err as Error).message}`);
      if (!res.headersSent) res.writeHead(500, { Connection: 'close' });
      res.end();
    }
  }

  private handleRequest(req: IncomingMessage, res: ServerResponse): void {
    const target = targetOf(req.url)?.pathname;
    const { pcPage } = this.options;
    if (target !== undefined && pcPage?.owns(target)) {
      return pcPage.handle(req, res, this.port, Boolean(this.options.tls));
    }
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    const refusal = this.shouldServe(req);
    if (refusal !== null) return this.refusals.refuse(req, res, 'web request', refusal);
    const path = targetOf(req.url)?.pathname;
    if (path === undefined) {
      return this.refusals.refuse(req, res, 'web request', notServed(400, { Connection: 'close' }));
    }
    const old = oldFormRefusal(req, path);
    if (old !== null) return this.refusals.refuse(req, res, 'web request', old);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return this.refusals.refuse(req, res, 'web request', notServed(405, { Allow: 'GET, HEAD' }));
    }
    if (path === ANNOUNCE_PATH) return this.announce(res);
    this.files(req, res);
  }

  /** Why a request is not served at all, or null: its address, then its Host. */
  private shouldServe(req: IncomingMessage): Refusal | null {
    const { address } = peerOf(req);
    if (!this.options.phones.reachable(address)) {
      const refusal = { status: 403, why: '', headers: TEXT, body: 'Forbidden\n' };
      if (this.refusedOnce.has(address)) return refusal;
      if (this.refusedOnce.size >= 1000) this.refusedOnce.clear();
      this.refusedOnce.add(address);
      return { ...refusal, why: 'not an allowed address', once: true };
    }
    if (!this.hostNames.isOwn(req.headers.host)) {
      return {
        status: 421,
        why: `${hostShown(req)} does not name this machine`,
        headers: { ...TEXT, Connection: 'close' },
        body: 'Misdirected request\n',
      };
    }
    return null;
  }

  /** Where this page's server is, for a phone that typed this port's address. */
  private announce(res: ServerResponse): void {
    res
      .writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-store',
      })
      .end(
        JSON.stringify({
          ...announcementOf(this.options.name, this.port, ANNOUNCED_FEATURES, this.options.id),
          [COMMAND_PORT_KEY]: this.options.commandPort,
        }),
      );
  }
}
