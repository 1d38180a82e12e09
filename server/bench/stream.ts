// How fast the server takes the command stream: frames decoded and carried out per second
// through the printing driver (its lines go to a null sink), and the time from a phone's write
// to the driver's action for single frames. Loopback TCP only, bounded in count and time.
//
//   npm run bench:server [-- --short]
import { once } from 'node:events';
import { performance } from 'node:perf_hooks';
import { frame, moveFrame, percentile, sized, startBenchServer, timeLimit, us } from './support.ts';

const THROUGHPUT_FRAMES = sized(200_000, 5_000);
const PINGPONG_FRAMES = sized(5_000, 300);
const PACED_FRAMES = sized(1_000, 200);
const PACED_RATE = 500; // frames per second, above what a phone sends
const TIME_LIMIT_MS = 60_000;

const deadline = timeLimit(TIME_LIMIT_MS);
const bench = await startBenchServer();
const { server, tcp: socket } = bench;

// 1. Throughput: a mixed stream written as fast as the socket takes it. Each message here
// makes exactly one action, so the sink's count tells when all have been carried out.
{
  const frames: Buffer[] = [];
  for (let i = 0; i < THROUGHPUT_FRAMES; i++) {
    if (i % 10 === 8)
      frames.push(frame({ MessageType: 0, X: 0, Y: 0, WheelValue: 0, MouseCommand: 1 }));
    else if (i % 10 === 9) frames.push(frame({ MessageType: 1, InputString: '你好 world' }));
    else frames.push(moveFrame(i));
  }
  const bytes = Buffer.concat(frames);
  const start = performance.now();
  const target = bench.seen + THROUGHPUT_FRAMES;
  for (let at = 0; at < bytes.length; at += 64 * 1024) {
    if (!socket.write(bytes.subarray(at, at + 64 * 1024))) await once(socket, 'drain');
  }
  await bench.seenAll(target);
  const seconds = (performance.now() - start) / 1000;
  console.log(
    `throughput: ${THROUGHPUT_FRAMES} frames (${(bytes.length / 1e6).toFixed(1)} MB) in ${seconds.toFixed(2)} s = ` +
      `${Math.round(THROUGHPUT_FRAMES / seconds).toLocaleString('en')} frames/s`,
  );
}

// 2. Latency of single frames: write one, wait for its action, then the next.
async function latencies(count: number, gapMs: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const target = bench.seen + 1;
    const start = performance.now();
    socket.write(moveFrame(i));
    await bench.seenAll(target);
    times.push(performance.now() - start);
    if (gapMs > 0) await new Promise((resolve) => setTimeout(resolve, gapMs));
  }
  return times.sort((a, b) => a - b);
}

for (const [label, count, gap] of [
  ['one at a time', PINGPONG_FRAMES, 0],
  [`paced at ~${PACED_RATE}/s`, PACED_FRAMES, 1000 / PACED_RATE],
] as const) {
  const times = await latencies(count, gap);
  console.log(
    `latency, write to action, ${label} (${count} frames): ` +
      `p50 ${us(percentile(times, 50))}, p99 ${us(percentile(times, 99))}, max ${us(times.at(-1) as number)}`,
  );
}

socket.destroy();
await server.close();
clearTimeout(deadline);
