// The web page's and the app's sealed link: a WebSocket at `LINK_PATH` whose first messages
// prove a key (`sealed_session.ts`), the page's device key or the pairing key, and whose every
// later message is sealed. On a command link each message opens to a frame exactly as on TCP
// (the Base64 line with CR LF), which goes through the same splitter, decoder, driver and log,
// as one more phone connection.
//
// Any page the phone's browser opens could try to open it, so the upgrade must name this
// machine in its Host and come from our own page (its Origin). A link of an older page, its key
// in the address, is refused (`old_forms.ts`). A browser that vanished without closing is found
// by a ping it does not answer.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { LINK_PATH } from '@tenrik/protocol';
import type { Checked } from '../access/access.ts';
import { isPhoneApp } from '../access/device_kind.ts';
import type { Log } from '../common/log.ts';
import type { PhoneConnection } from '../connection/phone_connection.ts';
import type { Phones } from '../connection/phones.ts';
import type { HostNames } from './host_names.ts';
import { hostShown, peerOf, targetOf } from './request.ts';
import { oldFormRefusal } from './old_forms.ts';
import type { PageKeys } from './page_keys.ts';
import { notServed, type Refusal, type Refusals } from './refusal.ts';
import { SEALED_MAX_PAYLOAD, SealedSession } from './sealed_session.ts';

export interface WebLinkOptions {
  phones: Phones;
  keys: PageKeys;
  log: Log;
  /** Where refusals anyone can cause are reported, in bursts. */
  refusals: Refusals;
  /** This machine's names; known once the port is bound, before any upgrade arrives. */
  names: () => HostNames;
}

/** The link's checks, in order: the refusal, or null for a link to be sealed. */
function refusalOf(
  req: IncomingMessage,
  url: URL | null,
  checked: Checked,
  names: HostNames,
  keys: PageKeys,
): Refusal | null {
  if (checked.standing === 'refused') return { status: 403, why: 'not an allowed address' };
  if (url === null) return { status: 400, why: 'not a path' };
  if (url.pathname !== LINK_PATH) return notServed(404);
  if (!names.isOwn(req.headers.host)) {
    return { status: 421, why: `${hostShown(req)} does not name this machine` };
  }
  const origin = names.originRefusal(req.headers.origin);
  if (origin !== null) return { status: 403, why: origin };
  // Whatever key is in the address, it is not looked at.
  const old = oldFormRefusal(req, url.pathname, url.searchParams);
  if (old !== null) return old;
  // The sealed link names no key: its first message starts the handshake.
  return keys.coolingDown(checked.address);
}

/**
 * The links of the web port, in the steps of an upgrade as the `ws` library names them:
 * `shouldHandle` (the checks), `handleUpgrade` (the WebSocket handshake) and `completeSealed`
 * (the socket becomes one more phone connection).
 */
export class WebLink {
  private readonly options: WebLinkOptions;
  private readonly sockets: WebSocketServer;
  /** Each open link and whether it has answered the last ping. */
  private readonly links = new Map<WebSocket, { link: PhoneConnection; answered: boolean }>();
  private readonly pinger: NodeJS.Timeout;

  constructor(options: WebLinkOptions) {
    const { limits } = options.phones;
    this.options = options;
    this.sockets = new WebSocketServer({
      noServer: true,
      // A message is one frame; the line cap bounds it, with room for its CR LF.
      maxPayload: Math.max(limits.maxLineLength + 2, SEALED_MAX_PAYLOAD(limits.maxLineLength)),
    });
    this.pinger = setInterval(() => this.ping(), limits.pingIntervalMs).unref();
  }

  /** Takes an HTTP server's `upgrade` event: a link, or a refusal with its status. */
  readonly upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    // Until `ws` takes the socket over, an error on it (a reset) is ours to catch.
    socket.on('error', () => socket.destroy());
    try {
      this.handleUpgrade(req, socket, head);
    } catch (err) {
      this.options.log(`WebSocket from ${peerOf(req).address} failed: ${(err as Error).message}`);
      this.options.refusals.refuse(req, socket, 'WebSocket', notServed(500));
    }
  };

  /** Stops the ping sweep and closes every link as "going away". */
  close(): void {
    clearInterval(this.pinger);
    // "Going away" first: a page takes a close without it for a broken link and tries again.
    for (const ws of this.sockets.clients) {
      ws.close(1001);
      ws.terminate();
    }
    this.sockets.close();
  }

  /** The link's checks, in order: the refusal, or null for a link to be sealed. */
  private shouldHandle(req: IncomingMessage, checked: Checked): Refusal | null {
    const { names, keys } = this.options;
    return refusalOf(req, targetOf(req.url), checked, names(), keys);
  }

  private handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const { address, port } = peerOf(req);
    // Checked once: the same answer decides the handshake and the connection.
    const checked = this.options.phones.rule.check(address);
    const refusal = this.shouldHandle(req, checked);
    if (refusal !== null) return this.options.refusals.refuse(req, socket, 'WebSocket', refusal);
    this.sockets.handleUpgrade(req, socket, head, (ws: WebSocket) =>
      this.completeSealed(ws, req, checked, port),
    );
  }

  /** A `ws` socket that proves its key in its first messages, then carries sealed ones only. */
  private completeSealed(
    ws: WebSocket,
    req: IncomingMessage,
    checked: Checked,
    peerPort: number | undefined,
  ): void {
    const { phones, keys, log, refusals } = this.options;
    let reason = '';
    let entry: { link: PhoneConnection; answered: boolean } | null = null;
    ws.on('error', (err) => (reason = err.message));
    new SealedSession(ws, {
      peer: { address: checked.address, port: peerPort },
      userAgent: req.headers['user-agent'],
      keys,
      log,
      handshakeMs: phones.limits.handshakeMs,
      report: (line) => refusals.report(line),
      link: (carrier, by) => {
        const label = isPhoneApp(req.headers['user-agent']) ? 'phone app' : 'web page';
        const link = phones.open(label, checked, peerPort, carrier, by);
        if (link === null) return null;
        entry = { link, answered: true };
        this.links.set(ws, entry);
        return link;
      },
    });
    ws.on('pong', () => {
      if (entry !== null) entry.answered = true;
    });
    ws.on('close', (code) => {
      this.links.delete(ws);
      entry?.link.closed(
        reason || (code === 1000 || code === 1001 || code === 1005 ? '' : `code ${code}`),
      );
    });
  }

  // A browser that vanished (a phone put to sleep, a lost network) never closes its side: one
  // that has not answered the previous ping is closed, freeing its memory and descriptor. A
  // phone that wakes up connects again as a new link.
  private ping(): void {
    for (const [ws, entry] of this.links) {
      if (!entry.answered) {
        entry.link.cut(
          `no answer to a ping within ${this.options.phones.limits.pingIntervalMs / 1000} s`,
        );
        continue;
      }
      entry.answered = false;
      ws.ping();
    }
  }
}
