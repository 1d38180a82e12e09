// The web page's link against the app's: the time from a send to the driver's action line,
// one frame at a time, over the sealed WebSocket (as the page and the phone app send now), the
// plain WebSocket of the key in its address (the link before it) and TCP (as the app sends to
// a PC found by broadcast), interleaved in one run so all see the same machine. The sealed
// figure includes the client's sealing of each frame. Loopback only, bounded in count and time.
//
//   npm run bench:web [-- --short]
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { ClientHandshake, LINK_PATH, LinkMode, SealedLink } from '@tenrik/protocol';
import { newSecret } from '../src/common/secret.ts';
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

const ws = new WebSocket(`ws://127.0.0.1:${server.http?.port}${LINK_PATH}?key=${secret}`, {
  origin,
});
await once(ws, 'open');

/** A sealed link proving `key` in `mode`; `first` is the server's first sealed message. */
async function sealedLink(key: string, mode: LinkMode) {
  const dot = key.indexOf('.');
  const hello = new ClientHandshake(dot < 0 ? key : key.slice(dot + 1), {
    mode,
    id: dot < 0 ? '' : key.slice(0, dot),
  });
  const link = new WebSocket(`ws://127.0.0.1:${server.http?.port}${LINK_PATH}`, { origin });
  await once(link, 'open');
  link.send(hello.hello);
  const [answer] = (await once(link, 'message')) as [Buffer];
  const { finished, keys } = hello.answer(answer);
  const sealed = new SealedLink(keys);
  link.send(finished);
  return { link, sealed };
}
const pairing = await sealedLink(secret, LinkMode.Pair);
const [paired] = (await once(pairing.link, 'message')) as [Buffer];
const device = (JSON.parse(Buffer.from(pairing.sealed.open(paired)).toString()) as { key: string })
  .key;
const { link: sealedWs, sealed } = await sealedLink(device, LinkMode.Link);

const paths = {
  sealed: (frame: Buffer) => sealedWs.send(sealed.seal(frame)),
  // The page sends each frame as its own text message, as a browser's WebSocket.send does.
  WebSocket: (frame: Buffer) => ws.send(frame.toString('latin1')),
  TCP: (frame: Buffer) => void tcp.write(frame),
};
const times: Record<keyof typeof paths, number[]> = { sealed: [], WebSocket: [], TCP: [] };
const orders = [
  ['sealed', 'WebSocket', 'TCP'],
  ['WebSocket', 'TCP', 'sealed'],
  ['TCP', 'sealed', 'WebSocket'],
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

const summary: Record<string, { p50: number; p99: number }> = {};
for (const [path, list] of Object.entries(times)) {
  list.sort((a, b) => a - b);
  summary[path] = { p50: percentile(list, 50), p99: percentile(list, 99) };
  console.log(
    `send → action line over ${path} (${list.length} frames): ` +
      `p50 ${us(summary[path].p50)}, p99 ${us(summary[path].p99)}, max ${us(list.at(-1) as number)}`,
  );
}
const {
  sealed: s,
  WebSocket: w,
  TCP: t,
} = summary as Record<'sealed' | 'WebSocket' | 'TCP', { p50: number; p99: number }>;
console.log(
  `sealed / plain WebSocket: p50 ×${(s.p50 / w.p50).toFixed(2)}, p99 ×${(s.p99 / w.p99).toFixed(2)}; ` +
    `added per move p50 ${us(s.p50 - w.p50)}`,
);
console.log(
  `WebSocket / TCP: p50 ×${(w.p50 / t.p50).toFixed(2)}, p99 ×${(w.p99 / t.p99).toFixed(2)}` +
    ` (${bench.seen} actions carried out)`,
);

sealedWs.close();
ws.close();
tcp.destroy();
await server.close();
await rm(root, { recursive: true, force: true });
clearTimeout(deadline);
