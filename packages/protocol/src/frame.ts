// Framing of the command stream: each message is one line, the Base64 of its UTF-8 JSON
// text, ended by CR LF. `buffer` resolves to Node's own module on Node and to the npm package
// of the same API in React Native.
import { Buffer } from 'buffer';

import { frameBase64, isAscii, utf8Binary } from './base64.ts';

const CRLF = '\r\n';

/**
 * The bytes of one frame, written to the stream in one write. This is the general path, through
 * `Buffer`; the phone sends with `encodeFrameBase64`, which gives the same bytes.
 */
export function encodeFrame(jsonText: string): Buffer {
  return Buffer.from(Buffer.from(jsonText, 'utf8').toString('base64') + CRLF, 'latin1');
}

/**
 * The bytes of one frame, in Base64. React Native's socket library carries the bytes of a write
 * to its native side as a Base64 string; handed this string (with the encoding 'base64') it
 * passes it on as it is, and Node's sockets decode it into the same bytes. JSON that is all
 * ASCII (every pointer move and click) is its own UTF-8, so only texts take the UTF-8 pass.
 */
export function encodeFrameBase64(jsonText: string): string {
  return frameBase64(isAscii(jsonText) ? jsonText : utf8Binary(jsonText));
}

export class FrameError extends Error {
  override name = 'FrameError';
}

/** Sockets hand over Buffers already (Node's or the `buffer` package's); anything else is copied. */
function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes);
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
/**
 * Decodes UTF-8 and refuses malformed bytes. A lenient decode turns each bad sequence into
 * U+FFFD, so a text that does not encode back to the same bytes was not UTF-8. This needs no
 * strict TextDecoder, which not every JavaScript engine the app runs on offers.
 */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  const buffer = asBuffer(bytes);
  const text = buffer.toString('utf8');
  if (!Buffer.from(text, 'utf8').equals(buffer)) throw new FrameError('not UTF-8');
  return text;
}

/**
 * The JSON value carried by one line (without its CR LF). Strict on every layer: a line that is
 * not canonical padded Base64, not UTF-8 or not JSON is a FrameError.
 */
export function decodeFrame(line: string): unknown {
  if (line.length === 0) throw new FrameError('empty line');
  if (!BASE64.test(line)) throw new FrameError('not Base64');
  const text = decodeUtf8Strict(Buffer.from(line, 'base64'));
  try {
    return JSON.parse(text);
  } catch {
    throw new FrameError('not JSON');
  }
}

export interface LineSplitterOptions {
  /** Longest line, in bytes without CR LF, that is kept; longer ones are dropped whole. */
  maxLineLength: number;
  onLine: (line: string) => void;
  /** Called once for each dropped over-long line, as soon as it passes the limit. */
  onOverflow?: (length: number) => void;
}

/**
 * Splits a byte stream at CR LF. A frame may arrive split over several chunks, several frames
 * may arrive in one, and a CR LF may itself be split between two chunks. The text is held as
 * Latin-1 so that any byte maps to one character and nothing can fail to decode here.
 */
export class LineSplitter {
  // The unfinished line, as the chunks it came in: only new text is ever searched for CR LF,
  // so a long line costs time in proportion to its length, not to its length times its chunks.
  private parts: string[] = [];
  private length = 0;
  private discarding = false;
  private readonly options: LineSplitterOptions;

  constructor(options: LineSplitterOptions) {
    this.options = options;
  }

  push(chunk: Uint8Array): void {
    const text = asBuffer(chunk).toString('latin1');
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
      this.options.onOverflow?.(this.length - tail);
    }
    this.parts = tail ? ['\r'] : [];
    this.length = tail;
  }

  private endLine(length: number, line: () => string): void {
    if (this.discarding) this.discarding = false;
    else if (length > this.options.maxLineLength) this.options.onOverflow?.(length);
    else this.options.onLine(line());
    this.parts = [];
    this.length = 0;
  }

  /** Bytes held for a line that has not ended yet. */
  get buffered(): number {
    return this.length;
  }
}
