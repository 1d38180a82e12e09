// The web page's link against the app's: the time from a send to the driver's action line,
// one frame at a time, over the sealed WebSocket (as the page and the phone app send) and TCP
// (as the app sends to a PC found by broadcast, the plain stream every link ends in),
// interleaved in one run so both see the same machine. The sealed figure includes the
// client's sealing of each frame; what sealing alone costs is timed beside it, in this process,
// on the same frames. Loopback only, bounded in count and time.
//
//   npm run bench:web [-- --short]
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { LINK_PATH, SealedLink } from '@tenrik/protocol';
import { newSecret } from '../src/common/secret.ts';
import { openSealed, sealedPair } from '../test/sealed_client.ts';
import { moveFrame, percentile, sized, startBenchServer, timeLimit, us } from './support.ts';

const ROUNDS = sized(5_000, 300);
const WARMUP = sized(500, 50);
const TIME_LIMIT_MS = 60_000;

const deadline = timeLimit(TIME_LIMIT_MS);

const root = await mkdtemp(join(tmpdir(), 'tenrik-bench-web-'));
await writeFile(join(root, 'index.html'), '<!doctype html>');
const secret = newSecret();
const bench = await startBenchServer({ port: 0, webRoot: root, secret });
const { server, tcp } = bench;
const origin = `http://127.0.0.1:${server.http?.port}`;

const url = `ws://127.0.0.1:${server.http?.port}${LINK_PATH}`;
// Paired once, as the page is, then linked with the device key; `send` seals each frame.
const device = await sealedPair(url, secret, { origin });
const sealedWs = await openSealed(url, device, { origin });

const paths = {
  sealed: (frame: Buffer) => sealedWs.send(frame),
  TCP: (frame: Buffer) => void tcp.write(frame),
};
const times: Record<keyof typeof paths, number[]> = { sealed: [], TCP: [] };
const orders = [
  ['sealed', 'TCP'],
  ['TCP', 'sealed'],
] as (keyof typeof paths)[][];

for (let i = 0; i < WARMUP + ROUNDS; i++) {
  // Rotate which path goes first, so none always follows another.
  const order = orders[i % orders.length]!;
  for (const path of order) {
    const frame = moveFrame(i);
    const done = bench.seenAll(bench.seen + 1);
    const start = performance.now();
    paths[path](frame);
    await done;
    if (i >= WARMUP) times[path].push(performance.now() - start);
  }
}

// Sealing a frame and opening it again, as the two ends of the link do for each move: a pair
// of links with the same keys, on the same frames, after the round trips above.
const keys = { send: new Uint8Array(32).fill(1), receive: new Uint8Array(32).fill(2) };
const sender = new SealedLink(keys);
const receiver = new SealedLink({ send: keys.receive, receive: keys.send });
const sealing: number[] = [];
for (let i = 0; i < WARMUP + ROUNDS; i++) {
  const frame = moveFrame(i);
  const start = performance.now();
  receiver.open(sender.seal(frame));
  if (i >= WARMUP) sealing.push(performance.now() - start);
}

const summary: Record<string, { p50: number; p99: number }> = {};
for (const [path, list] of Object.entries(times)) {
  list.sort((a, b) => a - b);
  summary[path] = { p50: percentile(list, 50), p99: percentile(list, 99) };
  console.log(
    `send → action line over ${path} (${list.length} frames): ` +
      `p50 ${us(summary[path].p50)}, p99 ${us(summary[path].p99)}, max ${us(list.at(-1) as number)}`,
  );
}
sealing.sort((a, b) => a - b);
const c = { p50: percentile(sealing, 50), p99: percentile(sealing, 99) };
console.log(
  `sealing and opening one move, in this process (${sealing.length} frames): ` +
    `p50 ${us(c.p50)}, p99 ${us(c.p99)}`,
);
const { sealed: s, TCP: t } = summary as Record<'sealed' | 'TCP', { p50: number; p99: number }>;
console.log(
  `sealed WebSocket / TCP: p50 ×${(s.p50 / t.p50).toFixed(2)}, p99 ×${(s.p99 / t.p99).toFixed(2)}; ` +
    `added per move p50 ${us(s.p50 - t.p50)}; sealing and opening alone p50 ${us(c.p50)}` +
    ` (${bench.seen} actions carried out)`,
);

sealedWs.close();
tcp.destroy();
await server.close();
await rm(root, { recursive: true, force: true });
clearTimeout(deadline);
