import net from 'net';
import { closedPort } from '@tenrik/testkit';

import { Tenrik, TenrikServer } from '../../src/link/tenrik';
import {
  KeyboardMessage,
  MouseCommand,
  MouseMessage,
  VideoCommandMessage,
  encodeMessage,
  videoCommandKeys,
  VideoCommand,
} from '../../src/models/protocol/message';
import { recordingServersPerTest } from '../support/loopback';

let link: Tenrik;
let events: string[] = [];

beforeEach(() => {
  link = new Tenrik();
  events = [];
  link.setOnConnect(() => events.push(`connect ${link.sender?.isConnect}`));
  link.setOnDisConnect(() => events.push('disconnect'));
});

afterEach(async () => {
  await link.sender?.disConnect();
});

const server = recordingServersPerTest();

const frame = (json: string) => Buffer.from(Buffer.from(json, 'utf8').toString('base64') + '\r\n');

describe('frames on the wire', () => {
  it('writes exactly one Base64 line per message, in order, with Nagle off', async () => {
    const pc = await server();
    const noDelay = jest.spyOn(net.Socket.prototype, 'setNoDelay');
    expect(await link.connect(pc.server)).toBe(true);
    expect(noDelay).toHaveBeenCalledWith(true);
    noDelay.mockRestore();

    const texts = [
      encodeMessage(new MouseMessage(0, 0, 0, MouseCommand.LeftClick)),
      encodeMessage(new MouseMessage(12, -5, 0, MouseCommand.Move)),
      encodeMessage(new MouseMessage(-10, 5, -1, MouseCommand.Move)),
      encodeMessage(new KeyboardMessage('中文 "引号" \\ 换行\n')),
      encodeMessage(new VideoCommandMessage(videoCommandKeys[VideoCommand.PlayOrPause]!)),
    ];
    expect(texts).toEqual([
      '{"MessageType":0,"X":0,"Y":0,"WheelValue":0,"MouseCommand":1}',
      '{"MessageType":0,"X":12,"Y":-5,"WheelValue":0,"MouseCommand":0}',
      '{"MessageType":0,"X":-10,"Y":5,"WheelValue":-1,"MouseCommand":0}',
      '{"MessageType":1,"InputString":"中文 \\"引号\\" \\\\ 换行\\n"}',
      '{"MessageType":2,"InputKey":" "}',
    ]);
    texts.forEach((text) => link.sendMessage(text));

    const decoded = await pc.messages(texts.length);
    expect(decoded).toEqual(texts.map((t) => JSON.parse(t)));
    const bytes = Buffer.concat(pc.received[0]!);
    expect(bytes).toEqual(Buffer.concat(texts.map(frame)));
    // Pure ASCII, and the only line breaks are the frames' own CR LF.
    expect([...bytes].every((b) => b < 0x80)).toBe(true);
    expect(bytes.toString('latin1').split('\r\n')).toHaveLength(texts.length + 1);
  });
});

describe('sending without a usable channel', () => {
  it('drops messages before any channel, while connecting and after a refused attempt', async () => {
    const pc = await server();

    const unused = new Tenrik();
    expect(unused.sender).toBeNull();
    expect(() => unused.sendMessage('{"MessageType":1,"InputString":"lost"}')).not.toThrow();

    const pending = link.connect(pc.server);
    link.sendMessage('{"MessageType":1,"InputString":"too early"}');
    expect(await pending).toBe(true);
    link.sendMessage('{"MessageType":1,"InputString":"kept"}');
    expect(await pc.messages(1)).toEqual([{ MessageType: 1, InputString: 'kept' }]);

    events = [];
    const refused = new TenrikServer('127.0.0.1', 'gone', await closedPort());
    expect(await link.connect(refused)).toBe(false);
    expect(events).toEqual(['disconnect']); // the replaced first channel; none for the refusal
    expect(link.sender?.isConnect).toBe(false);
    expect(link.sender?.socket).toBeNull();
    link.sendMessage('{"MessageType":1,"InputString":"after"}');

    // Nothing was queued either: a new connection carries only what is sent on it.
    expect(await link.connect(pc.server)).toBe(true);
    link.sendMessage('{"MessageType":1,"InputString":"marker"}');
    expect(await pc.messages(2)).toEqual([
      { MessageType: 1, InputString: 'kept' },
      { MessageType: 1, InputString: 'marker' },
    ]);
  });

  it('rejects a server that announced no port, without a socket error', async () => {
    await expect(link.connect(new TenrikServer('127.0.0.1', 'no port'))).rejects.toThrow(
      RangeError,
    );
    expect(link.sender?.isConnect).toBe(false);
    expect(events.filter((e) => e.startsWith('connect'))).toEqual([]);
  });
});

describe('replacing and losing the channel', () => {
  it('reports the old disconnect before the new connect and ends connected to the second', async () => {
    const first = await server();
    const second = await server();
    expect(await link.connect(first.server)).toBe(true);
    const [firstSocket] = await first.connections(1);
    const firstClosed = new Promise((resolve) => firstSocket!.once('close', resolve));
    events = [];

    const attempt = link.connect(second.server);
    expect(events).toEqual(['disconnect']); // before the new attempt has even started
    expect(await attempt).toBe(true);
    await firstClosed;
    // The old channel reports again once it has closed, before or after the new connect.
    expect(events.filter((e) => e !== 'disconnect')).toEqual(['connect true']);
    expect(link.sender?.isConnect).toBe(true);

    link.sendMessage('{"MessageType":1,"InputString":"to second"}');
    expect(await second.messages(1)).toEqual([{ MessageType: 1, InputString: 'to second' }]);
    expect(first.received[0]!.length).toBe(0);
  });

  it('closes a connection that comes up after its channel was replaced', async () => {
    const slow = await server();
    const fast = await server();
    const abandoned = link.connect(slow.server);
    const current = link.connect(fast.server);
    expect(await abandoned).toBe(false);
    expect(await current).toBe(true);
    const [late] = await slow.connections(1);
    if (!late!.closed) await new Promise((resolve) => late!.once('close', resolve));
    expect(late!.closed).toBe(true);
    expect(link.sender?.isConnect).toBe(true);
  });

  it('reports a disconnect and clears the channel when the server closes it', async () => {
    const pc = await server();
    expect(await link.connect(pc.server)).toBe(true);
    const channel = link.sender!;
    const [socket] = await pc.connections(1);
    const seen: boolean[] = [];
    const closedReport = new Promise<void>((resolve) =>
      link.setOnDisConnect(() => {
        seen.push(channel.isConnect);
        if (channel.socket === null) resolve();
      }),
    );
    socket!.end();
    await closedReport;
    // First while the channel still reads connected, last once it reads closed, so that a
    // listener that redraws on each report ends up showing the truth.
    expect(seen[0]).toBe(true);
    expect(seen.at(-1)).toBe(false);
    expect(channel.isConnect).toBe(false);
    expect(channel.socket).toBeNull();
    expect(link.sender).toBe(channel); // the channel stays current until the next connect
  });

  it('ignores what the server sends and keeps sending', async () => {
    const pc = await server();
    expect(await link.connect(pc.server)).toBe(true);
    const [socket] = await pc.connections(1);
    const handedOn = new Promise<void>((resolve) =>
      // The channel's own handler does nothing with the bytes either.
      jest.spyOn(link.sender!, '_onData').mockImplementationOnce(() => resolve()),
    );
    events = [];
    socket!.write('ignored reply\r\n' + 'x'.repeat(10000));
    await handedOn;
    link.sendMessage('{"MessageType":1,"InputString":"still here"}');
    expect(await pc.messages(1)).toEqual([{ MessageType: 1, InputString: 'still here' }]);
    expect(link.sender?.isConnect).toBe(true);
    expect(events).toEqual([]);
  });
});
