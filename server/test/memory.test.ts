// Memory stays bounded whatever clients send, and is given back when they leave: the program's
// own resident size (VmRSS) while hundreds of connections each hold a 4 MiB unfinished line.
// The ceiling is the one docs/web_and_security.md gives: the start plus twice the line budget (32 MiB) plus 32 MiB. What
// the budget held may stay with the memory allocator for reuse, so "back near the start" is
// within the budget and a little more of it.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type Socket } from 'node:net';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { frames, listeningPort, loopbackArgs, runProgram } from '@tenrik/testkit';
import { PhoneListener, connectTo } from './helpers.ts';

const { move } = frames;

const MiB = 1024 * 1024;
const CONNECTIONS = 300;
/** One byte short of the line cap: held whole by a server without a budget. */
const LINE = Buffer.alloc(4 * MiB - 1, 'A');
const BUDGET = 32 * MiB;
const CEILING = 2 * BUDGET + 32 * MiB;
/** "Back near its start": within this of the size before the connections came. */
const NEAR = BUDGET + 16 * MiB;

function rss(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1]) * 1024;
}

/** Opens `count` connections from `from` and writes the unfinished line on each; resolves once
 * every one has taken it all or been closed by the server. */
async function flood(port: number, from: string, count: number): Promise<Socket[]> {
  const sockets: Socket[] = [];
  const done: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    socket.on('error', () => {});
    sockets.push(socket);
    done.push(
      new Promise((resolve) => {
        socket.on('close', () => resolve());
        socket.on('connect', () => socket.write(LINE, () => resolve()));
      }),
    );
  }
  await Promise.all(done);
  return sockets;
}

async function measure(args: string[], from: string, stdin: 'pipe' | 'ignore') {
  const udp = await PhoneListener.bind();
  // Its own configuration folder: the warm phone's "y" must not be remembered for the user.
  const config = mkdtempSync(join(tmpdir(), 'tenrik-memory-'));
  const p = runProgram(
    [
      ...loopbackArgs(udp.port),
      '--max-connections',
      '1000',
      '--max-connections-per-address',
      '1000',
      '--max-waiting',
      '1000',
      ...args,
    ],
    { env: { ...process.env, XDG_CONFIG_HOME: config }, stdin },
  );
  const pid = p.child.pid as number;
  try {
    const port = await listeningPort(p.stdout);
    // Warm: one phone's move, so the start is measured with the code paths loaded.
    const warm = await connectTo(port);
    if (stdin === 'pipe') {
      await p.stdout.until(/wants to control this PC/);
      p.child.stdin?.write('y\n');
      await p.stdout.until(/ allowed at the terminal$/);
    }
    warm.write(move(1, 1));
    await p.stdout.until(/^move 1 1$/);
    await sleep(300);
    const start = rss(pid);
    let peak = start;
    const sampler = setInterval(() => (peak = Math.max(peak, rss(pid))), 20);
    const sockets = await flood(port, from, CONNECTIONS);
    await sleep(200);
    clearInterval(sampler);
    peak = Math.max(peak, rss(pid));
    for (const s of sockets) s.destroy();
    // Back near the start once they have left (the collector runs when allocation calms down).
    let after = rss(pid);
    for (let i = 0; i < 100 && after > start + NEAR; i++) {
      await sleep(200);
      after = rss(pid);
    }
    // Still serving.
    warm.write(move(2, 2));
    await p.stdout.until(/^move 2 2$/);
    warm.destroy();
    return { start, peak, after, log: p.stdout };
  } finally {
    p.child.kill('SIGTERM');
    udp.close();
    await p.exit;
    rmSync(config, { recursive: true, force: true });
  }
}

const mb = (n: number) => `${Math.round(n / MiB)} MiB`;

describe('memory under hundreds of 4 MiB unfinished lines', { timeout: 120_000 }, () => {
  it('approved connections: bounded by the line budget, the ones past it cut', async (t) => {
    const { start, peak, after, log } = await measure([], '127.0.0.1', 'ignore');
    const figures = `start ${mb(start)}, peak ${mb(peak)}, after ${mb(after)}`;
    t.diagnostic(figures);
    assert.ok(peak < start + CEILING, figures);
    assert.ok(after < start + NEAR, figures);
    const cut = log.lines.filter((l) =>
      /^phone 127\.0\.0\.1:\d+ cut: unfinished lines would hold more than 33554432 bytes across all connections/.test(
        l,
      ),
    );
    assert.ok(cut.length >= CONNECTIONS - 8, `${cut.length} cut; ${figures}`);
  });

  it('connections waiting for their answer hold no frame text at all', async (t) => {
    const { start, peak, after, log } = await measure(['--no-trust-loopback'], '127.0.0.2', 'pipe');
    const figures = `start ${mb(start)}, peak ${mb(peak)}, after ${mb(after)}`;
    t.diagnostic(figures);
    assert.ok(peak < start + NEAR, figures);
    assert.ok(after < start + NEAR, figures);
    // None of them was cut: they held nothing to count against the budget.
    assert.ok(!log.lines.some((l) => / cut: /.test(l)), figures);
    assert.ok(log.lines.some((l) => /^phone 127\.0\.0\.2:\d+ left before it was allowed$/.test(l)));
  });
});
