// How soon a phone on a slow link moves the PC's pointer after opening the printed address: a
// 5 Mbit/s link with 20 ms latency (the DevTools protocol's network emulation), a first-time
// user (empty cache, the intro passed at once) and a returning one (a reload, warm cache). The
// same export is served side by side with and without its compressed twins, so the figures
// show what compression gives on this machine. It reports the times and asserts only that the
// move arrives: timings are not pass or fail.
import assert from 'node:assert/strict';
import { cp, rm } from 'node:fs/promises';
import { test } from 'node:test';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { startPcProgram, type PcProgram } from '@tenrik/testkit';

import {
  centre,
  centreOf,
  launchBrowser,
  missingBrowser,
  phoneContext,
  touchDrag,
  touchTap,
} from './support/phone.ts';
import { buildWebApp } from './support/web_build.ts';
import { filesUnder } from '../server/src/web_build/files.ts';

const missing = missingBrowser();
if (missing) console.log(`skipped: ${missing}`);

const SLOW_LINK = {
  offline: false,
  latency: 20,
  downloadThroughput: 5_000_000 / 8,
  uploadThroughput: 5_000_000 / 8,
};

/** Bytes over the wire for everything the page loads, from the protocol's own counts. */
function countBytes(cdp: CDPSession): { total(): number; requests(): number } {
  let bytes = 0;
  let requests = 0;
  cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
    bytes += event.encodedDataLength;
    requests += 1;
  });
  return { total: () => bytes, requests: () => requests };
}

/** From now to the server's first pointer move after a drag on the touchpad. */
async function firstMove(page: Page, pc: PcProgram, started: number): Promise<number> {
  await page.getByTestId('home.connection.connected').waitFor();
  const mark = pc.lines.mark();
  // The moment the line comes, not once the whole drag is over.
  const moved = pc.lines.until(/^move /, mark).then(() => Date.now());
  const steps = Array.from({ length: 6 }, (): [number, number] => [6, 0]);
  await touchDrag(page, await centreOf(page, 'mouse.surface'), steps);
  return (await moved) - started;
}

interface Measured {
  firstMs: number;
  returningMs: number;
  firstBytes: number;
  firstRequests: number;
  returningBytes: number;
}

async function measure(browser: Browser, pc: PcProgram): Promise<Measured> {
  const context = await phoneContext(browser);
  context.setDefaultTimeout(30_000);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
    const first = countBytes(cdp);
    let started = Date.now();
    await page.goto(pc.url, { waitUntil: 'commit' });
    // A first-time user passes the intro as fast as a finger can.
    await touchTap(page, await centre(page.getByText('跳过', { exact: true })));
    await page.getByTestId('splash.dot.2.current').waitFor();
    await touchTap(page, await centre(page.getByText('进入', { exact: true })));
    const firstMs = await firstMove(page, pc, started);
    const firstBytes = first.total();
    const firstRequests = first.requests();

    started = Date.now();
    await page.reload({ waitUntil: 'commit' });
    const returningMs = await firstMove(page, pc, started);
    return {
      firstMs,
      returningMs,
      firstBytes,
      firstRequests,
      returningBytes: first.total() - firstBytes,
    };
  } finally {
    await context.close();
  }
}

test(
  'the first move on a 5 Mbit/s link, compressed and not, side by side',
  { skip: missing ?? false, timeout: 300_000 },
  async (t) => {
    const build = await buildWebApp();
    t.after(() => build.remove());
    // The same export without its twins: what an uncompressing server would send.
    const plain = `${build.dir}-plain`;
    await cp(build.dir, plain, { recursive: true });
    t.after(() => rm(plain, { recursive: true, force: true }));
    for (const file of await filesUnder(plain)) {
      if (/\.(br|gz)$/.test(file)) await rm(file);
    }
    const compressedPc = await startPcProgram({ webRoot: build.dir });
    t.after(() => compressedPc.stop());
    const plainPc = await startPcProgram({ webRoot: plain });
    t.after(() => plainPc.stop());
    const browser = await launchBrowser();
    t.after(() => browser.close());

    const compressed = await measure(browser, compressedPc);
    const uncompressed = await measure(browser, plainPc);
    const kib = (bytes: number) => `${Math.round(bytes / 1024)} KiB`;
    const row = (name: string, m: Measured) =>
      `${name}: first-time ${m.firstMs} ms (${kib(m.firstBytes)} in ${m.firstRequests} requests), ` +
      `returning ${m.returningMs} ms (${kib(m.returningBytes)})`;
    const report = [
      row('compressed  ', compressed),
      row('uncompressed', uncompressed),
      `uncompressed / compressed: first-time ${(uncompressed.firstMs / compressed.firstMs).toFixed(2)}, ` +
        `returning ${(uncompressed.returningMs / compressed.returningMs).toFixed(2)}, ` +
        `bytes ${(uncompressed.firstBytes / compressed.firstBytes).toFixed(2)}`,
    ];
    for (const line of report) t.diagnostic(line);
    console.log(report.join('\n'));
    assert.ok(compressed.firstBytes < uncompressed.firstBytes);
  },
);
