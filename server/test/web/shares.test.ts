// A new phone's page loads, and a paired page links, while others hold the web port: one
// address with 200 idle and slow-header connections, or 50 addresses with 10 each, opened again
// whenever the server closes them. Through the program as a user runs it; each 127.x address
// stands for a device of its own.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { frames, listeningPort, loopbackArgs, runProgram, type Program } from '@tenrik/testkit';
import { PhoneListener } from '../helpers.ts';
import { addresses, hold, type HoldOptions } from '../holders.ts';
import { openSealed } from '../sealed_client.ts';

const { move } = frames;

/** The device that comes while the others hold the port. */
const NEWCOMER = '127.0.0.99';
const TRIES = 5;

describe('the web port while others hold connections', { timeout: 120_000 }, () => {
  let root: string;
  let udp: PhoneListener;
  let p: Program;
  let httpPort: number;
  let secret: string;
  let moves = 0;

  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'tenrik-shares-'));
    await writeFile(join(root, 'index.html'), '<!doctype html><title>Tenrik</title>');
    udp = await PhoneListener.bind();
    p = runProgram([...loopbackArgs(udp.port), '--no-trust-loopback', '--web-root', root]);
    await listeningPort(p.stdout);
    const url = await p.stdout.until(/^ {2}http:\/\/127\.0\.0\.1:\d+\/#k=/);
    const [, portText, key] = /:(\d+)\/#k=([\w-]+)$/.exec(url) ?? [];
    httpPort = Number(portText);
    secret = key as string;
  });
  after(async () => {
    if (p?.child.exitCode === null) p.child.kill('SIGTERM');
    await p?.exit;
    udp?.close();
    await rm(root, { recursive: true, force: true });
  });

  const tail = () => p.stdout.lines.slice(-12).join('\n');

  /** `GET /` on a connection of its own from the newcomer: the status, or the error. */
  const page = () =>
    new Promise<number | string>((resolve) => {
      const req = get(
        { host: '127.0.0.1', port: httpPort, path: '/', localAddress: NEWCOMER, agent: false },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
    });

  /** A paired page's link from the newcomer, and one move through it. */
  async function linkAndMove(): Promise<void> {
    const n = ++moves;
    const ws = await openSealed(`ws://127.0.0.1:${httpPort}/tenrik/link`, secret, {
      origin: `http://127.0.0.1:${httpPort}`,
      localAddress: NEWCOMER,
    });
    ws.on('error', () => {});
    const closes = new Promise((resolve) => ws.on('close', resolve));
    ws.send(move(n, 3));
    await Promise.race([
      p.stdout.until(`move ${n} 3`),
      closes.then(() => assert.fail(`the link closed before its move:\n${tail()}`)),
    ]);
    ws.terminate();
  }

  /** Half of them send nothing, half send a request's headers a line a second. */
  const crowd = (from: string[], each: number): HoldOptions[] => {
    const slow = (socket: Socket) =>
      socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${httpPort}\r\n`);
    const drip = { everyMs: 1000, bytes: () => 'X-Slow: 1\r\n' };
    return [
      { port: httpPort, addresses: from, each: each / 2 },
      { port: httpPort, addresses: from, each: each / 2, first: slow, drip },
    ];
  };

  const cases: [string, () => HoldOptions[]][] = [
    ['one address holds 200 idle and slow-header connections', () => crowd(['127.4.0.1'], 200)],
    ['50 addresses hold 10 each', () => crowd(addresses(5, 50), 10)],
  ];
  for (const [label, holding] of cases) {
    it(`${label}: a newcomer's page loads and a paired page links`, async (t) => {
      const holders = holding().map((options) => hold(options));
      try {
        await Promise.all(holders.map((h) => h.started));
        await sleep(300);
        const took: number[] = [];
        for (let i = 0; i < TRIES; i++) {
          const start = performance.now();
          assert.equal(await page(), 200, tail());
          await linkAndMove();
          took.push(performance.now() - start);
        }
        t.diagnostic(`GET / and a link's move, ms: ${took.map((ms) => ms.toFixed(1)).join(', ')}`);
        const up = holders.reduce((n, h) => n + h.open, 0);
        t.diagnostic(`${holders.reduce((n, h) => n + h.opened, 0)} crowd connections opened`);
        // The crowd still holds its shares, and what made room is in the log, by its limit.
        assert.ok(up >= 16, `${up} crowd connections up`);
        assert.ok(
          p.stdout.lines.some((l) =>
            /^closed web connection from 127\.\d+\.\d+\.\d+:\d+, which had not completed a request, to make room for 127\.[\d.]+:\d+ \(web connections (from one address, 2 × --max-connections-per-address|in all, 2 × --max-connections)\)$/.test(
              l,
            ),
          ),
          tail(),
        );
      } finally {
        for (const h of holders) h.stop();
      }
    });
  }
});
