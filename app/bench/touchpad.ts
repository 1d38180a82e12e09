// Benchmark of one touchpad drag update on the JavaScript thread: from the touch surface's drag
// callback (onDragUpdate, what the pan gesture's onUpdate calls) through MouseStateModel.move,
// the JSON text, the frame and the socket library's write, to the string handed to the
// library's native module. That module is the recorder of phone/stubs/react_native.ts, so the
// figure is JavaScript work only: the bridge crossing and the phone's slower CPU come on top.
//
// This file is bundled as Metro would bundle the app (esbuild, React Native entry points, the
// device stubs), and the bundle runs side by side in Node with its JIT and in Node --jitless
// (an interpreter, nearer to the phone's Hermes), against the 4.17 ms between updates at 240 Hz.
// Run: npm run bench:touchpad (from the repository root); `--short` (as CI runs it): each engine
// once, a few slices, noisier.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { metroLike } from './bundle.ts';

/** The time between two drag updates at 240 Hz, in microseconds. */
const BUDGET_240_HZ_US = 1e6 / 240;
/** Drag updates in logical pixels, as the gesture handler reports them. */
const CHANGES = [0.4, -1.6, 3.2, -0.8, 7.5, -12.25, 1, -2.4, 0.6, 20.8, -5.2];
const SHORT = process.argv.includes('--short') || Boolean(process.env.TOUCHPAD_BENCH_SHORT);
const SLICES = SHORT ? 3 : 25;
const SLICE_MS = 40;
const BATCH = 200;
/** Bounds each slice in count as well as in time. */
const MAX_BATCHES = 5000;

interface Figures {
  engine: string;
  /** Microseconds from the drag callback to the native module's write, per update. */
  dragUpdateUs: number;
  /** Microseconds for the message's JSON text and frame alone, per update. */
  framingUs: number;
}

/** The fastest of SLICES slices, in microseconds per call: other work only slows a slice. */
function usPerCall(run: (i: number) => void): number {
  for (let i = 0; i < BATCH * 10; i++) run(i);
  let best = Infinity;
  for (let slice = 0; slice < SLICES; slice++) {
    let calls = 0;
    const start = performance.now();
    let elapsed = 0;
    for (let b = 0; b < MAX_BATCHES && elapsed < SLICE_MS; b++) {
      for (let i = 0; i < BATCH; i++) run(i);
      calls += BATCH;
      elapsed = performance.now() - start;
    }
    best = Math.min(best, (elapsed * 1000) / calls);
  }
  return best;
}

/** Runs inside the bundle: the app's own modules over the socket library and the recorder. */
async function measure(): Promise<Figures> {
  const { Tenrik, TenrikServer } = await import('../src/link/tenrik');
  const { MouseCommand, MouseMessage, encodeFrame, encodeMessage } =
    await import('../src/models/protocol/message');
  const { MouseStateModel } = await import('../src/models/state_model/mouse_state_model');
  const { onDragUpdate } = await import('../src/pages/home/touchpad');
  const { bridge } = await import('./phone/stubs/react_native');

  const link = Tenrik._getInstance();
  if (!(await link.connect(new TenrikServer('127.0.0.1', 'bench', 7790)))) {
    throw new Error('the stand-in native module did not connect');
  }
  const model = new MouseStateModel();

  // The path must write what the page sends for an update: check one before timing.
  const before = bridge.writes;
  onDragUpdate(model, { changeX: -1.7, changeY: 2.9 });
  const frame = encodeFrame(encodeMessage(new MouseMessage(-4, 7, 0, MouseCommand.Move)));
  const expected = typeof frame === 'string' ? frame : Buffer.from(frame).toString('base64');
  const written = bridge.last;
  if (bridge.writes !== before + 1 || ![expected, btoa(expected)].includes(written)) {
    throw new Error(`the drag update wrote ${JSON.stringify(written)}, not ${expected}`);
  }

  const n = CHANGES.length;
  const dragUpdateUs = usPerCall((i) =>
    onDragUpdate(model, { changeX: CHANGES[i % n]!, changeY: -CHANGES[(i + 3) % n]! }),
  );
  let bytes = 0;
  const framingUs = usPerCall((i) => {
    const x = Math.trunc(CHANGES[i % n]! * 2.5);
    bytes += encodeFrame(encodeMessage(new MouseMessage(x, -x, 0, MouseCommand.Move))).length;
  });
  if (bytes === 0) throw new Error('nothing framed');
  const engine = process.execArgv.includes('--jitless') ? 'node --jitless' : 'node (JIT)';
  return { engine, dragUpdateUs, framingUs };
}

async function bundle(dir: string): Promise<string> {
  const esbuild = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
  const out = path.join(dir, 'touchpad-bench.mjs');
  await esbuild.build({
    entryPoints: [import.meta.filename],
    outfile: out,
    bundle: true,
    format: 'esm',
    platform: 'node',
    ...metroLike,
    // The bundle must not bundle the bundler.
    external: ['esbuild'],
    // Metro gives every file a `module`; the socket library's index assigns to it.
    banner: { js: 'var module = { exports: {} };' },
  });
  return out;
}

function run(bundled: string, flags: string[]): Figures {
  const out = execFileSync(process.execPath, [...flags, bundled], {
    env: {
      ...process.env,
      TOUCHPAD_BENCH_MEASURE: '1',
      ...(SHORT ? { TOUCHPAD_BENCH_SHORT: '1' } : {}),
    },
    encoding: 'utf8',
    timeout: 120_000,
  });
  const line = out.split('\n').find((l) => l.startsWith('BENCH '));
  if (!line) throw new Error(`no figures in:\n${out}`);
  return JSON.parse(line.slice('BENCH '.length)) as Figures;
}

if (process.env.TOUCHPAD_BENCH_MEASURE) {
  console.log(`BENCH ${JSON.stringify(await measure())}`);
  process.exit(0);
} else {
  const dir = mkdtempSync(path.join(tmpdir(), 'tenrik-touchpad-bench-'));
  try {
    const bundled = await bundle(dir);
    // Each engine twice, the faster run of each kept: a busy machine only ever slows a run.
    const fastest = (flags: string[]): Figures => {
      const a = run(bundled, flags);
      const b = SHORT ? a : run(bundled, flags);
      return {
        engine: a.engine,
        dragUpdateUs: Math.min(a.dragUpdateUs, b.dragUpdateUs),
        framingUs: Math.min(a.framingUs, b.framingUs),
      };
    };
    const results = [fastest([]), fastest(['--jitless'])];
    console.log('touchpad drag update, gesture callback to frame written (JavaScript thread only)');
    for (const r of results) {
      console.log(
        `  ${r.engine.padEnd(15)} ${r.dragUpdateUs.toFixed(2).padStart(6)} µs per update` +
          ` (${Math.round(1e6 / r.dragUpdateUs).toLocaleString('en')} updates/s),` +
          ` ${(BUDGET_240_HZ_US / r.dragUpdateUs).toFixed(0)}x inside the 240 Hz budget of` +
          ` ${BUDGET_240_HZ_US.toFixed(0)} µs; JSON text and frame alone` +
          ` ${r.framingUs.toFixed(2)} µs (${((100 * r.framingUs) / r.dragUpdateUs).toFixed(0)} %)`,
      );
    }
    const [jit, interpreter] = results as [Figures, Figures];
    console.log(
      `  interpreter / JIT: ${(interpreter.dragUpdateUs / jit.dragUpdateUs).toFixed(1)}x`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
