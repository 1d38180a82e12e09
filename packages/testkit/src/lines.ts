// Lines that come in order, from a program's output or a log, with waits on what comes next.
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';

import { conditions } from './conditions.ts';

/** What the printing driver writes for each action it carries out. */
const ACTION = /^(move|click|scroll|key|text) /;

/** Long enough for a busy machine; a wait that fails says what it saw instead of hanging. */
export const DEFAULT_TIMEOUT_MS = 30_000;

export class Lines {
  readonly lines: string[] = [];
  private readonly waits = conditions();
  private readonly timeoutMs: number;

  constructor(timeoutMs = DEFAULT_TIMEOUT_MS) {
    this.timeoutMs = timeoutMs;
  }

  /** The lines of a stream (a child's output), as they come. */
  static of(stream: Readable, timeoutMs?: number): Lines {
    const lines = new Lines(timeoutMs);
    createInterface({ input: stream, crlfDelay: Infinity }).on('line', lines.add);
    return lines;
  }

  readonly add = (line: string): void => {
    this.lines.push(line);
    this.waits.changed();
  };

  /** Where the next line will go: a mark to read or wait from later. */
  mark(): number {
    return this.lines.length;
  }

  /** The lines from `from` on, joined as the text they came in. */
  text(from = 0): string {
    return this.lines.slice(from).join('\n');
  }

  /** The first line from `from` on that is `line` or that `line` matches. */
  until(line: string | RegExp, from?: number): Promise<string>;
  /** Once there are `count` lines in all. */
  until(count: number): Promise<void>;
  /** Once `condition` holds; it is checked again after each line. */
  until(condition: () => boolean): Promise<void>;
  until(test: string | RegExp | number | (() => boolean), from = 0): Promise<string | void> {
    if (typeof test === 'number')
      return this.wait(() => this.lines.length >= test, `${test} lines`);
    if (typeof test === 'function') return this.wait(test, 'the condition');
    const matches = (l: string) => (typeof test === 'string' ? l === test : test.test(l));
    const found = () => this.lines.slice(from).find(matches);
    return this.waits.until(
      () => found() !== undefined,
      () => found() as string,
      {
        timeoutMs: this.timeoutMs,
        describe: () => this.failure(String(test), from),
      },
    );
  }

  /** Every action line of the printing driver from `from` on. */
  actions(from = 0): string[] {
    return this.lines.slice(from).filter((line) => ACTION.test(line));
  }

  /** The action lines from `from` on, up to and including the first one that is `last`. */
  async actionsThrough(from: number, last: string): Promise<string[]> {
    await this.waits.until(
      () => this.actions(from).includes(last),
      () => undefined,
      { timeoutMs: this.timeoutMs, describe: () => this.failure(`the action ${last}`, from) },
    );
    const actions = this.actions(from);
    return actions.slice(0, actions.indexOf(last) + 1);
  }

  private wait(ready: () => boolean, what: string): Promise<void> {
    return this.waits.until(ready, () => undefined, {
      timeoutMs: this.timeoutMs,
      describe: () => this.failure(what, 0),
    });
  }

  private failure(what: string, from: number): string {
    return `no ${what} within ${this.timeoutMs} ms; the lines from ${from} on:\n${this.text(from)}`;
  }
}
