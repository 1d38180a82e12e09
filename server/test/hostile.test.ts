// What a hostile client on the network (or a page of another site in a browser) can send, to
// the program as a user runs it. After each case the server must still be running and a fresh
// approved phone must still get its move carried out.
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { LINK_PATH } from '@tenrik/protocol';
import {
  frame,
  frames,
  listeningPort,
  loopbackArgs,
  runProgram,
  type Program,
} from '@tenrik/testkit';
import { PhoneListener, connectTo } from './helpers.ts';
import { openSealed } from './sealed_client.ts';

const { keyboard, move } = frames;

/** Sends raw bytes from `from` and resolves with the status line answered, or '' on close. */
function raw(port: number, text: string, from = '127.0.0.1'): Promise<string> {
  return new Promise((resolve) => {
    const socket: Socket = connect({ port, host: '127.0.0.1', localAddress: from });
    let got = '';
    socket.on('connect', () => socket.write(text));
    socket.on('data', (chunk) => {
      got += chunk.toString('latin1');
      if (got.includes('\r\n')) {
        resolve(got.slice(0, got.indexOf('\r\n')));
        socket.destroy();
      }
    });
    socket.on('error', () => {});
    socket.on('close', () => resolve(got.split('\r\n')[0] ?? ''));
  });
}

const upgradeTo = (target: string, host: string) =>
  `GET ${target} HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
  `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n` +
  `Origin: http://${host}\r\n\r\n`;

describe('hostile input to the running program', { timeout: 60_000 }, () => {
  let udp: PhoneListener;
  let p: Program;
  let port: number;
  let httpPort: number;
  let secret: string;
  let moves = 0;

  before(async () => {
    udp = await PhoneListener.bind();
    // 127.0.0.1 is approved beforehand; every other address is one --allow shuts out.
    p = runProgram([...loopbackArgs(udp.port), '--no-trust-loopback', '--allow', '127.0.0.1']);
    port = await listeningPort(p.stdout);
    await p.stdout.until(/^ {2}http:\/\/.*#k=/);
    const url = p.stdout.lines.find((l) => /#k=/.test(l)) as string;
    const [, portText, key] = /^ {2}http:\/\/127\.0\.0\.1:(\d+)\/#k=([\w-]+)$/.exec(url) ?? [];
    httpPort = Number(portText);
    secret = key as string;
  });
  after(() => {
    if (p.child.exitCode === null) p.child.kill('SIGTERM');
    udp.close();
  });

  /** Waits for output lines, or fails as soon as the server has ended. */
  const seen = (test: () => boolean) =>
    Promise.race([
      p.stdout.until(test),
      p.exit.then(({ stderr }) => assert.fail(`the server ended: ${stderr.slice(-400)}`)),
    ]);

  /** The process is up, and a new approved phone's move is carried out. */
  async function stillServes() {
    assert.equal(p.child.exitCode, null, `the server ended:\n${p.stdout.text()}`);
    const n = ++moves;
    const phone = await connectTo(port);
    phone.write(move(n, -n));
    await seen(() => p.stdout.lines.includes(`move ${n} -${n}`));
    phone.destroy();
  }

  async function linkAndSend(data: Buffer) {
    const origin = `http://127.0.0.1:${httpPort}`;
    const ws = await openSealed(`ws://127.0.0.1:${httpPort}${LINK_PATH}`, secret, { origin });
    ws.send(data);
    return ws;
  }

  describe('WebSocket upgrades to targets that are not a path', () => {
    const table: [string, string, string][] = [
      ['a protocol-relative target with a bad port', '//x:99999/', '127.0.0.1'],
      ['a broken absolute URL', 'http://[/', '127.0.0.1'],
      ['from an address --allow shuts out', '//x:99999/', '127.0.0.2'],
      ['an absolute URL from a shut-out address', 'http://[/', '127.0.0.2'],
    ];
    for (const [label, target, address] of table) {
      it(label, async () => {
        const status = await raw(httpPort, upgradeTo(target, `127.0.0.1:${httpPort}`), address);
        assert.match(status, /^HTTP\/1\.1 (400|403) /);
        await stillServes();
      });
    }
  });

  it('a page of another site opening the link with such a target', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${httpPort}//x:99999/`, {
      origin: 'http://evil.test',
    });
    const status = await new Promise<number>((resolve) => {
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('error', () => resolve(0));
    });
    ws.terminate();
    assert.equal(status, 400);
    await stillServes();
  });

  describe('key texts past the limits are dropped whole with a line naming the limit', () => {
    const deep = '('.repeat(10_000);
    const repeats = '{F1 1000}'.repeat(1000);
    const table: [string, Buffer, RegExp][] = [
      [
        '10,000 "(" deep',
        keyboard(deep),
        /keyboard message of 10000 characters, groups nested deeper than 32 at character 33$/,
      ],
      [
        '"{F1 1000}" a thousand times',
        keyboard(repeats),
        /keyboard message of 9000 characters, more than 10000 key presses at character 91$/,
      ],
      [
        'a presentation key as deep',
        frame({ MessageType: 3, InputKey: deep }),
        /presentation key of 10000 characters, groups nested/,
      ],
    ];
    for (const [label, data, why] of table) {
      it(`${label}, over TCP`, async () => {
        const phone = await connectTo(port);
        const before = p.stdout.lines.length;
        phone.write(Buffer.concat([data, move(7, 7)]));
        // The move after it in the same stream is carried out: the phone goes on.
        await seen(() => p.stdout.lines.slice(before).includes('move 7 7'));
        const lines = p.stdout.lines.slice(before);
        assert.ok(
          lines.some((l) => /^bad key text from 127\.0\.0\.1:\d+: /.test(l) && why.test(l)),
          lines.join('\n'),
        );
        assert.ok(!lines.some((l) => /^key f1$/.test(l)));
        phone.destroy();
        await stillServes();
      });
      it(`${label}, over the WebSocket`, async () => {
        const before = p.stdout.lines.length;
        const ws = await linkAndSend(Buffer.concat([data, move(8, 8)]));
        await seen(() => p.stdout.lines.slice(before).includes('move 8 8'));
        const lines = p.stdout.lines.slice(before);
        assert.ok(
          lines.some((l) => /^bad key text from 127\.0\.0\.1:\d+: /.test(l) && why.test(l)),
          lines.join('\n'),
        );
        ws.terminate();
        await stillServes();
      });
    }
  });
});

describe('a closed standard output', { timeout: 30_000 }, () => {
  it('drops the log and keeps serving', async () => {
    const udp = await PhoneListener.bind();
    const p = runProgram([...loopbackArgs(udp.port)]);
    try {
      const port = await listeningPort(p.stdout);
      await p.stdout.until(/^serving the web app /);
      const serving = p.stdout.lines.find((l) => l.startsWith('serving the web app ')) as string;
      const httpPort = Number(/:(\d+)$/.exec(serving)?.[1]);
      p.child.stdout?.destroy();
      // Every phone and every action now writes a line to the closed pipe.
      for (let i = 0; i < 3; i++) {
        const phone = await connectTo(port);
        phone.write(Buffer.concat([move(1, 1), keyboard('hi')]));
        await new Promise((resolve) => setTimeout(resolve, 100));
        phone.destroy();
      }
      const res = await fetch(`http://127.0.0.1:${httpPort}/tenrik/announce`);
      assert.equal(res.status, 200);
      assert.equal(p.child.exitCode, null);
    } finally {
      p.child.kill('SIGTERM');
      udp.close();
    }
    const { code, stderr } = await p.exit;
    assert.equal(code, 0, stderr);
  });
});
