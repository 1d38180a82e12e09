// The web port's connections, shared out so that nobody can keep a phone's page from loading.
// Each address may hold a share of them; once the port holds as many as it takes in all, room
// for a newcomer is made by closing a connection that has not completed a request (an idle or
// slow sender of headers), oldest first, then one idle between requests. An address that had a
// connection closed so has no such say for a while (`OWED_MS`): its newcomers get only free
// room, so a crowd that opens again whatever is closed cannot close the connections of others
// at the rate the network allows. Only when every connection is busy answering a request is the
// newcomer itself refused. A WebSocket leaves the count once it is a link: the phone
// connections' own limits hold it from then on.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { LogBurst, type Log } from '../common/log.ts';

export interface WebShares {
  /** Connections at once, in all. */
  total: number;
  /** Connections at once from one address. */
  perAddress: number;
}

/** What a connection is doing: nothing yet, answering a request, or between requests. */
type Doing = 'nothing' | 'answering' | 'between';

interface Held {
  socket: Socket;
  address: string;
  peer: string;
  doing: Doing;
  /** Requests being answered now (more than one when pipelined). */
  answering: number;
}

/** How long an address that had a connection closed for room may not close others'. */
export const OWED_MS = 10_000;
/** Addresses remembered for that at once; past this the oldest are let go. */
const MAX_OWING = 10_000;

/** Why each limit is there, as the log names it. */
const TOTAL = 'web connections in all, 2 × --max-connections';
const SHARE = 'web connections from one address, 2 × --max-connections-per-address';

/**
 * Keeps the count for `server` (an http or https one) from its 'connection', 'request' and
 * 'upgrade' events.
 */
export class Shares {
  // Keyed by the peer's address and port, which the plain socket and, with https, the TLS
  // socket over it both report. A Map keeps the order they came in: the oldest first.
  private readonly held = new Map<string, Held>();
  private readonly perAddress = new Map<string, Map<string, Held>>();
  /** Addresses that had a connection closed for room, and until when that counts. */
  private readonly owing = new Map<string, number>();
  private readonly shares: WebShares;
  private readonly burst: LogBurst;

  constructor(server: Server, shares: WebShares, log: Log) {
    this.shares = shares;
    this.burst = new LogBurst(
      log,
      { burst: 20, windowMs: 5000 },
      {
        counting: 'further web connections closed or refused for room are counted, not shown',
        summary: (n, when) =>
          `${n} more web connection${n === 1 ? '' : 's'} closed or refused for room ${when}`,
      },
    );
    server.on('connection', (socket: Socket) => this.onConnection(socket));
    // With https the request's socket is the TLS one; its peer is the plain socket's.
    server.on('request', (req, res) => this.onRequest(req, res));
    // A WebSocket's handshake: from here on it is a phone's link, or closed.
    server.on('upgrade', (req: { socket: Socket }) => this.forget(keyOf(req.socket)));
  }

  close(): void {
    this.burst.close('before the server stopped');
  }

  private onConnection(socket: Socket): void {
    const address = socket.remoteAddress ?? '';
    const key = keyOf(socket);
    if (!this.makeRoom(socket, address, key, Date.now())) return;
    const entry: Held = { socket, address, peer: key, doing: 'nothing', answering: 0 };
    this.held.set(key, entry);
    let list = this.perAddress.get(address);
    if (list === undefined) this.perAddress.set(address, (list = new Map()));
    list.set(key, entry);
    socket.once('close', () => {
      if (this.held.get(key) === entry) this.forget(key);
    });
  }

  /** Makes room for a newcomer if the limits need it; false when it was refused instead. */
  private makeRoom(socket: Socket, address: string, peer: string, now: number): boolean {
    const { shares, held } = this;
    const mine = this.perAddress.get(address);
    if (mine !== undefined && mine.size >= shares.perAddress) {
      // Its own share: the address makes room among its own connections.
      const victim = victimIn(mine.values());
      if (victim === undefined) {
        const why = `${shares.perAddress} from this address are answering requests (${SHARE})`;
        return this.refuse(socket, peer, why);
      }
      this.evict(victim, peer, SHARE, now);
    } else if (held.size >= shares.total) {
      if (this.owes(address, now)) {
        return this.refuse(
          socket,
          peer,
          `the port is full and a connection of this address that had not completed a request was closed for room less than ${OWED_MS / 1000} s ago (${TOTAL})`,
        );
      }
      const victim = victimIn(held.values(), address);
      if (victim === undefined) {
        return this.refuse(socket, peer, `${shares.total} are answering requests (${TOTAL})`);
      }
      this.evict(victim, peer, TOTAL, now);
    }
    return true;
  }

  private onRequest(req: { socket: Socket }, res: { once(e: 'close', f: () => void): void }) {
    const entry = this.held.get(keyOf(req.socket));
    if (entry === undefined) return;
    entry.answering++;
    entry.doing = 'answering';
    res.once('close', () => {
      if (--entry.answering === 0) entry.doing = 'between';
    });
  }

  private owes(address: string, now: number): boolean {
    const until = this.owing.get(address);
    if (until === undefined) return false;
    if (until > now) return true;
    this.owing.delete(address);
    return false;
  }

  private forget(key: string): void {
    const entry = this.held.get(key);
    if (entry === undefined) return;
    this.held.delete(key);
    const mine = this.perAddress.get(entry.address);
    mine?.delete(key);
    if (mine?.size === 0) this.perAddress.delete(entry.address);
  }

  private evict(victim: Held, peer: string, limit: string, now: number): void {
    const what = victim.doing === 'nothing' ? 'had not completed a request' : 'was idle';
    this.burst.report(
      `closed web connection from ${victim.peer}, which ${what}, to make room for ${peer} (${limit})`,
    );
    if (limit === TOTAL && victim.doing === 'nothing') {
      this.owing.delete(victim.address);
      if (this.owing.size >= MAX_OWING) this.owing.delete(this.owing.keys().next().value as string);
      this.owing.set(victim.address, now + OWED_MS);
    }
    this.forget(keyOf(victim.socket));
    victim.socket.destroy();
  }

  private refuse(socket: Socket, peer: string, why: string): false {
    this.burst.report(`refused web connection from ${peer}: ${why}`);
    socket.destroy();
    return false;
  }
}

const keyOf = (socket: Socket) => `${socket.remoteAddress}:${socket.remotePort}`;

/** The oldest connection of `among` that may be closed for room, or undefined. */
function victimIn(among: Iterable<Held>, not?: string): Held | undefined {
  let between: Held | undefined;
  for (const entry of among) {
    if (entry.address === not) continue;
    if (entry.doing === 'nothing') return entry;
    if (entry.doing === 'between') between ??= entry;
  }
  return between;
}
