// The limits that keep many or misbehaving connections from exhausting the server, over
// loopback TCP: how many connections, how much unfinished text, how long a line may stall.
import assert from 'node:assert/strict';
import type { Socket } from 'node:net';
import { describe, it } from 'node:test';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { frames } from '@tenrik/testkit';
import type { Asker } from '../../src/access/asker.ts';
import { PairedStore } from '../../src/access/paired_store.ts';
import { Pairing } from '../../src/access/pairing.ts';
import { connectTo, startTestServer } from '../helpers.ts';
import { openSealed } from '../sealed_client.ts';

const { keyboard, move } = frames;

/** Resolves when the server has closed the socket, by reset or not. */
const closed = (socket: Socket) =>
  new Promise<void>((resolve) => {
    socket.on('error', () => {});
    if (socket.destroyed) resolve();
    socket.on('close', () => resolve());
  });

describe('connection limits', { timeout: 20_000 }, () => {
  it('refuses connections past the per-address and total limits; the others go on', async () => {
    const t = await startTestServer({ limits: { maxConnectionsPerAddress: 2, maxConnections: 3 } });
    try {
      const a1 = await connectTo(t.server.port);
      const a2 = await connectTo(t.server.port);
      const a3 = await connectTo(t.server.port);
      const a3Port = a3.localPort;
      await closed(a3);
      const b1 = await connectTo(t.server.port, '127.0.0.2');
      const c1 = await connectTo(t.server.port, '127.0.0.3');
      const c1Port = c1.localPort;
      await closed(c1);
      assert.ok(
        t.log.lines.includes(
          `refused 127.0.0.1:${a3Port}: 2 connections from this address are open already (--max-connections-per-address)`,
        ),
        t.log.text(),
      );
      assert.ok(
        t.log.lines.includes(
          `refused 127.0.0.3:${c1Port}: 3 connections are open already (--max-connections)`,
        ),
        t.log.text(),
      );
      for (const [i, s] of [a1, a2, b1].entries()) s.write(move(i, i));
      await t.actions.until(3);
      // A connection that leaves makes room for the next.
      const a1Port = a1.localPort;
      a1.destroy();
      await t.log.until(new RegExp(`^phone 127\\.0\\.0\\.1:${a1Port} left$`));
      const a4 = await connectTo(t.server.port);
      a4.write(move(9, 9));
      await t.actions.until(/^move 9 9$/);
      for (const s of [a2, b1, a4]) s.destroy();
    } finally {
      await t.close();
    }
  });
});

describe('connections waiting for an answer', { timeout: 20_000 }, () => {
  /** Asks and never hears back (until the connection leaves). */
  const silent: Asker = {
    where: 'nowhere',
    ask: (_address, _timeoutMs, signal) =>
      new Promise((resolve) => signal.addEventListener('abort', () => resolve('withdrawn'))),
  };
  const KEY = 'pools-test-pairing-key';

  it('have a pool of their own: past it they are refused, approved ones still come in', async () => {
    const root = await mkdtemp(join(tmpdir(), 'tenrik-pools-'));
    await writeFile(join(root, 'index.html'), '<!doctype html>');
    const store = PairedStore.memory(() => {});
    await store.remember('127.0.0.9');
    const t = await startTestServer({
      trustLoopback: false,
      limits: { maxWaiting: 3, maxConnections: 2, maxConnectionsPerAddress: 2 },
      pairing: (log) => new Pairing({ store, askers: [silent], log }),
      http: { port: 0, webRoot: root, secret: KEY },
    });
    try {
      const waiting = [
        await connectTo(t.server.port, '127.0.0.5'),
        await connectTo(t.server.port, '127.0.0.5'),
        await connectTo(t.server.port, '127.0.0.6'),
      ];
      const fourth = await connectTo(t.server.port, '127.0.0.7');
      const fourthPort = fourth.localPort;
      await closed(fourth);
      assert.ok(
        t.log.lines.includes(
          `refused 127.0.0.7:${fourthPort}: 3 connections are waiting for an answer already (--max-waiting)`,
        ),
        t.log.text(),
      );
      // Three wait, past --max-connections 2: the paired phone's slots are its own.
      const paired = await connectTo(t.server.port, '127.0.0.9');
      paired.write(move(1, 9));
      await t.actions.until('move 1 9');
      // A page with the key, from an address at its limit with waiting connections, takes the
      // place of the oldest of them.
      const port = t.server.http?.port as number;
      const oldest = waiting[0]?.localPort;
      const ws = await openSealed(`ws://127.0.0.1:${port}/tenrik/link`, KEY, {
        origin: `http://127.0.0.1:${port}`,
        localAddress: '127.0.0.5',
      });
      await closed(waiting[0] as Socket);
      ws.send(move(2, 5));
      await t.actions.until('move 2 5');
      assert.ok(
        t.log.lines.some((l) =>
          new RegExp(
            `^closed 127\\.0\\.0\\.5:${oldest}, which waited for its answer, to make room for 127\\.0\\.0\\.5:\\d+ \\(--max-connections-per-address\\)$`,
          ).test(l),
        ),
        t.log.text(),
      );
      ws.terminate();
      for (const s of [...waiting, paired]) s.destroy();
    } finally {
      await t.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('unfinished lines', { timeout: 20_000 }, () => {
  it('cuts the connection whose line would pass the budget; the others keep theirs', async () => {
    const t = await startTestServer({ limits: { lineBudget: 80_000 } });
    try {
      const text = 'x'.repeat(44_000);
      const paste = keyboard(text); // about 58,700 bytes
      const half = paste.length >> 1;
      const a = await connectTo(t.server.port);
      a.write(paste.subarray(0, half));
      await new Promise((resolve) => setTimeout(resolve, 50));
      const b = await connectTo(t.server.port);
      const bPort = b.localPort;
      b.write(paste.subarray(0, paste.length - 2));
      await closed(b);
      assert.ok(
        t.log.lines.some((l) =>
          new RegExp(
            `^phone 127\\.0\\.0\\.1:${bPort} cut: unfinished lines would hold more than 80000 bytes across all connections \\(this one \\d+\\)$`,
          ).test(l),
        ),
        t.log.text(),
      );
      a.write(paste.subarray(half));
      await t.actions.until(1);
      assert.deepEqual(t.actions.lines, [`text "${text}"`]);
      await t.log.until(() => t.server.phones.held === 0);
      a.destroy();
    } finally {
      await t.close();
    }
  });

  it('drops a line that stalls, and the rest of it when it comes; the phone goes on', async () => {
    const t = await startTestServer({ limits: { lineTimeoutMs: 300 } });
    try {
      const a = await connectTo(t.server.port);
      const frame = keyboard('stalled');
      a.write(frame.subarray(0, 10));
      await t.log.until(/unfinished line/);
      assert.deepEqual(t.log.lines.slice(-1), [
        `bad line from 127.0.0.1:${a.localPort}: unfinished line of 10 bytes had no new byte for 0.3 s, dropped`,
      ]);
      assert.equal(t.server.phones.held, 0);
      a.write(Buffer.concat([frame.subarray(10), move(1, 2)]));
      await t.actions.until(1);
      assert.deepEqual(t.actions.lines, ['move 1 2']);
      a.destroy();
    } finally {
      await t.close();
    }
  });
});
