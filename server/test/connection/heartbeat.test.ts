// The heartbeat the server announces: an empty line on every phone connection every couple of
// seconds, on TCP and on the web page's WebSocket alike, beside the phone's own stream.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { HEARTBEAT_LINE } from '@tenrik/protocol';
import { frames } from '@tenrik/testkit';
import { connectTo, startTestServer, type TestServer } from '../helpers.ts';
import { openSealed } from '../sealed_client.ts';

const SECRET = 'heartbeat-secret-0123456789';

/** The bytes a phone's channel receives, and a wait for a number of them. */
interface Received {
  bytes(): Buffer;
  until(count: number): Promise<void>;
  send(frame: Buffer): void;
  close(): void;
}

function collect(
  subscribe: (onData: (chunk: Buffer) => void) => void,
  send: (f: Buffer) => void,
  close: () => void,
) {
  const chunks: Buffer[] = [];
  let wake = () => {};
  subscribe((chunk) => {
    chunks.push(chunk);
    wake();
  });
  const received: Received = {
    bytes: () => Buffer.concat(chunks),
    until: (count) =>
      new Promise((resolve) => {
        const check = () => (received.bytes().length >= count ? resolve() : (wake = check));
        check();
      }),
    send,
    close,
  };
  return received;
}

describe('the server heartbeat', { timeout: 20_000 }, () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer({ http: { port: 0, webRoot: '/nonexistent', secret: SECRET } });
  });
  after(() => t.close());

  const channels: [string, () => Promise<Received>][] = [
    [
      'a phone on TCP',
      async () => {
        const socket = await connectTo(t.server.port);
        return collect(
          (onData) => socket.on('data', onData),
          (f) => socket.write(f),
          () => socket.destroy(),
        );
      },
    ],
    [
      'a web page on its WebSocket',
      async () => {
        const http = `http://127.0.0.1:${t.server.http?.port}`;
        const ws = await openSealed(`${http.replace('http', 'ws')}/tenrik/link`, SECRET, {
          origin: http,
        });
        return collect(
          (onData) => ws.on('message', (data: Buffer) => onData(data)),
          (f) => ws.send(f),
          () => ws.terminate(),
        );
      },
    ],
  ];
  for (const [label, open] of channels) {
    it(`writes an empty line again and again to ${label}, and its stream goes on`, async () => {
      const channel = await open();
      try {
        const two = Buffer.from(HEARTBEAT_LINE.repeat(2), 'latin1');
        await channel.until(two.length);
        assert.deepEqual(channel.bytes(), two);
        const start = t.actions.lines.length;
        channel.send(frames.move(4, -2));
        await t.actions.until(start + 1);
        assert.deepEqual(t.actions.lines.slice(start), ['move 4 -2']);
      } finally {
        channel.close();
      }
    });
  }
});

describe('a stopping server', () => {
  it("tells a web page it is going away (1001), its own close and not a broken link's", async () => {
    const t = await startTestServer({ http: { port: 0, webRoot: '/nonexistent', secret: SECRET } });
    const http = `http://127.0.0.1:${t.server.http?.port}`;
    const ws = await openSealed(`${http.replace('http', 'ws')}/tenrik/link`, SECRET, {
      origin: http,
    });
    const code = new Promise((resolve) => ws.once('close', resolve));
    await t.close();
    assert.equal(await code, 1001);
  });
});
