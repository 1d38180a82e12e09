// The one place the server talks to its user: plain lines on standard output.
import type { Writable } from 'node:stream';

export type Log = (line: string) => void;

let outputGone = false;

/**
 * A closed standard output (the terminal went away, `| head` ended) must not stop the server:
 * writes to it fail with EPIPE as an 'error' event, which would otherwise end the process. From
 * then on the lines are dropped; the phones go on being served.
 */
export function keepRunningWithoutOutput(stream: Writable = process.stdout): void {
  stream.on('error', () => {
    outputGone = true;
  });
}

export const consoleLog: Log = (line) => {
  if (!outputGone) process.stdout.write(`${line}\n`);
};

/** A text cut to `max` characters (by code point), with "…" when something was cut. */
export function shorten(text: string, max = 60): string {
  if (text.length <= max) return text;
  const cut = Array.from(text);
  return cut.length > max ? `${cut.slice(0, max).join('')}…` : text;
}

/** A text shown inside a log line: quoted, one line, and cut short if long. */
export function quote(text: string, max = 60): string {
  return JSON.stringify(shorten(text, max));
}
