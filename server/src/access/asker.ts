// The question in the server's terminal: one at a time, answered by a line typed while it is
// on screen ("y" or "yes" allows, anything else refuses). A line typed before the question
// appeared is thrown away, so answers typed ahead cannot decide about phones nobody has seen.
import type { Readable } from 'node:stream';
import type { Log } from '../common/log.ts';

/**
 * "unseen": the question's time ran out while other questions were on screen; it was never
 * shown, so the user did not refuse it.
 */
export type Answer = 'yes' | 'no' | 'timeout' | 'unseen' | 'withdrawn' | 'unasked';

/**
 * Puts a yes/no question to the user. Aborting the signal withdraws it; its reason is an
 * `AnsweredElsewhere` when another asker got the answer first.
 */
export interface Asker {
  /** Where it asks, for the log: "at the terminal", "on the desktop", … */
  readonly where: string;
  ask(address: string, timeoutMs: number, signal: AbortSignal): Promise<Answer>;
}

/** Why a question is withdrawn when one of the other places it was put got the answer. */
export class AnsweredElsewhere extends Error {
  override name = 'AnsweredElsewhere';
  readonly where: string;
  constructor(where: string) {
    super(`answered ${where}`);
    this.where = where;
  }
}

/**
 * A question stays on screen at least this long (or its whole timeout, when shorter), however
 * long it waited behind others: the user must have the time to read it.
 */
export const MIN_SHOWN_MS = 10_000;

/** The longest answer line read; the rest of a longer one is ignored. */
const MAX_ANSWER = 256;

interface Question {
  address: string;
  timeoutMs: number;
  signal: AbortSignal;
  resolve: (a: Answer) => void;
  /** When it expires: counted from when it was asked, not from when it is shown. */
  deadline: number;
  timer: NodeJS.Timeout | null;
  onAbort: () => void;
}

/** Questions asked on `say`, answered by lines of `input`. */
export class LineAsker implements Asker {
  readonly where = 'at the terminal';
  private readonly input: Readable;
  private readonly say: Log;
  private readonly queue: Question[] = [];
  private current: { q: Question; shownAt: number } | null = null;
  private reading = false;
  private ended = false;
  // Input is told apart by the chunk it came in: a line that began in a chunk read before the
  // question was shown was typed before it.
  private chunks = 0;
  private partial = '';
  private partialFrom = 0;

  constructor(input: Readable, say: Log) {
    this.input = input;
    this.say = say;
  }

  ask(address: string, timeoutMs: number, signal: AbortSignal): Promise<Answer> {
    return new Promise((resolve) => {
      if (signal.aborted) return resolve('withdrawn');
      const q: Question = {
        address,
        timeoutMs,
        signal,
        resolve,
        deadline: Date.now() + timeoutMs,
        timer: null,
        onAbort: () => this.withdraw(q),
      };
      signal.addEventListener('abort', q.onAbort, { once: true });
      // A question that waits behind others still runs out at its own deadline.
      q.timer = setTimeout(() => {
        if (this.current?.q === q) return;
        this.queue.splice(this.queue.indexOf(q), 1);
        this.say(
          `(${address} waited ${Math.round(timeoutMs / 1000)} s behind other questions: refused)`,
        );
        this.settle(q, 'unseen');
      }, timeoutMs);
      this.queue.push(q);
      // The terminal is read only once there is something to ask.
      this.read();
      this.next();
    });
  }

  private withdraw(q: Question): void {
    if (this.current?.q === q) {
      const reason: unknown = q.signal.reason;
      this.say(
        reason instanceof AnsweredElsewhere
          ? `(${q.address} was answered ${reason.where})`
          : `(${q.address} went away before the answer)`,
      );
      this.finish('withdrawn');
      return;
    }
    this.queue.splice(this.queue.indexOf(q), 1);
    this.settle(q, 'withdrawn');
  }

  private settle(q: Question, answer: Answer): void {
    if (q.timer) clearTimeout(q.timer);
    q.signal.removeEventListener('abort', q.onAbort);
    q.resolve(answer);
  }

  private finish(answer: Answer): void {
    if (!this.current) return;
    const { q } = this.current;
    this.current = null;
    this.settle(q, answer);
    this.next();
  }

  private onLine(line: string, began: number): void {
    if (!this.current) return;
    if (began <= this.current.shownAt) {
      this.say(`(ignored an answer typed before this question was shown; answer again)`);
      return;
    }
    this.finish(/^\s*y(es)?\s*$/i.test(line) ? 'yes' : 'no');
  }

  private read(): void {
    if (this.reading) return;
    this.reading = true;
    this.input.setEncoding('utf8');
    this.input.on('data', (text: string) => this.onData(text));
    const onEnd = () => {
      this.ended = true;
      this.finish('no');
      for (const q of this.queue.splice(0)) this.settle(q, 'no');
    };
    this.input.on('end', onEnd);
    this.input.on('error', onEnd);
  }

  private onData(text: string): void {
    const seq = ++this.chunks;
    const lines = text.split('\n');
    const rest = lines.pop() as string;
    for (const line of lines) {
      const began = this.partial !== '' ? this.partialFrom : seq;
      const whole = (this.partial + line).replace(/\r$/, '');
      this.partial = '';
      this.onLine(whole, began);
    }
    if (rest !== '') {
      if (this.partial === '') this.partialFrom = seq;
      this.partial = (this.partial + rest).slice(0, MAX_ANSWER);
    }
  }

  private next(): void {
    if (this.current) return;
    const q = this.queue.shift();
    if (!q) return;
    if (this.ended) {
      this.settle(q, 'no');
      return this.next();
    }
    if (q.timer) clearTimeout(q.timer);
    const left = Math.max(q.deadline - Date.now(), Math.min(q.timeoutMs, MIN_SHOWN_MS));
    q.timer = setTimeout(() => {
      this.say(
        `(no answer about ${q.address} within ${Math.round(q.timeoutMs / 1000)} s: refused)`,
      );
      this.finish('timeout');
    }, left);
    this.current = { q, shownAt: this.chunks };
    this.say(`Phone ${q.address} wants to control this PC. Allow? [y/N]`);
  }
}
