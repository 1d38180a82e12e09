import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  KeyboardMessage,
  LineSplitter,
  MessageType,
  MouseCommand,
  MouseMessage,
  PPTCommand,
  PPTCommandMessage,
  VideoCommand,
  VideoCommandMessage,
  decodeFrame,
  encodeFrame,
  encodeMessage,
  messageFromJson,
  pptCommandKeys,
  videoCommandKeys,
  type Message,
} from '../src/index.ts';

describe('message JSON text', () => {
  const cases: [string, Message, string][] = [
    [
      'left click',
      new MouseMessage(0, 0, 0, MouseCommand.LeftClick),
      '{"MessageType":0,"X":0,"Y":0,"WheelValue":0,"MouseCommand":1}',
    ],
    [
      'touchpad move',
      new MouseMessage(12, -5, 0, MouseCommand.Move),
      '{"MessageType":0,"X":12,"Y":-5,"WheelValue":0,"MouseCommand":0}',
    ],
    [
      'gyroscope move',
      new MouseMessage(-10, 5, -1, MouseCommand.Move),
      '{"MessageType":0,"X":-10,"Y":5,"WheelValue":-1,"MouseCommand":0}',
    ],
    [
      'scroll',
      new MouseMessage(-4, 30, 0, MouseCommand.Scroll),
      '{"MessageType":0,"X":-4,"Y":30,"WheelValue":0,"MouseCommand":4}',
    ],
    [
      'escaped text',
      new KeyboardMessage('你好"\\\n\t\u0001'),
      '{"MessageType":1,"InputString":"你好\\"\\\\\\n\\t\\u0001"}',
    ],
    ['video play/pause', new VideoCommandMessage(' '), '{"MessageType":2,"InputKey":" "}'],
    ['presentation start', new PPTCommandMessage('{F5}'), '{"MessageType":3,"InputKey":"{F5}"}'],
  ];
  for (const [name, message, text] of cases) {
    it(name, () => assert.equal(encodeMessage(message), text));
  }

  it('uses the wire values of the enumerations, video before presentation', () => {
    assert.deepEqual(
      [MessageType.Mouse, MessageType.Keyboard, MessageType.VideoCommand, MessageType.PPTCommand],
      [0, 1, 2, 3],
    );
    assert.equal(pptCommandKeys[PPTCommand.LaserPen], '^l');
    assert.equal(videoCommandKeys[VideoCommand.PlayOrPause], ' ');
  });
});

describe('framing', () => {
  it('is Base64 of the UTF-8 text plus CR LF, pure ASCII', () => {
    const text = encodeMessage(new KeyboardMessage('中文\n"'));
    const frame = encodeFrame(text);
    const line = frame.toString('latin1');
    assert.match(line, /^[A-Za-z0-9+/=]+\r\n$/);
    assert.equal(Buffer.from(line.slice(0, -2), 'base64').toString('utf8'), text);
    assert.deepEqual(decodeFrame(line.slice(0, -2)), JSON.parse(text));
  });

  it('refuses lines that are not strict Base64, UTF-8 or JSON', () => {
    const b64 = (bytes: Uint8Array | string) => Buffer.from(bytes).toString('base64');
    for (const [line, reason] of [
      ['', /empty/],
      ['abc', /Base64/],
      ['ab$=', /Base64/],
      ['eyJ9 ', /Base64/],
      [b64(new Uint8Array([0xff, 0xfe, 0x7b])), /UTF-8/],
      [b64('{"MessageType":'), /JSON/],
    ] as const) {
      assert.throws(() => decodeFrame(line), reason, JSON.stringify(line));
    }
  });
});

describe('messageFromJson', () => {
  it('round-trips every kind of message', () => {
    for (const message of [
      new MouseMessage(-3, 7, -1, MouseCommand.Move),
      new MouseMessage(0, 0, 0, MouseCommand.MiddleClick),
      new MouseMessage(3, -40, 0, MouseCommand.Scroll),
      new KeyboardMessage('^a{DEL}'),
      new VideoCommandMessage('{UP}'),
      new PPTCommandMessage('^l'),
    ]) {
      assert.deepEqual(messageFromJson(JSON.parse(encodeMessage(message))), message);
    }
  });

  it('refuses values outside the message table', () => {
    for (const value of [
      null,
      [0, 1],
      'text',
      {},
      { MessageType: 9 },
      { MessageType: '1', InputString: 'a' },
      { MessageType: 0, X: 1, Y: 2, WheelValue: 0 },
      { MessageType: 0, X: 1.5, Y: 2, WheelValue: 0, MouseCommand: 0 },
      { MessageType: 0, X: '1', Y: 2, WheelValue: 0, MouseCommand: 0 },
      { MessageType: 0, X: 1, Y: 2, WheelValue: 0, MouseCommand: 5 },
      { MessageType: 0, X: 1, Y: 2, WheelValue: -1, MouseCommand: 4 },
      { MessageType: 1, InputString: 5 },
      { MessageType: 2 },
      { MessageType: 3, InputKey: null },
    ]) {
      assert.throws(
        () => messageFromJson(value),
        { name: 'InvalidMessageError' },
        JSON.stringify(value),
      );
    }
  });
});

describe('LineSplitter', () => {
  const split = (chunks: string[], maxLineLength = 16) => {
    const lines: string[] = [];
    const overflows: number[] = [];
    const splitter = new LineSplitter({
      maxLineLength,
      onLine: (l) => lines.push(l),
      onOverflow: (n) => overflows.push(n),
    });
    for (const c of chunks) splitter.push(Buffer.from(c, 'latin1'));
    return { lines, overflows, buffered: splitter.buffered };
  };

  it('joins split frames and separates batched ones, CR LF split included', () => {
    assert.deepEqual(split(['ab', 'c\r', '\nde\r\nf', 'g\r\n', 'h']), {
      lines: ['abc', 'de', 'fg'],
      overflows: [],
      buffered: 1,
    });
  });

  it('keeps a bare LF or CR inside the line', () => {
    assert.deepEqual(split(['a\nb\rc\r\n']).lines, ['a\nb\rc']);
  });

  it('drops an over-long line whole, reports it once and goes on after its CR LF', () => {
    const long = 'x'.repeat(40);
    const r = split(['ok\r\n', long.slice(0, 20), long.slice(20), 'tail\r\nnext\r\n']);
    assert.deepEqual(r.lines, ['ok', 'next']);
    assert.equal(r.overflows.length, 1);
    assert.equal(r.buffered, 0);
    // A long line that ends within one chunk is dropped too.
    assert.deepEqual(split([long + '\r\nz\r\n']), { lines: ['z'], overflows: [40], buffered: 0 });
  });

  it('gives the same lines however the stream is cut', () => {
    const stream = 'a'.repeat(16) + '\r\n\r\nb\rc\r\n' + 'y'.repeat(17) + '\r\nend\r\n';
    const whole = split([stream]);
    assert.deepEqual(whole, {
      lines: ['a'.repeat(16), '', 'b\rc', 'end'],
      overflows: [17],
      buffered: 0,
    });
    for (const size of [1, 2, 3, 7]) {
      const chunks = [];
      for (let i = 0; i < stream.length; i += size) chunks.push(stream.slice(i, i + size));
      assert.deepEqual(split(chunks), whole, `chunks of ${size}`);
    }
  });
});
