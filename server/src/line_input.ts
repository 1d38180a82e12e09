// One connection's input: splits the byte stream at CR LF (a frame may arrive split over
// several chunks, several in one, a CR LF itself split between two). While the connection
// waits for its approval nothing is kept at all: only where lines end is tracked, to count what
// is dropped. The text is held as Latin-1 so that any byte maps to one character and nothing
// can fail to decode here.

const CRLF = '\r\n';
const CR = 0x0d;
const LF = 0x0a;

export interface LineInputOptions {
  maxLineLength: number;
  onLine: (line: string) => void;
  /** A line grew past the cap; it is dropped whole. */
  onOverflow: (length: number) => void;
}

export class LineInput {
  // The unfinished line, as the chunks it came in: only new text is ever searched for CR LF,
  // so a long line costs time in proportion to its length, not to its length times its chunks.
  private parts: string[] = [];
  private length = 0;
  /** Skipping the rest of a line that is not kept (too long, dropped, begun before approval). */
  private discarding = false;
  /** Whether lines are kept at all; until then they are only counted. */
  private keeping: boolean;
  /** Counting only: bytes have come since the last line end, and whether the last was a CR. */
  private midLine = false;
  private endsInCr = false;
  private readonly options: LineInputOptions;
  /** Lines that ended while they were only counted. */
  skipped = 0;

  constructor(options: LineInputOptions, keeping: boolean) {
    this.options = options;
    this.keeping = keeping;
  }

  /** Bytes held for a line that has not ended yet. */
  get buffered(): number {
    return this.length;
  }

  push(chunk: Buffer): void {
    if (!this.keeping) {
      this.count(chunk);
      return;
    }
    const text = chunk.toString('latin1');
    let start = 0;
    // A CR at the end of the chunk before and an LF at the start of this one end the line.
    if (text.startsWith('\n') && this.parts.length > 0 && this.parts.at(-1)!.endsWith('\r')) {
      this.endLine(this.length - 1, () => this.parts.join('').slice(0, -1));
      start = 1;
    }
    for (let end = text.indexOf(CRLF, start); end !== -1; end = text.indexOf(CRLF, start)) {
      const from = start;
      this.endLine(this.length + end - from, () => this.parts.join('') + text.slice(from, end));
      start = end + 2;
    }
    const rest = text.slice(start);
    // Keep a trailing CR: its LF may come in the next chunk.
    const tail = rest.endsWith('\r') ? 1 : 0;
    if (!this.discarding) {
      this.parts.push(rest);
      this.length += rest.length;
      if (this.length - tail <= this.options.maxLineLength) return;
      this.discarding = true;
      this.options.onOverflow(this.length - tail);
    }
    this.parts = tail ? ['\r'] : [];
    this.length = tail;
  }

  /** Starts keeping lines; the one under way began before and is skipped. */
  keep(): void {
    if (this.keeping) return;
    this.keeping = true;
    this.discarding = this.midLine;
    this.parts = this.endsInCr ? ['\r'] : [];
    this.length = this.parts.length;
  }

  /** Drops the unfinished line, and the rest of it when it comes; returns the bytes freed. */
  drop(): number {
    const freed = this.length;
    const cr = this.parts.at(-1)?.endsWith('\r') === true;
    this.parts = cr ? ['\r'] : [];
    this.length = this.parts.length;
    this.discarding = true;
    return freed - this.length;
  }

  private count(chunk: Buffer): void {
    if (chunk.length === 0) return;
    let start = 0;
    if (this.endsInCr && chunk[0] === LF) {
      this.skipped++;
      start = 1;
    }
    let ended = start > 0;
    for (let end = chunk.indexOf(CRLF, start); end !== -1; end = chunk.indexOf(CRLF, start)) {
      this.skipped++;
      ended = true;
      start = end + 2;
    }
    this.midLine = start < chunk.length || (!ended && this.midLine);
    this.endsInCr = chunk[chunk.length - 1] === CR;
  }

  private endLine(length: number, line: () => string): void {
    if (this.discarding) this.discarding = false;
    else if (length > this.options.maxLineLength) this.options.onOverflow(length);
    else this.options.onLine(line());
    this.parts = [];
    this.length = 0;
  }
}
