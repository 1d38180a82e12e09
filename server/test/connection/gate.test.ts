// A crowd of unpaired devices on the Wi-Fi must not lock the owner out: while dozens of
// addresses hold hundreds of connections that wait for the user's answer (and open them again
// whenever they are closed), a paired phone's new TCP connection and a paired page's WebSocket
// are taken and drive the pointer, every time. Through the program as a user runs it, loopback
// not trusted, each 127.x address standing for a device of its own.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { frames, listeningPort, loopbackArgs, runProgram, type Program } from '@tenrik/testkit';
import { PhoneListener } from '../helpers.ts';
import { addresses, hold, type Holder } from '../holders.ts';
import { openSealed } from '../sealed_client.ts';

const { move } = frames;

const PAIRED_PHONE = '127.0.0.2';
const PAGE = '127.0.0.3';
const TRIES = 5;

describe('a paired phone while unpaired devices hold the command port', { timeout: 90_000 }, () => {
  let home: string;
  let udp: PhoneListener;
  let p: Program;
  let port: number;
  let httpPort: number;
  let secret: string;
  let crowd: Holder;

  before(async () => {
    home = await mkdtemp(join(tmpdir(), 'tenrik-gate-'));
    await mkdir(join(home, 'tenrik'));
    await writeFile(
      join(home, 'tenrik', 'paired.json'),
      JSON.stringify({ allowed: [{ address: PAIRED_PHONE, since: '2026-01-01T00:00:00.000Z' }] }),
    );
    udp = await PhoneListener.bind();
    // A terminal to ask in (stdin), so that unknown phones wait for an answer nobody gives.
    p = runProgram([...loopbackArgs(udp.port), '--no-trust-loopback'], {
      env: { ...process.env, XDG_CONFIG_HOME: home },
      stdin: 'pipe',
    });
    port = await listeningPort(p.stdout);
    const url = await p.stdout.until(/^ {2}http:\/\/127\.0\.0\.1:\d+\/#k=/);
    const [, portText, key] = /:(\d+)\/#k=([\w-]+)$/.exec(url) ?? [];
    httpPort = Number(portText);
    secret = key as string;
    // 40 devices, 8 connections each (the per-address limit), each sending a move.
    crowd = hold({
      port,
      addresses: addresses(1, 40),
      each: 8,
      first: (socket) => socket.write(move(1, 1)),
    });
    await crowd.started;
    // Into the churn: the ones turned away are opening again.
    await sleep(300);
  });
  after(async () => {
    crowd?.stop();
    if (p?.child.exitCode === null) p.child.kill('SIGTERM');
    await p?.exit;
    udp?.close();
    await rm(home, { recursive: true, force: true });
  });

  /** Resolves when the action line `line` is printed, rejects when `socket` closes first. */
  const carriedOut = (line: string, closes: Promise<unknown>) =>
    Promise.race([
      p.stdout.until(line),
      closes.then(() => assert.fail(`closed before "${line}" was carried out:\n${tail()}`)),
    ]);
  const tail = () => p.stdout.lines.slice(-15).join('\n');

  it('takes its new TCP connections and carries out their moves', async (t) => {
    const took: number[] = [];
    for (let i = 1; i <= TRIES; i++) {
      const start = performance.now();
      const phone: Socket = connect({ port, host: '127.0.0.1', localAddress: PAIRED_PHONE });
      phone.on('error', () => {});
      const closes = new Promise((resolve) => phone.on('close', resolve));
      phone.on('connect', () => phone.write(move(100 + i, 1)));
      await carriedOut(`move ${100 + i} 1`, closes);
      took.push(performance.now() - start);
      phone.destroy();
    }
    t.diagnostic(`connect to move, ms: ${took.map((ms) => ms.toFixed(1)).join(', ')}`);
    t.diagnostic(`${crowd.opened} crowd connections opened, ${crowd.open} up now`);
    // The crowd was there all along, and told apart by the limit that turned it away.
    assert.ok(crowd.open >= 16, `${crowd.open} crowd connections up`);
    assert.ok(
      p.stdout.lines.some((l) =>
        /^refused 127\.1\.\d+\.\d+:\d+: 16 connections are waiting for an answer already \(--max-waiting\)$/.test(
          l,
        ),
      ),
      tail(),
    );
  });

  it("takes a paired page's WebSocket and carries out its moves", async (t) => {
    const took: number[] = [];
    for (let i = 1; i <= TRIES; i++) {
      const start = performance.now();
      const ws = await openSealed(`ws://127.0.0.1:${httpPort}/tenrik/link`, secret, {
        origin: `http://127.0.0.1:${httpPort}`,
        localAddress: PAGE,
      });
      ws.on('error', () => {});
      const closes = new Promise((resolve) => ws.on('close', resolve));
      ws.send(move(200 + i, 1));
      await carriedOut(`move ${200 + i} 1`, closes);
      took.push(performance.now() - start);
      ws.terminate();
    }
    t.diagnostic(`open to move, ms: ${took.map((ms) => ms.toFixed(1)).join(', ')}`);
  });
});
