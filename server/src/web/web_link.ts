// The web page's command stream: a WebSocket at `LINK_PATH?key=KEY`. Each message is a frame
// exactly as on TCP (the Base64 line with CR LF) and goes through the same splitter, decoder,
// driver and log, as one more phone connection.
//
// Any page the phone's browser opens could try to open it, so the upgrade must name this
// machine in its Host, come from our own page (its Origin) and present a key the server takes
// (`page_keys.ts`): the page's device key, or the pairing key of a page that can keep nothing. A browser that vanished without closing is found by a
// ping it does not answer.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { LINK_PATH } from '@tenrik/protocol';
import type { Checked } from '../access/access.ts';
import { isPhoneApp } from '../access/device_kind.ts';
import { quote, type LogBurst, type Log } from '../common/log.ts';
import type { PhoneConnection } from '../connection/phone_connection.ts';
import type { Phones } from '../connection/phones.ts';
import type { HostNames } from './host_names.ts';
import { hostShown, peerOf, targetOf } from './request.ts';
import type { Credential, PageKeys } from './page_keys.ts';

export interface WebLinkOptions {
  phones: Phones;
  keys: PageKeys;
  log: Log;
  /** Where refusals anyone can cause are reported, in bursts. */
  refusals: LogBurst;
  /** This machine's names; known once the port is bound, before any upgrade arrives. */
  names: () => HostNames;
}

export interface WebLink {
  /** Takes an HTTP server's `upgrade` event: a link, or a refusal with its status. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Stops the ping sweep and closes every link as "going away". */
  close(): void;
}

function refuseUpgrade(socket: Duplex, status: string): void {
  if (socket.writable) {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }
  socket.destroy();
}

/**
 * The link's checks, in order; the status and reason to refuse (and a cool-down it started),
 * or what the page's key proved.
 */
function refusalOf(
  req: IncomingMessage,
  url: URL | null,
  checked: Checked,
  names: HostNames,
  keys: PageKeys,
): [string, string, string?] | Credential {
  if (checked.standing === 'refused') return ['403 Forbidden', 'not an allowed address'];
  if (url === null) return ['400 Bad Request', 'not a path'];
  if (url.pathname !== LINK_PATH) return ['404 Not Found', ''];
  if (!names.isOwn(req.headers.host)) {
    return ['421 Misdirected Request', `${hostShown(req)} does not name this machine`];
  }
  // Our own page, under any of this machine's names (it may be loaded from one and link to
  // another).
  const origin = req.headers.origin;
  if (!names.isOwnOrigin(origin)) {
    return [
      '403 Forbidden',
      origin === undefined ? 'no Origin' : `foreign Origin ${quote(origin, 80)}`,
    ];
  }
  const verdict = keys.check(checked.address, url.searchParams.get('key'));
  if (verdict.ok) return verdict.by;
  const status = verdict.status === 429 ? '429 Too Many Requests' : '403 Forbidden';
  return [status, verdict.why, verdict.coolDown];
}

export function webLink({ phones, keys, log, refusals, names }: WebLinkOptions): WebLink {
  const sockets = new WebSocketServer({
    noServer: true,
    // A message is one frame; the line cap bounds it, with room for its CR LF.
    maxPayload: phones.limits.maxLineLength + 2,
  });
  /** Each open link and whether it has answered the last ping. */
  const links = new Map<WebSocket, { link: PhoneConnection; answered: boolean }>();

  /** A `ws` socket as the carrier of one phone connection. */
  const carry = (
    ws: WebSocket,
    req: IncomingMessage,
    checked: Checked,
    peerPort: number | undefined,
    by: Credential,
  ) => {
    const link = phones.open(
      // Only a name for the log: the key decided already that it may drive us.
      isPhoneApp(req.headers['user-agent']) ? 'phone app' : 'web page',
      checked,
      peerPort,
      {
        pause: () => ws.pause(),
        resume: () => ws.resume(),
        isPaused: () => ws.isPaused,
        write: (bytes) => ws.send(bytes),
        destroy: () => ws.terminate(),
      },
      by,
    );
    let reason = '';
    ws.on('error', (err) => (reason = err.message));
    if (link === null) return;
    keys.seen(by);
    const entry = { link, answered: true };
    links.set(ws, entry);
    ws.on('pong', () => (entry.answered = true));
    ws.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
      if (Array.isArray(data)) for (const part of data) link.push(part);
      else link.push(data instanceof ArrayBuffer ? Buffer.from(data) : data);
    });
    ws.on('close', (code) => {
      links.delete(ws);
      link.closed(
        reason || (code === 1000 || code === 1001 || code === 1005 ? '' : `code ${code}`),
      );
    });
  };

  const take = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const { address, port: peerPort } = peerOf(req);
    // Checked once: the same answer decides the handshake and the connection.
    const checked = phones.rule.check(address);
    const refused = refusalOf(req, targetOf(req.url), checked, names(), keys);
    if (Array.isArray(refused)) {
      const [status, why, coolDown] = refused;
      if (why !== '') refusals.report(`refused WebSocket from ${address}:${peerPort}: ${why}`);
      if (coolDown) refusals.report(coolDown);
      refuseUpgrade(socket, status);
      return;
    }
    const by = refused;
    sockets.handleUpgrade(req, socket, head, (ws: WebSocket) =>
      carry(ws, req, checked, peerPort, by),
    );
  };

  // A browser that vanished (a phone put to sleep, a lost network) never closes its side: one
  // that has not answered the previous ping is closed, freeing its memory and descriptor. A
  // phone that wakes up connects again as a new link.
  const pinger = setInterval(() => {
    for (const [ws, entry] of links) {
      if (!entry.answered) {
        entry.link.cut(`no answer to a ping within ${phones.limits.pingIntervalMs / 1000} s`);
        continue;
      }
      entry.answered = false;
      ws.ping();
    }
  }, phones.limits.pingIntervalMs).unref();

  return {
    upgrade(req, socket, head) {
      // Until `ws` takes the socket over, an error on it (a reset) is ours to catch.
      socket.on('error', () => socket.destroy());
      try {
        take(req, socket, head);
      } catch (err) {
        log(`WebSocket from ${peerOf(req).address} failed: ${(err as Error).message}`);
        refuseUpgrade(socket, '500 Internal Server Error');
      }
    },
    close() {
      clearInterval(pinger);
      // "Going away" first: a page takes a close without it for a broken link and tries again.
      for (const ws of sockets.clients) {
        ws.close(1001);
        ws.terminate();
      }
      sockets.close();
    },
  };
}
