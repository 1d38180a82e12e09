// Every refusal the web port makes goes through `Refusals.refuse`: one place that logs it (in
// bursts, as anyone can cause refusals at will) and answers it, on an HTTP response or on the
// raw socket of an upgrade that is not taken (the way the `ws` library's abortHandshake does).
import {
  STATUS_CODES,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import type { Duplex } from 'node:stream';
import { LogBurst, type Log } from '../common/log.ts';
import { peerOf } from './request.ts';

export interface Refusal {
  status: number;
  /** Why, for the log; '' logs nothing (a path nobody serves). */
  why: string;
  /** Logged as it is, not in the bursts: the caller logs it only once per address. */
  once?: boolean;
  /** A cool-down the refusal started, logged after it. */
  coolDown?: string;
  headers?: OutgoingHttpHeaders;
  body?: string;
}

/** The answer to a request this port does not serve. */
export const notServed = (status: number, headers?: OutgoingHttpHeaders): Refusal => ({
  status,
  why: '',
  headers,
});

export class Refusals {
  private readonly burst: LogBurst;
  private readonly log: Log;

  constructor(log: Log, what: string, limit = { burst: 20, windowMs: 5000 }) {
    this.log = log;
    this.burst = new LogBurst(log, limit, {
      counting: `further refused ${what}s are counted, not shown`,
      summary: (n, when) => `${n} more ${what}${n === 1 ? '' : 's'} refused ${when}`,
    });
  }

  /** Logs `refusal` of `what` from the request's peer and answers it on `to`. */
  refuse(req: IncomingMessage, to: ServerResponse | Duplex, what: string, refusal: Refusal): void {
    if (refusal.why !== '') {
      const { address, port } = peerOf(req);
      const line = `refused ${what} from ${address}:${port}: ${refusal.why}`;
      if (refusal.once) this.log(line);
      else this.report(line);
    }
    if (refusal.coolDown) this.report(refusal.coolDown);
    if ('writeHead' in to) {
      if (to.headersSent) to.end();
      else to.writeHead(refusal.status, refusal.headers).end(refusal.body);
    } else {
      abortHandshake(to, refusal);
    }
  }

  /** A line about a refusal made elsewhere, in the same bursts. */
  report(line: string): void {
    this.burst.report(line);
  }

  close(when: string): void {
    this.burst.close(when);
  }
}

/** Ends an upgrade that is not taken with a plain HTTP answer, and drops the socket. */
function abortHandshake(socket: Duplex, { status, body = '', headers = {} }: Refusal): void {
  if (socket.writable) {
    const lines = Object.entries(headers).map(([name, value]) => `${name}: ${String(value)}\r\n`);
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nConnection: close\r\n${lines.join('')}` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
