// What every phone connection goes through before it is one (TCP from the app, a WebSocket
// from the web page): the access rule, the connection limits and, for an address nobody has
// allowed yet, the question. It owns what the connections share: the one action queue, the
// budget of unfinished lines and the sweep that drops lines that stall.
import { ActionQueue } from './action_queue.ts';
import type { AccessRule, Checked } from '../access/access.ts';
import type { Credential } from '../access/pairing_key.ts';
import type { Driver } from '../actions/driver.ts';
import { DEFAULT_LIMITS, type Limits } from './limits.ts';
import { LogBurst, type Log } from '../common/log.ts';
import type { Pairing } from '../access/pairing.ts';
import { FLAT_POINTER, type PointerSettings } from '../pointer/stage.ts';
import {
  BAD_LINE_LIMIT,
  LineBudget,
  PhoneConnection,
  type BadLineLimit,
  type Carrier,
  type ConnectionContext,
} from './phone_connection.ts';

export { BAD_LINE_LIMIT, type BadLineLimit, type Carrier } from './phone_connection.ts';

/** Longest frame kept; see `DEFAULT_LIMITS`. */
export const MAX_LINE_LENGTH = DEFAULT_LIMITS.maxLineLength;

export interface PhonesOptions {
  driver: Driver;
  rule: AccessRule;
  pairing: Pairing;
  log: Log;
  limits?: Partial<Limits>;
  badLineLimit?: BadLineLimit;
  /** How pointer moves are shaped (per connection); without it, applied as they come. */
  pointer?: PointerSettings;
}

export class Phones {
  readonly rule: AccessRule;
  readonly limits: Limits;
  private readonly pairing: Pairing;
  private readonly log: Log;
  private readonly context: ConnectionContext;
  /**
   * Two pools: connections the user has not answered about yet, and approved ones. Waiting
   * connections cannot take an approved phone's slot, so a crowd of unknown addresses held in
   * their questions cannot lock a paired phone out. Each set is in the order they came.
   */
  private readonly waiting = new Set<PhoneConnection>();
  private readonly approved = new Set<PhoneConnection>();
  private readonly perAddress = new Map<string, number>();
  /** Refusals a flood can cause are logged in bursts, then counted. */
  private readonly refusals: LogBurst;
  private readonly sweeper: NodeJS.Timeout;

  constructor(options: PhonesOptions) {
    this.rule = options.rule;
    this.pairing = options.pairing;
    this.log = options.log;
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    this.refusals = new LogBurst(
      options.log,
      { burst: 20, windowMs: 5000 },
      {
        counting: 'further refused connections are counted, not shown',
        summary: (n, when) => `${n} more connection${n === 1 ? '' : 's'} refused ${when}`,
      },
    );
    this.context = {
      queue: new ActionQueue(options.driver, options.log),
      budget: new LineBudget(),
      limits: this.limits,
      badLineLimit: options.badLineLimit ?? BAD_LINE_LIMIT,
      pointer: options.pointer ?? FLAT_POINTER,
      log: options.log,
      gone: (connection) => this.forget(connection),
    };
    const every = Math.max(100, Math.min(this.limits.lineTimeoutMs / 2, 5000));
    this.sweeper = setInterval(() => {
      const now = Date.now();
      for (const connection of this.approved) connection.dropStaleLine(now);
      for (const connection of this.waiting) connection.dropStaleLine(now);
    }, every).unref();
  }

  /** Bytes of unfinished lines held across all connections now. */
  get held(): number {
    return this.context.budget.held;
  }

  /** Whether an address may reach the server at all (for plain web requests). */
  reachable(address: string): boolean {
    return this.rule.check(address).standing !== 'refused';
  }

  /** Whether a connection from `address` would wait for the user's answer (not refused, not approved). */
  wouldAsk(address: string): boolean {
    const { address: plain, standing } = this.rule.check(address);
    return standing !== 'refused' && standing !== 'trusted' && !this.pairing.approved(plain);
  }

  /**
   * Takes a new connection, or refuses it (logged, carrier destroyed) and returns null.
   * `label` names it in the log ("phone", "web page"); `address` is the peer's, or what the
   * rule made of it when the carrier had to check it already (before a WebSocket handshake);
   * `by` is what the carrier has proved already (the web page's key): it may drive us.
   */
  open(
    label: string,
    address: string | Checked,
    port: number | undefined,
    carrier: Carrier,
    by: Credential | null = null,
  ): PhoneConnection | null {
    const { address: plain, standing } =
      typeof address === 'string' ? this.rule.check(address) : address;
    const peer = `${plain}:${port}`;
    const refuse = (why: string) => {
      this.refusals.report(`refused ${peer}: ${why}`);
      carrier.destroy();
      return null;
    };
    if (standing === 'refused') return refuse('not an allowed address');
    const remembered = by === null && standing !== 'trusted' && this.pairing.approved(plain);
    const approved = by !== null || standing === 'trusted' || remembered;
    if (approved && this.approved.size >= this.limits.maxConnections) {
      return refuse(this.fullWhy());
    }
    if ((this.perAddress.get(plain) ?? 0) >= this.limits.maxConnectionsPerAddress) {
      // An approved link (a page with the key) takes the place of a connection from the same
      // address that still waits for its answer.
      const waiting = approved ? [...this.waiting].find((c) => c.address === plain) : undefined;
      if (waiting === undefined) {
        return refuse(
          `${this.limits.maxConnectionsPerAddress} connections from this address are open already (--max-connections-per-address)`,
        );
      }
      this.refusals.report(
        `closed ${waiting.peer}, which waited for its answer, to make room for ${peer} (--max-connections-per-address)`,
      );
      waiting.evict();
    }
    if (!approved) {
      if (this.waiting.size >= this.limits.maxWaiting) {
        return refuse(
          `${this.limits.maxWaiting} connections are waiting for an answer already (--max-waiting)`,
        );
      }
      const why = this.pairing.refusal(plain);
      if (why !== null) return refuse(why);
    }

    if (remembered) this.pairing.seen(plain);
    const connection = new PhoneConnection(
      this.context,
      label,
      plain,
      peer,
      carrier,
      approved ? 'open' : 'asking',
      by,
    );
    (approved ? this.approved : this.waiting).add(connection);
    this.perAddress.set(plain, (this.perAddress.get(plain) ?? 0) + 1);
    if (approved) {
      this.log(`${label} ${peer} connected`);
    } else {
      this.log(`${label} ${peer} connected; not paired, asking ${this.pairing.where}`);
      void this.pairing.request(plain, connection.withdrawn.signal).then((verdict) => {
        if (!verdict.ok) return connection.refuse(verdict.why);
        if (!this.waiting.delete(connection)) return;
        if (this.approved.size >= this.limits.maxConnections) {
          return connection.refuse(`allowed, but ${this.fullWhy()}`);
        }
        this.approved.add(connection);
        connection.allow();
      });
    }
    return connection;
  }

  private fullWhy(): string {
    return `${this.limits.maxConnections} connections are open already (--max-connections)`;
  }

  /** Closes every connection `which` picks, each with a line that says why. */
  cut(which: (connection: PhoneConnection) => boolean, why: string): number {
    const picked = [...this.approved, ...this.waiting].filter(which);
    for (const connection of picked) connection.cut(why);
    return picked.length;
  }

  /** Stops the sweep; the carriers close their connections themselves. */
  close(): void {
    clearInterval(this.sweeper);
    this.refusals.close('before the server stopped');
  }

  private forget(connection: PhoneConnection): void {
    if (!this.approved.delete(connection) && !this.waiting.delete(connection)) return;
    const left = (this.perAddress.get(connection.address) ?? 1) - 1;
    if (left === 0) this.perAddress.delete(connection.address);
    else this.perAddress.set(connection.address, left);
  }
}
