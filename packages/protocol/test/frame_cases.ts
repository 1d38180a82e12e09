// The frame table shared by frame.test.ts (with the engine's native btoa) and
// frame_nobtoa.test.ts (without it, as on Hermes before it had one): the phone's fast frame
// encoders against the general path (Buffer: UTF-8, then Base64), byte for byte.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { base64Js, frameBase64Js, utf8Binary } from '../src/base64.ts';
import {
  KeyboardMessage,
  MouseCommand,
  MouseMessage,
  PPTCommandMessage,
  VideoCommandMessage,
  encodeFrame,
  encodeFrameBase64,
  encodeMessage,
  pptCommandKeys,
  videoCommandKeys,
} from '../src/index.ts';

const mouse = (x: number, y: number, wheel: number, command: MouseCommand) =>
  encodeMessage(new MouseMessage(x, y, wheel, command));
const keyboard = (text: string) => encodeMessage(new KeyboardMessage(text));

/** JSON texts as the senders make them, one row per kind of content. */
export const messageTexts: [string, string][] = [
  ['touchpad move', mouse(12, -5, 0, MouseCommand.Move)],
  ['gyroscope move, WheelValue -1', mouse(-10, 5, -1, MouseCommand.Move)],
  ['left click', mouse(0, 0, 0, MouseCommand.LeftClick)],
  ['right click', mouse(0, 0, 0, MouseCommand.RightClick)],
  ['middle click', mouse(0, 0, 0, MouseCommand.MiddleClick)],
  ['negative coordinates', mouse(-1, -987654, 0, MouseCommand.Move)],
  ['32-bit extremes', mouse(-2147483648, 2147483647, 0, MouseCommand.Move)],
  ['largest safe integers', mouse(Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER, -1, 0)],
  ...pptCommandKeys.map((key): [string, string] => [
    `presentation ${key}`,
    encodeMessage(new PPTCommandMessage(key)),
  ]),
  ...videoCommandKeys.map((key): [string, string] => [
    `video ${JSON.stringify(key)}`,
    encodeMessage(new VideoCommandMessage(key)),
  ]),
  ['empty text', keyboard('')],
  ['key notation', keyboard('^a{DEL}+{TAB}%{F4}')],
  ['Chinese', keyboard('你好，今天的会议改到下午三点。')],
  ['emoji (surrogate pairs)', keyboard('👍🏽 ok 😀')],
  ['line and paragraph separators', keyboard('a\u2028b\u2029c')],
  ['control characters', keyboard('\u0000\u0001\b\t\n\u000b\f\r\u001b\u001f\u007f')],
  ['quotes and backslashes', keyboard('"\\" \\\\ \'')],
  ['Latin-1 letters (one UTF-8 byte each would be wrong)', keyboard('café ÿ ß £ ±')],
  ['UTF-8 length boundaries', keyboard('\u007f\u0080\u07ff\u0800\uffff\u{10000}\u{10ffff}')],
  ['long mixed text', keyboard('剪贴板 clipboard 📋 '.repeat(40))],
];

/** Texts that no sender makes but a frame encoder must still get right. */
export const rawTexts: [string, string][] = [
  ['empty', ''],
  ['lone high surrogate', 'a\ud800b'],
  ['lone low surrogate at the end', 'ab\udc00'],
  ['surrogates in the wrong order', '\udc00\ud800'],
  // Every length from 0 to 40 in ASCII and in three-byte characters: every remainder of the
  // nine-byte blocks and every Base64 padding.
  ...Array.from({ length: 41 }, (_, n): [string, string] => [`${n} ASCII`, 'x'.repeat(n)]),
  ...Array.from({ length: 14 }, (_, n): [string, string] => [`${n} Chinese`, '中'.repeat(n)]),
];

/** The general path: Node's UTF-8 and Base64 through Buffer. */
const general = (text: string) =>
  Buffer.from(Buffer.from(text, 'utf8').toString('base64') + '\r\n', 'latin1');

function assertFrames(text: string): void {
  const expected = general(text);
  assert.deepEqual(encodeFrame(text), expected);
  // Exactly Node's own Base64 of the frame: canonical, as the native side needs it.
  assert.equal(encodeFrameBase64(text), expected.toString('base64'));
}

export function frameSuite(engine: string): void {
  describe(`frames ${engine}`, () => {
    describe('match the general path for every kind of message', () => {
      for (const [name, text] of messageTexts) it(name, () => assertFrames(text));
    });

    describe('match the general path for odd lengths and malformed UTF-16', () => {
      for (const [name, text] of rawTexts) it(name, () => assertFrames(text));
    });

    it('stay right whatever came before (the kept first bytes of the last frame)', () => {
      const texts = [
        mouse(1, 2, 0, 0),
        keyboard('中文'),
        mouse(1, 2, 0, 0),
        mouse(-300, 4, -1, 0),
        '{"MessageType":0,"',
        '{"MessageType":0,"X',
        '{"MessageType":0,',
        keyboard('x'),
      ];
      for (const text of [...texts, ...texts.reverse()]) assertFrames(text);
    });

    it('are ASCII lines with no line break before their own CR LF', () => {
      for (const [name, text] of messageTexts) {
        const line = Buffer.from(encodeFrameBase64(text), 'base64').toString('latin1');
        assert.match(line, /^[A-Za-z0-9+/]+={0,2}\r\n$/, name);
      }
    });
  });

  describe(`JavaScript Base64 and UTF-8 ${engine}`, () => {
    it('encode every byte value and every padding like Buffer', () => {
      const all = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
      for (let n = 0; n <= all.length; n += n < 20 ? 1 : 59) {
        const bytes = all.subarray(256 - n);
        const binary = bytes.toString('latin1');
        assert.equal(base64Js(binary), bytes.toString('base64'), `${n} bytes`);
        const frame = Buffer.from(bytes.toString('base64') + '\r\n', 'latin1');
        assert.equal(frameBase64Js(binary), frame.toString('base64'), `frame of ${n} bytes`);
      }
    });

    it('encode UTF-8 like Buffer, lone surrogates as U+FFFD', () => {
      for (const [name, text] of [...messageTexts, ...rawTexts]) {
        assert.equal(utf8Binary(text), Buffer.from(text, 'utf8').toString('latin1'), name);
      }
    });
  });
}
