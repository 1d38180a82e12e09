// The names this machine answers to on the web port. A page of another site can make a
// browser send requests to us under a name of its own that it points at our address (DNS
// rebinding); answering only to our own names keeps such a page from reading the announcement
// or passing the Origin check with its own name.
import { hostname, networkInterfaces } from 'node:os';
import { isIPv6 } from 'node:net';
import { quote } from '../common/log.ts';

/** This machine's names: its addresses (loopback too), "localhost", its host name, ".local". */
function ownNames(): Set<string> {
  const names = new Set(['localhost']);
  const host = hostname().toLowerCase();
  if (host !== '') {
    names.add(host);
    names.add(host.endsWith('.local') ? host : `${host}.local`);
  }
  for (const list of Object.values(networkInterfaces())) {
    for (const i of list ?? []) {
      names.add(isIPv6(i.address) ? `[${i.address.replace(/%.*$/, '').toLowerCase()}]` : i.address);
    }
  }
  names.add('127.0.0.1');
  names.add('[::1]');
  return names;
}

/** How often the list of addresses may be read again for a name it lacks (a new network). */
const REREAD_MS = 1000;

export class HostNames {
  private names = ownNames();
  private readAt = Date.now();
  private readonly port: number;
  /** The port speaks https (`--https`): its pages' origins are https ones, its default 443. */
  private readonly secure: boolean;

  constructor(port: number, secure = false) {
    this.port = port;
    this.secure = secure;
  }

  /** Whether a Host header (or an Origin's host) names this machine, with the port as bound. */
  isOwn(host: string | undefined): boolean {
    if (host === undefined) return false;
    const match = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d+))?$/i.exec(host.trim().toLowerCase());
    if (match === null) return false;
    const name = (match[1] as string).replace(/\.$/, '');
    const port = match[2] === undefined ? (this.secure ? 443 : 80) : Number(match[2]);
    if (port !== this.port) return false;
    if (this.names.has(name)) return true;
    // The machine may have joined a network since the list was read.
    if (Date.now() - this.readAt < REREAD_MS) return false;
    this.names = ownNames();
    this.readAt = Date.now();
    return this.names.has(name);
  }

  /**
   * Why a request whose Origin is `origin` does not come from our own page, or null when it
   * does (under any of this machine's names: it may be loaded from one and link to another).
   */
  originRefusal(origin: string | undefined): string | null {
    if (this.isOwnOrigin(origin)) return null;
    return origin === undefined ? 'no Origin' : `foreign Origin ${quote(origin, 80)}`;
  }

  /** Whether an Origin is a page served by this port under one of this machine's names. */
  isOwnOrigin(origin: string | undefined): boolean {
    if (origin === undefined) return false;
    const match = (this.secure ? /^https:\/\/([^/]+)$/i : /^http:\/\/([^/]+)$/i).exec(origin);
    return match !== null && this.isOwn(match[1]);
  }
}
