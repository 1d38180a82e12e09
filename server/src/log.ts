// The one place the server talks to its user: plain lines on standard output.

export type Log = (line: string) => void;

export const consoleLog: Log = (line) => {
  process.stdout.write(`${line}\n`);
};

/** A text shown inside a log line: quoted, one line, and cut short if long. */
export function quote(text: string, max = 60): string {
  const cut = Array.from(text);
  return JSON.stringify(cut.length > max ? `${cut.slice(0, max).join('')}…` : text);
}
