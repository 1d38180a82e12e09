// Which phones may drive this computer. Anyone on the same Wi-Fi can reach the port, so the
// first time an address connects the user is asked (the asker), and a "yes" is remembered (the
// store). This is the policy between them: one question per address, a bounded number of them
// waiting, and a cool-down for an address that was refused, so that nobody can bury a real
// phone's question under their own.
import type { AccessRule } from './access.ts';
import type { Asker } from './asker.ts';
import { firstAnswer, type Reply } from './first_answer.ts';
import type { Log } from '../common/log.ts';
import type { PairedStore } from './paired_store.ts';

/** `where`: the place the user answered, for the log ("at the terminal", "on the PC page"). */
export type Verdict = { ok: true; where: string } | { ok: false; why: string };

export interface PairingOptions {
  store: PairedStore;
  /**
   * Where the user is asked (the terminal, the desktop, the PC page), all at once; the first
   * answer counts. None: there is nobody to ask.
   */
  askers: readonly Asker[];
  askTimeoutMs?: number;
  log: Log;
}

export const ASK_TIMEOUT_MS = 60_000;
/** Addresses waiting for an answer at once; the next one is refused at once. */
export const MAX_QUESTIONS = 8;
/** How long an address that was refused, or not answered, cannot ask again. */
export const ASK_COOL_DOWN_MS = 60_000;

export class Pairing {
  private readonly options: PairingOptions;
  /** One question per address, however many connections from it wait for the answer. */
  private readonly pending = new Map<
    string,
    { verdict: Promise<Verdict>; waiting: number; withdraw: AbortController }
  >();
  /** Addresses that may not ask again before the time given. */
  private readonly coolingDown = new Map<string, number>();

  constructor(options: PairingOptions) {
    this.options = options;
  }

  get canAsk(): boolean {
    return this.options.askers.length > 0;
  }

  /** Where a question goes, for the log: "at the terminal and on the PC page". */
  get where(): string {
    const places = this.options.askers.map((a) => a.where);
    return places.length < 2
      ? (places[0] ?? 'nowhere')
      : `${places.slice(0, -1).join(', ')} and ${places.at(-1)}`;
  }

  /** For the start line. */
  description(rule: AccessRule): string {
    if (rule.trustsLan) return 'no approval asked (--trust-lan)';
    const { store } = this.options;
    const parts = [
      ...rule.trusted,
      store.file ? `phones paired in ${store.file}` : 'phones paired in this run',
    ];
    const rest = this.canAsk
      ? `others are asked about ${this.where}`
      : 'others are refused (no terminal to ask in)';
    return `approved: ${parts.join(', ')}; ${rest}`;
  }

  /** The remembered phones. */
  get store(): PairedStore {
    return this.options.store;
  }

  /** Whether the user has allowed the address (`address` as the access rule gave it). */
  approved(address: string): boolean {
    return this.options.store.has(address);
  }

  /** Notes that a paired address connected again (the PC page shows when). */
  seen(address: string): void {
    this.options.store.seen(address);
  }

  /** Why the address cannot be asked about now, or null when it can. */
  refusal(address: string): string | null {
    if (!this.canAsk) {
      return `not paired, and there is no terminal to ask in; allow it with --allow ${address} or run the server in a terminal once`;
    }
    if (this.pending.has(address)) return null;
    const until = this.coolingDown.get(address);
    if (until !== undefined) {
      const left = until - Date.now();
      if (left > 0) {
        return `refused or not answered a moment ago; it may ask again in ${Math.ceil(left / 1000)} s`;
      }
      this.coolingDown.delete(address);
    }
    if (this.pending.size >= MAX_QUESTIONS) {
      return `${MAX_QUESTIONS} other phones are waiting for an answer already; it may try again later`;
    }
    return null;
  }

  /**
   * Asks about an address once (call `refusal` first); aborting `signal` stops waiting, and
   * the question is withdrawn when nobody waits any more.
   */
  request(address: string, signal: AbortSignal): Promise<Verdict> {
    const refused = this.refusal(address);
    if (refused !== null) return Promise.resolve({ ok: false, why: refused });
    let entry = this.pending.get(address);
    if (!entry) {
      const withdraw = new AbortController();
      const timeoutMs = this.options.askTimeoutMs ?? ASK_TIMEOUT_MS;
      const verdict = firstAnswer(this.options.askers, address, timeoutMs, withdraw.signal).then(
        (reply) => this.verdictOf(address, reply, timeoutMs),
      );
      entry = { verdict, waiting: 0, withdraw };
      this.pending.set(address, entry);
      const asked = entry;
      void verdict.then(() => {
        if (this.pending.get(address) === asked) this.pending.delete(address);
      });
    }
    const shared = entry;
    shared.waiting++;
    return new Promise((resolve) => {
      const onAbort = () => {
        if (--shared.waiting === 0) {
          // A phone that comes back from the same address is asked afresh.
          if (this.pending.get(address) === shared) this.pending.delete(address);
          shared.withdraw.abort();
        }
        resolve({ ok: false, why: 'it left before the answer' });
      };
      if (signal.aborted) return onAbort();
      signal.addEventListener('abort', onAbort, { once: true });
      void shared.verdict.then((v) => {
        signal.removeEventListener('abort', onAbort);
        if (!signal.aborted) {
          shared.waiting--;
          resolve(v);
        }
      });
    });
  }

  private verdictOf(address: string, { answer, where }: Reply, timeoutMs: number): Verdict {
    switch (answer) {
      case 'yes':
        // The phone drives us from the answer on; the file is written behind it (a failure to
        // write is logged by the store).
        void this.options.store.remember(address);
        return { ok: true, where };
      case 'no':
        this.coolDown(address);
        return { ok: false, why: `not allowed ${where}` };
      case 'timeout':
        this.coolDown(address);
        return { ok: false, why: `no answer within ${Math.round(timeoutMs / 1000)} s` };
      case 'unseen':
        return {
          ok: false,
          why: `its question waited ${Math.round(timeoutMs / 1000)} s behind others`,
        };
      case 'withdrawn':
        return { ok: false, why: 'it left before the answer' };
      case 'unasked':
        // Nowhere could show the question (said above when it failed): no fault of the phone's.
        return { ok: false, why: 'its question could not be shown anywhere' };
    }
  }

  private coolDown(address: string): void {
    const now = Date.now();
    // Entries that have run out are forgotten, so the map holds only recent refusals.
    for (const [a, until] of this.coolingDown) if (until <= now) this.coolingDown.delete(a);
    this.coolingDown.set(address, now + ASK_COOL_DOWN_MS);
  }
}
