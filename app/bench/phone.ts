// Benchmark of the phone's send path in the engines that stand for the phone: from the models'
// send calls (MouseStateModel.move, the laser pen's gyroscope readings, KeyBoardStateModel
// .sendString) to the string that react-native-tcp-socket hands its native module, the
// library's own encoding for the bridge included. One bundle, built here as Metro would build
// it (esbuild to bundle, then the React Native Babel preset to lower it), runs in:
//   - Node with its JIT (a desktop; the upper bound),
//   - Node --jitless (an interpreter that has a native btoa, like current Hermes),
//   - the Hermes VM of hermes-engine-cli (Hermes 0.12: a bytecode interpreter like the phone's,
//     compiled with hermesc -O as a release build is; it has no btoa).
// The native module is a recorder (phone/stubs/react_native.ts): a phone adds the bridge
// crossing and its own CPU speed on top. Each engine's sample bytes are checked against Node's
// own encoding of the same messages before any figure is printed.
// Run: npm run bench:phone (from the repository root); `--short` (as CI runs it): one round of
// a few slices per figure, the same table, noisier.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { metroLike } from './bundle.ts';

const here = import.meta.dirname;
const appRoot = path.resolve(here, '..');
const require = createRequire(import.meta.url);

const esbuild = require('esbuild') as typeof import('esbuild');
const babel = require('@babel/core') as typeof import('@babel/core');

/** What React Native's runtime sets up before the app runs and the Hermes CLI lacks. */
const SHORT = process.argv.includes('--short');

const prelude = `
${SHORT ? 'globalThis.BENCH_SLICES = 3;' : ''}
if (typeof globalThis.queueMicrotask !== 'function') {
  globalThis.queueMicrotask = function (f) { Promise.resolve().then(f); };
}
// Metro's module wrapper gives every file a \`module\`; the socket library's index assigns to it.
if (typeof module === 'undefined') globalThis.module = { exports: {} };
if (typeof globalThis.console === 'undefined') {
  globalThis.console = { log: print, warn: print, error: print, info: print };
}
`;

async function build(dir: string): Promise<{ js: string; hbc: string }> {
  const bundled = await esbuild.build({
    entryPoints: [path.join(here, 'phone/entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    ...metroLike,
  });
  const code = bundled.outputFiles[0]!.text;
  // Metro lowers the app with the React Native Babel preset. For the Hermes of React Native
  // 0.88 it keeps classes ('hermes-stable'); Hermes 0.12 predates classes, and for it Metro used
  // the legacy profile ('default'), which lowers them. No Babel runtime imports: the bundle is
  // already linked.
  const lower = (profile: string) =>
    babel.transformSync(code, {
      filename: 'phone-bench.js',
      babelrc: false,
      configFile: false,
      compact: false,
      presets: [
        [
          require.resolve('@react-native/babel-preset'),
          {
            unstable_transformProfile: profile,
            disableImportExportTransform: true,
            enableBabelRuntime: false,
            dev: false,
          },
        ],
      ],
    })!.code!;
  const js = path.join(dir, 'phone-bench.js');
  writeFileSync(js, prelude + lower('hermes-stable'));
  const legacy = path.join(dir, 'phone-bench-legacy.js');
  writeFileSync(legacy, prelude + lower('default'));
  const hbc = path.join(dir, 'phone-bench.hbc');
  execFileSync(hermesTool('hermesc'), ['-O', '-w', '-emit-binary', '-out', hbc, legacy], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  return { js, hbc };
}

function hermesTool(name: string): string {
  const dir = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[
    process.platform as string
  ];
  if (!dir) throw new Error(`hermes-engine-cli has no binaries for ${process.platform}`);
  const pkg = path.dirname(require.resolve('hermes-engine-cli/package.json'));
  return path.join(pkg, dir, process.platform === 'win32' ? `${name}.exe` : name);
}

type Figures = { usPerOp: number; opsPerSecond: number };
type Workload = 'touchpad' | 'gyroscope' | 'keyboard';
interface EngineResult {
  results: Record<Workload, Figures>;
  layers: { json: Figures; frame: Figures; library: Figures; sealed: Figures };
  samples: Record<Workload, string>;
  btoa: boolean;
}

function run(command: string, args: string[]): EngineResult {
  const out = execFileSync(command, args, { encoding: 'utf8', timeout: 120_000 });
  const error = out.split('\n').find((l) => l.startsWith('BENCH-ERROR '));
  if (error) throw new Error(`${command}: ${error.slice(12)}`);
  const line = out.split('\n').find((l) => l.startsWith('BENCH '));
  if (!line) throw new Error(`${command} printed no result:\n${out}`);
  return JSON.parse(line.slice(6)) as EngineResult;
}

const ROUNDS = SHORT ? 1 : 2;

/** Per figure, the fastest of several runs of one engine. */
function fastest(results: EngineResult[]): EngineResult {
  const best = (pick: (r: EngineResult) => Figures): Figures =>
    results.map(pick).reduce((a, b) => (b.usPerOp < a.usPerOp ? b : a));
  const first = results[0]!;
  return {
    ...first,
    results: {
      touchpad: best((r) => r.results.touchpad),
      gyroscope: best((r) => r.results.gyroscope),
      keyboard: best((r) => r.results.keyboard),
    },
    layers: {
      json: best((r) => r.layers.json),
      frame: best((r) => r.layers.frame),
      library: best((r) => r.layers.library),
      sealed: best((r) => r.layers.sealed),
    },
  };
}

/** The frame bytes of a message's JSON text, by Node's own UTF-8 and Base64. */
const expectedFrame = (json: string) =>
  Buffer.from(Buffer.from(json, 'utf8').toString('base64') + '\r\n', 'latin1');

const expectedSamples: Record<Workload, Buffer> = {
  touchpad: expectedFrame('{"MessageType":0,"X":30,"Y":-13,"WheelValue":0,"MouseCommand":0}'),
  gyroscope: expectedFrame('{"MessageType":0,"X":25,"Y":-10,"WheelValue":-1,"MouseCommand":0}'),
  keyboard: expectedFrame('{"MessageType":1,"InputString":"你好，今天的会议改到下午三点。"}'),
};

function check(engine: string, result: EngineResult): void {
  for (const [workload, expected] of Object.entries(expectedSamples)) {
    const sent = Buffer.from(result.samples[workload as Workload], 'base64');
    if (!sent.equals(expected)) {
      throw new Error(
        `${engine}, ${workload}: sent ${JSON.stringify(sent.toString('latin1'))}, ` +
          `expected ${JSON.stringify(expected.toString('latin1'))}`,
      );
    }
  }
}

const dir = mkdtempSync(path.join(tmpdir(), 'tenrik-phone-bench-'));
try {
  const { js, hbc } = await build(dir);
  const engines: [string, string, string[]][] = [
    ['Node JIT', process.execPath, [js]],
    ['Node --jitless', process.execPath, ['--jitless', js]],
    ['Hermes 0.12', hermesTool('hermes'), [hbc]],
  ];
  // Each engine runs ROUNDS times, taking turns, and keeps its fastest figure of each kind, so
  // that a busy spell on the machine does not land on one engine alone.
  const runs = new Map<string, EngineResult[]>();
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, command, args] of engines) {
      const result = run(command, args);
      check(name, result);
      runs.set(name, [...(runs.get(name) ?? []), result]);
    }
  }
  const measured = engines.map(([name]) => [name, fastest(runs.get(name)!)] as const);

  const workloads: [Workload, string][] = [
    ['touchpad', 'touchpad move'],
    ['gyroscope', 'gyroscope move'],
    ['keyboard', `Chinese text (${'你好，今天的会议改到下午三点。'.length} chars)`],
  ];
  const us = (f: Figures) => `${f.usPerOp.toFixed(2)} µs`;
  const perSecond = (f: Figures) => `${Math.round(f.opsPerSecond).toLocaleString('en')}/s`;
  console.log(`phone send path, per message (app code to the native module's write), ${appRoot}`);
  console.log(
    `| message | ${measured.map(([name, r]) => `${name}${r.btoa ? '' : ' (no btoa)'}`).join(' | ')} |`,
  );
  console.log(`|---|${measured.map(() => '---|').join('')}`);
  for (const [key, label] of workloads) {
    const cells = measured.map(([, r]) => `${us(r.results[key])}, ${perSecond(r.results[key])}`);
    console.log(`| ${label} | ${cells.join(' | ')} |`);
  }
  // Each layer is timed on its own; they need not add up to the full figure exactly.
  const layerRows: [string, (r: EngineResult) => number][] = [
    ['the record and its JSON text', (r) => r.layers.json.usPerOp],
    ['that, framed by Tenrik.sendMessage', (r) => r.layers.frame.usPerOp],
    ["the socket library's write of one frame", (r) => r.layers.library.usPerOp],
    ['all of it: MouseStateModel.move', (r) => r.results.touchpad.usPerOp],
    [
      'added on the sealed link: the frame sealed (ChaCha20-Poly1305)',
      (r) => r.layers.sealed.usPerOp,
    ],
  ];
  console.log('');
  console.log(`| touchpad move, by layer | ${measured.map(([name]) => name).join(' | ')} |`);
  console.log(`|---|${measured.map(() => '---|').join('')}`);
  for (const [label, value] of layerRows) {
    console.log(
      `| ${label} | ${measured.map(([, r]) => `${value(r).toFixed(2)} µs`).join(' | ')} |`,
    );
  }
  console.log('');
  const base = measured[0]![1].results;
  for (const [name, r] of measured.slice(1)) {
    const ratios = workloads.map(
      ([key]) => `${key} ${(r.results[key].usPerOp / base[key].usPerOp).toFixed(1)}x`,
    );
    console.log(`${name} / Node JIT: ${ratios.join(', ')}`);
  }
  for (const [name, r] of measured) {
    console.log(
      `${name}: sealing adds ×${(r.layers.sealed.usPerOp / r.results.touchpad.usPerOp).toFixed(2)} of a plain move ` +
        `(${r.layers.sealed.usPerOp.toFixed(2)} µs; a 240 Hz frame is 4167 µs)`,
    );
  }
  console.log(
    'bytes handed to the native module: identical to Node Buffer encoding in every engine',
  );
} finally {
  // --keep leaves the bundle for a profiler.
  if (process.argv.includes('--keep')) console.log(`bundle kept in ${dir}`);
  else rmSync(dir, { recursive: true, force: true });
}
