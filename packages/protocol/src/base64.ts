// Base64 and UTF-8 on plain strings, for the phone's send path. The `buffer` package does these
// conversions in JavaScript through arrays of numbers, which an interpreter without a JIT (the
// phone's Hermes) pays for on every pointer move. Here a "binary string" is a string whose every
// character is one byte (U+0000 to U+00FF), the form `btoa` takes.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Two Base64 digits for each 12-bit value: half as many lookups and joins as one digit each. */
const PAIRS: string[] = [];
for (let i = 0; i < 4096; i++) PAIRS.push(ALPHABET[i >> 6]! + ALPHABET[i & 63]!);

// For Base64 of Base64. Every three digits of the inner text are one group of the outer one,
// and each half of that group's four outer digits depends on just two inner digits: the first
// half on the first and second (OUTER_FIRST), the second half on the second and third
// (OUTER_SECOND). Two inner digits are 12 bits of the content, so each table has 4096 entries
// and the outer text comes straight from the content's bits.
const OUTER_FIRST: string[] = [];
const OUTER_SECOND: string[] = [];
for (let i = 0; i < 4096; i++) {
  const a = ALPHABET.charCodeAt(i >> 6);
  const b = ALPHABET.charCodeAt(i & 63);
  OUTER_FIRST.push(PAIRS[(a << 4) | (b >> 4)]!);
  OUTER_SECOND.push(PAIRS[((a & 15) << 8) | b]!);
}

// Any UTF-16 unit above U+007F; the engines' regular expressions run this class fastest.
const NON_ASCII = /[\u0080-\uffff]/;

/** True when every character of `text` is ASCII, so that its UTF-8 bytes are its characters. */
export function isAscii(text: string): boolean {
  return !NON_ASCII.test(text);
}

/**
 * The UTF-8 bytes of `text` as a binary string. A lone surrogate becomes U+FFFD, as in
 * `Buffer.from(text, 'utf8')` and `TextEncoder`.
 */
export function utf8Binary(text: string): string {
  let out = '';
  const n = text.length;
  for (let i = 0; i < n; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      out += text[i];
    } else if (c < 0x800) {
      out += String.fromCharCode(0xc0 | (c >> 6), 0x80 | (c & 63));
    } else {
      if (c >= 0xd800 && c < 0xe000) {
        const next = i + 1 < n ? text.charCodeAt(i + 1) : 0;
        if (c < 0xdc00 && next >= 0xdc00 && next < 0xe000) {
          c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
          i++;
          out += String.fromCharCode(
            0xf0 | (c >> 18),
            0x80 | ((c >> 12) & 63),
            0x80 | ((c >> 6) & 63),
            0x80 | (c & 63),
          );
          continue;
        }
        c = 0xfffd;
      }
      out += String.fromCharCode(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    }
  }
  return out;
}

/** Base64 (standard alphabet, padded) of a binary string, in JavaScript. */
export function base64Js(binary: string): string {
  let out = '';
  const n = binary.length;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const t =
      (binary.charCodeAt(i) << 16) | (binary.charCodeAt(i + 1) << 8) | binary.charCodeAt(i + 2);
    out = out.concat(PAIRS[t >> 12]!, PAIRS[t & 4095]!);
  }
  if (i < n) {
    const two = i + 1 < n;
    const t = (binary.charCodeAt(i) << 16) | (two ? binary.charCodeAt(i + 1) << 8 : 0);
    out = out.concat(PAIRS[t >> 12]!, two ? ALPHABET[(t >> 6) & 63]! : '=', '=');
  }
  return out;
}

/**
 * The outer digits of `binary` from `from` to `to`, a whole number of nine-byte blocks: nine
 * bytes are twelve inner digits, which are exactly four groups of the outer Base64.
 */
function outerBlocks(binary: string, from: number, to: number): string {
  let out = '';
  for (let i = from; i < to; i += 9) {
    // Inner digits d0..d3, d4..d7 and d8..d11, six bits each, first digit highest.
    const t0 =
      (binary.charCodeAt(i) << 16) | (binary.charCodeAt(i + 1) << 8) | binary.charCodeAt(i + 2);
    const t1 =
      (binary.charCodeAt(i + 3) << 16) | (binary.charCodeAt(i + 4) << 8) | binary.charCodeAt(i + 5);
    const t2 =
      (binary.charCodeAt(i + 6) << 16) | (binary.charCodeAt(i + 7) << 8) | binary.charCodeAt(i + 8);
    // Outer groups (d0 d1 d2), (d3 d4 d5), (d6 d7 d8), (d9 d10 d11).
    out = out.concat(
      OUTER_FIRST[t0 >> 12]!,
      OUTER_SECOND[(t0 >> 6) & 4095]!,
      OUTER_FIRST[((t0 & 63) << 6) | (t1 >> 18)]!,
      OUTER_SECOND[t1 >> 12]!,
      OUTER_FIRST[t1 & 4095]!,
      OUTER_SECOND[((t1 & 63) << 6) | (t2 >> 18)]!,
      OUTER_FIRST[(t2 >> 6) & 4095]!,
      OUTER_SECOND[t2 & 4095]!,
    );
  }
  return out;
}

/**
 * Every message of one kind begins with the same bytes (`{"MessageType":0,"` for the pointer),
 * so the outer digits of the first two blocks are kept from the frame before.
 */
const HEAD = 18;
let lastHead = '';
let lastHeadDigits = '';

/**
 * `base64(base64(binary) + '\r\n')` in JavaScript, in one pass: the Base64 of a whole frame
 * straight from its content's bytes, without the inner text as a string of its own.
 */
export function frameBase64Js(binary: string): string {
  const n = binary.length;
  let out = '';
  let i = 0;
  if (n >= HEAD) {
    const head = binary.slice(0, HEAD);
    if (head !== lastHead) {
      lastHeadDigits = outerBlocks(head, 0, HEAD);
      lastHead = head;
    }
    out = lastHeadDigits;
    i = HEAD;
  }
  const end = n - ((n - i) % 9);
  out += outerBlocks(binary, i, end);
  return out + base64Js(base64Js(binary.slice(end)) + '\r\n');
}

// Called unbound: Node, Hermes and browsers all allow that for this global function.
const nativeBtoa: ((binary: string) => string) | undefined =
  typeof globalThis.btoa === 'function' ? globalThis.btoa : undefined;

/** `base64(base64(binary) + '\r\n')`: two native calls where there is a `btoa`, else one pass. */
export const frameBase64: (binary: string) => string = nativeBtoa
  ? (binary) => nativeBtoa(nativeBtoa(binary) + '\r\n')
  : frameBase64Js;
