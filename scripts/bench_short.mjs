// Runs every `bench:*` script of the root package.json in its short mode (`-- --short`), one
// after another, so that a benchmark that breaks fails CI. New benchmarks are taken up by their
// name alone. The figures are printed as each benchmark prints them, never checked.
//   npm run bench-short   (or node scripts/bench_short.mjs)
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { scripts } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
/** Far above any short run (seconds to a minute with a web export); stops one that hangs. */
const TIME_LIMIT_MS = 10 * 60_000;
const npm = process.env.npm_execpath
  ? [process.execPath, process.env.npm_execpath]
  : [process.platform === 'win32' ? 'npm.cmd' : 'npm'];

const failed = [];
for (const name of Object.keys(scripts).filter((script) => script.startsWith('bench:'))) {
  console.log(`\n== npm run ${name} -- --short`);
  const started = performance.now();
  const run = spawnSync(npm[0], [...npm.slice(1), 'run', '-s', name, '--', '--short'], {
    cwd: root,
    stdio: 'inherit',
    timeout: TIME_LIMIT_MS,
  });
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  if (run.status === 0) {
    console.log(`== ${name}: done in ${seconds} s`);
  } else {
    const why = run.error ? run.error.message : `exit ${run.status ?? run.signal}`;
    console.log(`== ${name}: FAILED (${why}) after ${seconds} s`);
    failed.push(name);
  }
}
if (failed.length > 0) {
  console.error(`benchmarks that failed: ${failed.join(', ')}`);
  process.exit(1);
}
