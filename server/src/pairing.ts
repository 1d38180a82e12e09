// Which phones may drive this computer. Anyone on the same Wi-Fi can reach the port, so the
// first time an address connects the user is asked in the server's terminal, and a "yes" is
// remembered in the user's configuration folder. Programs on this computer (loopback) need no
// approval: they could make input without us.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { isIP } from 'node:net';
import { isLoopback, unmap, type Access } from './access.ts';
import type { Log } from './log.ts';

/** The platform's usual folder for a program's settings. */
export function configDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  if (platform === 'win32')
    return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), 'Tenrik');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Tenrik');
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'tenrik');
}

export const PAIRED_FILE = 'paired.json';

/**
 * The remembered approvals: {"allowed": [{"address": "192.168.1.23", "since": "2026-…"}]}.
 * A missing or unreadable file means nobody is remembered; it is never a reason to stop.
 */
export class PairedStore {
  readonly file: string | null;
  private readonly allowed: Map<string, string>;
  private readonly log: Log;
  private corrupt: boolean;
  private writing: Promise<void> = Promise.resolve();

  private constructor(
    file: string | null,
    allowed: Map<string, string>,
    corrupt: boolean,
    log: Log,
  ) {
    this.file = file;
    this.allowed = allowed;
    this.corrupt = corrupt;
    this.log = log;
  }

  /** Only in memory: nothing is read or written. */
  static memory(log: Log): PairedStore {
    return new PairedStore(null, new Map(), false, log);
  }

  static async open(file: string, log: Log): Promise<PairedStore> {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      log(
        code === 'ENOENT'
          ? `no phone paired yet (${file} does not exist)`
          : `cannot read ${file} (${code ?? (err as Error).message}): starting with no paired phone`,
      );
      return new PairedStore(file, new Map(), false, log);
    }
    const allowed = parsePaired(text);
    if (allowed === null) {
      log(
        `${file} is not a list of paired phones: starting with none (it is kept beside as .corrupt when the next phone is paired)`,
      );
      return new PairedStore(file, new Map(), true, log);
    }
    log(`paired phones: ${allowed.size === 0 ? 'none' : [...allowed.keys()].join(', ')} (${file})`);
    return new PairedStore(file, allowed, false, log);
  }

  has(address: string): boolean {
    return this.allowed.has(unmap(address));
  }

  /** Adds the address and rewrites the file safely (a temporary file moved over it). */
  remember(address: string): Promise<void> {
    this.allowed.set(unmap(address), new Date().toISOString());
    const file = this.file;
    if (file === null) return Promise.resolve();
    const text = `${JSON.stringify(
      { allowed: [...this.allowed].map(([a, since]) => ({ address: a, since })) },
      null,
      2,
    )}\n`;
    // One write at a time, in order, so two quick approvals cannot interleave.
    this.writing = this.writing.then(async () => {
      try {
        await mkdir(dirname(file), { recursive: true });
        if (this.corrupt) {
          await rename(file, `${file}.corrupt`).catch(() => {});
          this.corrupt = false;
        }
        const temp = `${file}.${process.pid}.tmp`;
        await writeFile(temp, text, { mode: 0o600 });
        await rename(temp, file);
        this.log(`remembered ${address} in ${file}`);
      } catch (err) {
        this.log(`could not remember ${address} in ${file}: ${(err as Error).message}`);
      }
    });
    return this.writing;
  }
}

function parsePaired(text: string): Map<string, string> | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  const list = (data as { allowed?: unknown } | null)?.allowed;
  if (typeof data !== 'object' || data === null || !Array.isArray(list)) return null;
  const allowed = new Map<string, string>();
  for (const entry of list) {
    const { address, since } = (entry ?? {}) as { address?: unknown; since?: unknown };
    if (typeof address !== 'string' || isIP(unmap(address)) === 0) return null;
    allowed.set(unmap(address), typeof since === 'string' ? since : '');
  }
  return allowed;
}

export type Answer = 'yes' | 'no' | 'timeout' | 'withdrawn';

/** Puts a yes/no question to the user. Aborting the signal withdraws it. */
export interface Asker {
  ask(address: string, timeoutMs: number, signal: AbortSignal): Promise<Answer>;
}

/**
 * Questions asked one at a time on `say`, answered by lines of `input` ("y" or "yes" allows,
 * anything else refuses). A second phone's question waits until the first is answered.
 */
export function createLineAsker(input: Readable, say: Log): Asker {
  type Question = {
    address: string;
    timeoutMs: number;
    signal: AbortSignal;
    resolve: (a: Answer) => void;
  };
  const queue: Question[] = [];
  let current: { q: Question; timer: NodeJS.Timeout; onAbort: () => void } | null = null;
  let reader: ReturnType<typeof createInterface> | null = null;
  let ended = false;

  const finish = (answer: Answer) => {
    if (!current) return;
    const { q, timer, onAbort } = current;
    clearTimeout(timer);
    q.signal.removeEventListener('abort', onAbort);
    current = null;
    q.resolve(answer);
    next();
  };

  const next = () => {
    if (current) return;
    const q = queue.shift();
    if (!q) return;
    if (ended) {
      q.resolve('no');
      return next();
    }
    // The terminal is read only once there is something to ask.
    if (!reader) {
      reader = createInterface({ input, terminal: false });
      reader.on('line', (line) => {
        if (!current) return;
        const yes = /^\s*y(es)?\s*$/i.test(line);
        finish(yes ? 'yes' : 'no');
      });
      reader.on('close', () => {
        ended = true;
        finish('no');
      });
    }
    const onAbort = () => {
      say(`(${q.address} went away before the answer)`);
      finish('withdrawn');
    };
    const timer = setTimeout(() => {
      say(`(no answer about ${q.address} within ${Math.round(q.timeoutMs / 1000)} s: refused)`);
      finish('timeout');
    }, q.timeoutMs);
    current = { q, timer, onAbort };
    q.signal.addEventListener('abort', onAbort, { once: true });
    say(`Phone ${q.address} wants to control this PC. Allow? [y/N]`);
  };

  return {
    ask(address, timeoutMs, signal) {
      return new Promise((resolve) => {
        if (signal.aborted) return resolve('withdrawn');
        const q: Question = { address, timeoutMs, signal, resolve };
        queue.push(q);
        signal.addEventListener(
          'abort',
          () => {
            const at = queue.indexOf(q);
            if (at !== -1) {
              queue.splice(at, 1);
              resolve('withdrawn');
            }
          },
          { once: true },
        );
        next();
      });
    },
  };
}

export type Verdict = { ok: true } | { ok: false; why: string };

export interface PairingOptions {
  store: PairedStore;
  /** Asks the user, or null when there is nobody to ask (no terminal). */
  asker: Asker | null;
  /** Loopback needs no approval (default); tests turn this off to take the whole path. */
  trustLoopback?: boolean;
  /** Every address that may reach the port drives it without approval (the old behaviour). */
  trustLan?: boolean;
  /** Approved beforehand (--allow). */
  preApproved?: Access | null;
  askTimeoutMs?: number;
  log: Log;
}

export const ASK_TIMEOUT_MS = 60_000;

export class Pairing {
  readonly trustLoopback: boolean;
  private readonly options: PairingOptions;
  /** One question per address, however many connections from it wait for the answer. */
  private readonly pending = new Map<
    string,
    { verdict: Promise<Verdict>; waiting: number; withdraw: AbortController }
  >();

  constructor(options: PairingOptions) {
    this.options = options;
    this.trustLoopback = options.trustLoopback ?? true;
  }

  get canAsk(): boolean {
    return this.options.asker !== null;
  }

  /** For the start line. */
  get description(): string {
    const { trustLan, preApproved, store } = this.options;
    if (trustLan) return 'no approval asked (--trust-lan)';
    const parts = [];
    if (this.trustLoopback) parts.push('loopback');
    if (preApproved) parts.push(preApproved.description);
    parts.push(store.file ? `phones paired in ${store.file}` : 'phones paired in this run');
    const rest = this.canAsk
      ? 'others are asked about here'
      : 'others are refused (no terminal to ask in)';
    return `approved: ${parts.join(', ')}; ${rest}`;
  }

  approved(address: string): boolean {
    const { trustLan, preApproved, store } = this.options;
    return (
      (this.trustLoopback && isLoopback(address)) ||
      trustLan === true ||
      preApproved?.allows(address) === true ||
      store.has(address)
    );
  }

  /** Why an address that is not approved cannot be asked about. */
  refusalWithoutTerminal(address: string): string {
    const plain = unmap(address);
    return `not paired, and there is no terminal to ask in; allow it with --allow ${plain} or run the server in a terminal once`;
  }

  /** Asks about an address once; aborting `signal` stops waiting (the question is withdrawn
   * when nobody waits any more). */
  request(address: string, signal: AbortSignal): Promise<Verdict> {
    const plain = unmap(address);
    const asker = this.options.asker;
    if (asker === null)
      return Promise.resolve({ ok: false, why: this.refusalWithoutTerminal(plain) });
    let entry = this.pending.get(plain);
    if (!entry) {
      const withdraw = new AbortController();
      const timeoutMs = this.options.askTimeoutMs ?? ASK_TIMEOUT_MS;
      const verdict = asker.ask(plain, timeoutMs, withdraw.signal).then((answer): Verdict => {
        if (this.pending.get(plain) === entry) this.pending.delete(plain);
        switch (answer) {
          case 'yes':
            // The phone drives us from the answer on; the file is written behind it (a
            // failure to write is logged by the store).
            void this.options.store.remember(plain);
            return { ok: true };
          case 'no':
            return { ok: false, why: 'not allowed at the terminal' };
          case 'timeout':
            return { ok: false, why: `no answer within ${Math.round(timeoutMs / 1000)} s` };
          case 'withdrawn':
            return { ok: false, why: 'it left before the answer' };
        }
      });
      entry = { verdict, waiting: 0, withdraw };
      this.pending.set(plain, entry);
    }
    const shared = entry;
    shared.waiting++;
    return new Promise((resolve) => {
      const onAbort = () => {
        if (--shared.waiting === 0) {
          // A phone that comes back from the same address is asked afresh.
          if (this.pending.get(plain) === shared) this.pending.delete(plain);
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
}
