// What the sealed link adds to a pointer move in the page, in each of the three engines: the
// move framed as the page frames it, beside the same move sealed (ChaCha20-Poly1305 of
// @noble/ciphers), both timed in one page load, over plain http on loopback. Bounded in count
// and time.
//
//   npm run bench:sealed-page [-- --short]   (--short: fewer slices, as CI runs it)
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

import { ENGINES, missingEngine, startEngine, waitUntil } from '../support/engines/index.ts';

const SHORT = process.argv.includes('--short');
const require = createRequire(import.meta.url);
const esbuild = require('esbuild') as typeof import('esbuild');

const bundled = await esbuild.build({
  entryPoints: [fileURLToPath(new URL('./sealed_move_page.ts', import.meta.url))],
  bundle: true,
  write: false,
  format: 'iife',
  platform: 'browser',
  target: 'es2020',
});
const script = bundled.outputFiles[0]!.text;
const site = createServer((request, response) => {
  if (request.url?.startsWith('/bench.js')) {
    response.setHeader('content-type', 'text/javascript');
    response.end(script);
    return;
  }
  response.setHeader('content-type', 'text/html; charset=utf-8');
  response.end('<!doctype html><title>sealed move</title><script src="/bench.js"></script>');
});
await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(site.address() as AddressInfo).port}/?slices=${SHORT ? 3 : 15}`;

const rows: string[] = [];
try {
  for (const name of ENGINES) {
    const missing = missingEngine(name);
    if (missing) {
      rows.push(`| ${name} | skipped: ${missing} | | |`);
      continue;
    }
    const engine = await startEngine(name);
    try {
      const page = await engine.page();
      await page.goto(url);
      const { plain, sealed } = await waitUntil(
        page,
        'the figures of the sealed move',
        () => (globalThis as { sealedMove?: { plain: number; sealed: number } }).sealedMove,
        undefined,
        60_000,
      );
      rows.push(
        `| ${name} | ${plain.toFixed(2)} µs | ${sealed.toFixed(2)} µs | +${(sealed - plain).toFixed(2)} µs (×${(sealed / plain).toFixed(1)}) |`,
      );
    } finally {
      await engine.close();
    }
  }
} finally {
  site.close();
}
console.log('a pointer move in the page, per move (a 240 Hz frame is 4167 µs)');
console.log('| engine | framed | framed and sealed | added by sealing |');
console.log('|---|---|---|---|');
for (const row of rows) console.log(row);
