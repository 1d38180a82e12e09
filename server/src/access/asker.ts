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
  /** Where it asks, for the log: "at the terminal", "in a desktop notification", … */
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
export function createLineAsker(input: Readable, say: Log): Asker {
  const queue: Question[] = [];
  let current: { q: Question; shownAt: number } | null = null;
  let reading = false;
  let ended = false;
  // Input is told apart by the chunk it came in: a line that began in a chunk read before the
  // question was shown was typed before it.
  let chunks = 0;
  let partial = '';
  let partialFrom = 0;

  const settle = (q: Question, answer: Answer) => {
    if (q.timer) clearTimeout(q.timer);
    q.signal.removeEventListener('abort', q.onAbort);
    q.resolve(answer);
  };

  const finish = (answer: Answer) => {
    if (!current) return;
    const { q } = current;
    current = null;
    settle(q, answer);
    next();
  };

  const onLine = (line: string, began: number) => {
    if (!current) return;
    if (began <= current.shownAt) {
      say(`(ignored an answer typed before this question was shown; answer again)`);
      return;
    }
    finish(/^\s*y(es)?\s*$/i.test(line) ? 'yes' : 'no');
  };

  const read = () => {
    if (reading) return;
    reading = true;
    input.setEncoding('utf8');
    input.on('data', (text: string) => {
      const seq = ++chunks;
      const lines = text.split('\n');
      const rest = lines.pop() as string;
      for (const line of lines) {
        const began = partial !== '' ? partialFrom : seq;
        const whole = (partial + line).replace(/\r$/, '');
        partial = '';
        onLine(whole, began);
      }
      if (rest !== '') {
        if (partial === '') partialFrom = seq;
        partial = (partial + rest).slice(0, MAX_ANSWER);
      }
    });
    const onEnd = () => {
      ended = true;
      finish('no');
      for (const q of queue.splice(0)) settle(q, 'no');
    };
    input.on('end', onEnd);
    input.on('error', onEnd);
  };

  const next = () => {
    if (current) return;
    const q = queue.shift();
    if (!q) return;
    if (ended) {
      settle(q, 'no');
      return next();
    }
    if (q.timer) clearTimeout(q.timer);
    const left = Math.max(q.deadline - Date.now(), Math.min(q.timeoutMs, MIN_SHOWN_MS));
    q.timer = setTimeout(() => {
      say(`(no answer about ${q.address} within ${Math.round(q.timeoutMs / 1000)} s: refused)`);
      finish('timeout');
    }, left);
    current = { q, shownAt: chunks };
    say(`Phone ${q.address} wants to control this PC. Allow? [y/N]`);
  };

  return {
    where: 'at the terminal',
    ask(address, timeoutMs, signal) {
      return new Promise((resolve) => {
        if (signal.aborted) return resolve('withdrawn');
        const q: Question = {
          address,
          timeoutMs,
          signal,
          resolve,
          deadline: Date.now() + timeoutMs,
          timer: null,
          onAbort: () => {
            if (current?.q === q) {
              const reason: unknown = signal.reason;
              say(
                reason instanceof AnsweredElsewhere
                  ? `(${address} was answered ${reason.where})`
                  : `(${address} went away before the answer)`,
              );
              finish('withdrawn');
              return;
            }
            queue.splice(queue.indexOf(q), 1);
            settle(q, 'withdrawn');
          },
        };
        signal.addEventListener('abort', q.onAbort, { once: true });
        // A question that waits behind others still runs out at its own deadline.
        q.timer = setTimeout(() => {
          if (current?.q === q) return;
          queue.splice(queue.indexOf(q), 1);
          say(
            `(${address} waited ${Math.round(timeoutMs / 1000)} s behind other questions: refused)`,
          );
          settle(q, 'unseen');
        }, timeoutMs);
        queue.push(q);
        // The terminal is read only once there is something to ask.
        read();
        next();
      });
    },
  };
}
