// Benchmark of the phone's send path, run with Node's own sockets in place of the React Native
// socket libraries (they share the API):
//   1. CPU: pointer moves per second through MouseMessage → JSON text → frame, as the link
//      frames them (the Base64 of the frame, for the socket) and through Buffer, side by side;
//   2. latency from Tenrik.sendMessage to a loopback server holding the decoded line, p50 and
//      p99, with Nagle's algorithm on and off side by side;
//   3. with `--against REF` (a git commit or branch), the same latency for the link code of
//      REF and of this tree, in alternating rounds of one run, and their ratio.
// Run: npm run bench (from the repository root); npm run bench:link -- --against main.
// `--short` (as CI runs it): a tenth of the time and rounds, the same figures, noisier.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { registerHooks } from 'node:module';
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const aliases: Record<string, string> = {
  'react-native-tcp-socket': 'node:net',
  'react-native-udp': 'node:dgram',
};
registerHooks({
  resolve(specifier, context, nextResolve) {
    const alias = aliases[specifier];
    if (alias) return nextResolve(alias, context);
    try {
      return nextResolve(specifier, context);
    } catch (error) {
      // The app's own imports leave out the extension, as Metro and Jest allow.
      if (specifier.startsWith('.')) return nextResolve(`${specifier}.ts`, context);
      throw error;
    }
  },
});

const { Tenrik, TenrikServer } = await import('../src/link/tenrik.ts');
const {
  LineSplitter,
  MouseCommand,
  MouseMessage,
  decodeFrame,
  encodeFrame,
  encodeFrameBase64,
  encodeMessage,
} = await import('../src/models/protocol/message.ts');

const SHORT = process.argv.includes('--short');
const CPU_SECONDS = SHORT ? 0.1 : 1;
const LATENCY_ROUNDS = SHORT ? 200 : 2000;

function framedMovesPerSecond(frame: (json: string) => { length: number }): number {
  let frames = 0;
  let bytes = 0;
  const start = performance.now();
  const end = start + CPU_SECONDS * 1000;
  while (performance.now() < end) {
    for (let i = 0; i < 1000; i++) {
      const dx = (i % 41) - 20;
      bytes += frame(encodeMessage(new MouseMessage(dx, -dx, 0, MouseCommand.Move))).length;
    }
    frames += 1000;
  }
  if (bytes === 0) throw new Error('nothing framed');
  return frames / ((performance.now() - start) / 1000);
}

type LinkModule = typeof import('../src/link/tenrik.ts');

/**
 * Latencies in ms from sendMessage to the decoded line, with the channel's Nagle setting, for
 * the link code of `linkModule` (this tree's unless given).
 */
async function sendLatencies(
  noDelay: boolean,
  linkModule: LinkModule = { Tenrik, TenrikServer } as LinkModule,
  rounds = LATENCY_ROUNDS,
): Promise<number[]> {
  let onMessage: () => void = () => {};
  const server = net.createServer((socket) => {
    const splitter = new LineSplitter({
      maxLineLength: 1 << 16,
      onLine: (line) => {
        decodeFrame(line);
        onMessage();
      },
    });
    socket.on('data', (chunk) => splitter.push(chunk));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;

  const link = new linkModule.Tenrik();
  if (!(await link.connect(new linkModule.TenrikServer('127.0.0.1', 'bench', port)))) {
    throw new Error('no connection');
  }
  link.sender!.socket!.setNoDelay(noDelay);

  // Drag updates come in pairs at times (two fingers' worth of events in one frame): the
  // second small write is the one that Nagle's algorithm holds back.
  const latencies: number[] = [];
  const text = encodeMessage(new MouseMessage(3, -2, 0, MouseCommand.Move));
  for (let i = 0; i < rounds; i++) {
    const arrived = new Promise<void>((resolve) => {
      let left = 2;
      onMessage = () => --left === 0 && resolve();
    });
    const start = performance.now();
    link.sendMessage(text);
    link.sendMessage(text);
    await arrived;
    latencies.push(performance.now() - start);
  }
  await link.sender!.disConnect();
  await new Promise((resolve) => server.close(resolve));
  return latencies.sort((a, b) => a - b);
}

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;

const moves = framedMovesPerSecond(encodeFrameBase64);
const viaBuffer = framedMovesPerSecond(encodeFrame);
console.log(
  `framed pointer moves: ${Math.round(moves).toLocaleString('en')} per second as the link ` +
    `frames them, ${Math.round(viaBuffer).toLocaleString('en')} through Buffer ` +
    `(${(moves / viaBuffer).toFixed(1)}x; CPU only)`,
);
const off = await sendLatencies(true);
const on = await sendLatencies(false);
for (const [label, l] of [
  ['Nagle off', off],
  ['Nagle on ', on],
] as const) {
  console.log(
    `${label}: p50 ${pct(l, 50).toFixed(3)} ms, p99 ${pct(l, 99).toFixed(3)} ms (${l.length} pairs)`,
  );
}
console.log(`p99 ratio, Nagle on / off: ${(pct(on, 99) / pct(off, 99)).toFixed(1)}x`);

/**
 * The app's sources as they were at `ref`, in a folder beside this tree's (so that they find
 * the same node_modules), and its link module; the folder goes when the run ends.
 */
async function linkAt(ref: string): Promise<LinkModule> {
  const root = path.resolve(import.meta.dirname, '../..');
  const dir = mkdtempSync(path.join(root, 'app', '.bench-baseline-'));
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  const archive = execFileSync('git', ['archive', ref, 'app/src'], { cwd: root });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  // Older trees kept the link in one file under common/.
  const moved = path.join(dir, 'app/src/link/tenrik.ts');
  const file = existsSync(moved) ? moved : path.join(dir, 'app/src/common/tenrik.ts');
  return (await import(pathToFileURL(file).href)) as LinkModule;
}

const against = process.argv.indexOf('--against');
if (against >= 0) {
  const ref = process.argv[against + 1];
  if (!ref) throw new Error('--against needs a git commit or branch');
  const before = await linkAt(ref);
  const latencies = { before: [] as number[], after: [] as number[] };
  // Alternating blocks, so that both see the same machine load.
  for (let block = 0; block < 10; block++) {
    latencies.before.push(...(await sendLatencies(true, before, LATENCY_ROUNDS / 5)));
    latencies.after.push(...(await sendLatencies(true, undefined, LATENCY_ROUNDS / 5)));
  }
  for (const [label, l] of [
    [ref.padEnd(9), latencies.before.sort((a, b) => a - b)],
    ['this tree'.padEnd(ref.length), latencies.after.sort((a, b) => a - b)],
  ] as const) {
    console.log(
      `${label}: p50 ${pct(l, 50).toFixed(3)} ms, p99 ${pct(l, 99).toFixed(3)} ms (${l.length} pairs, Nagle off)`,
    );
  }
  const a = latencies.after;
  const b = latencies.before;
  console.log(
    `this tree / ${ref}: p50 ${(pct(a, 50) / pct(b, 50)).toFixed(2)}x, p99 ${(pct(a, 99) / pct(b, 99)).toFixed(2)}x`,
  );
}
