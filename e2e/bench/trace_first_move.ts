// Where the time to the first move goes, in chromium with its CPU slowed (4x unless told) on the
// slow link of first_move.ts: one first visit and one reload, each recorded with chromium's
// tracing, then printed on one clock from the navigation's start: the page's main-thread tasks
// that took longer than `--min-ms` with what filled them (the bundle's evaluation, React's
// renders, layout, the finger's events), the first paint, the link's WebSocket frames and the
// server's first lines, as the print driver wrote them. A profile, not a benchmark: it prints no
// ratio and no median, and one run of it is one sample. Loopback only; every wait is bounded.
//
//   npm run trace:first-move [-- --cpu 4] [-- --min-ms 8] [-- --web-root DIR]
import { parseArgs } from 'node:util';
import { startPcProgram, type PcProgram } from '@tenrik/testkit';
import type { CDPSession, Page } from 'playwright-core';

import {
  launchBrowser,
  missingBrowser,
  phoneContext,
  touchDrag,
  touchTap,
} from '../support/phone.ts';
import { startSlowLink } from '../support/slow_link.ts';
import { buildWebApp } from '../support/web_build.ts';

const { values } = parseArgs({
  options: {
    cpu: { type: 'string', default: '4' },
    'min-ms': { type: 'string', default: '8' },
    'web-root': { type: 'string' },
  },
});
const RATE = Math.min(Math.max(Number(values.cpu) || 4, 1), 20);
const MIN_MS = Math.max(Number(values['min-ms']) || 8, 1);
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'loading',
  'v8',
];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

/** One line to print, at `at` µs on the browser's monotonic clock. */
interface Line {
  at: number;
  text: string;
}

/** Records a trace of `run` and the page's WebSocket frames meanwhile. */
async function traced(cdp: CDPSession, run: () => Promise<void>) {
  const events: TraceEvent[] = [];
  const frames: Line[] = [];
  const onData = ({ value }: { value: object[] }) => events.push(...(value as TraceEvent[]));
  const frame = (dir: string) => (e: { timestamp: number; response: { payloadData: string } }) =>
    frames.push({ at: e.timestamp * 1e6, text: `link ${dir} ${e.response.payloadData.length} B` });
  const sent = frame('sent');
  const received = frame('received');
  cdp.on('Tracing.dataCollected', onData);
  cdp.on('Network.webSocketFrameSent', sent);
  cdp.on('Network.webSocketFrameReceived', received);
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: CATEGORIES, recordMode: 'recordAsMuchAsPossible' },
    transferMode: 'ReportEvents',
  });
  await run();
  const complete = new Promise<void>((resolve) =>
    cdp.once('Tracing.tracingComplete', () => resolve()),
  );
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', onData);
  cdp.off('Network.webSocketFrameSent', sent);
  cdp.off('Network.webSocketFrameReceived', received);
  return { events, frames };
}

/** What filled a task: its longest kinds of work, named as the DevTools timeline names them. */
function contents(task: TraceEvent, inside: TraceEvent[]): string {
  const end = task.ts + task.dur!;
  const kinds = new Map<string, number>();
  for (const e of inside) {
    if (e.ts < task.ts || e.ts >= end || e === task || (e.dur ?? 0) < 1000) continue;
    const data = e.args?.data ?? {};
    let kind: string | null = null;
    if (e.name === 'EvaluateScript')
      kind = `script ${String(data.url ?? '(injected)')
        .split('/')
        .pop()!
        .slice(0, 24)}`;
    else if (e.name === 'EventDispatch') kind = `event ${String(data.type)}`;
    else if (e.name === 'FunctionCall') kind = `JS ${String(data.functionName || '(anonymous)')}`;
    else if (
      ['Layout', 'UpdateLayoutTree', 'Paint', 'TimerFire', 'FireAnimationFrame'].includes(e.name)
    )
      kind = e.name;
    if (kind) kinds.set(kind, (kinds.get(kind) ?? 0) + e.dur! / 1000);
  }
  return [...kinds]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 4)
    .map(([kind, ms]) => `${kind} ${Math.round(ms)}`)
    .join(', ');
}

function report(label: string, events: TraceEvent[], extra: Line[]): void {
  const names = new Map<string, string>();
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}/${e.tid}`, e.args!.name!);
  // The page's main thread: the renderer's main thread with the most work in the trace.
  const work = new Map<string, number>();
  for (const e of events) {
    const thread = `${e.pid}/${e.tid}`;
    if (e.ph === 'X' && names.get(thread) === 'CrRendererMain')
      work.set(thread, (work.get(thread) ?? 0) + 1);
  }
  const main = [...work].sort((a, b) => b[1] - a[1])[0]?.[0];
  const starts = events.filter((e) => e.name === 'navigationStart').map((e) => e.ts);
  if (!main || starts.length === 0) throw new Error(`${label}: the trace holds no navigation`);
  const zero = Math.max(...starts);
  const inside = events
    .filter((e) => `${e.pid}/${e.tid}` === main && e.ph === 'X')
    .sort((a, b) => a.ts - b.ts);
  const lines: Line[] = [...extra];
  let busy = 0;
  for (const e of inside) {
    if (e.name !== 'ThreadControllerImpl::RunTask' && e.name !== 'RunTask') continue;
    if (e.ts < zero) continue;
    busy += e.dur! / 1000;
    if (e.dur! / 1000 >= MIN_MS)
      lines.push({
        at: e.ts,
        text: `task ${Math.round(e.dur! / 1000)} ms: ${contents(e, inside)}`,
      });
  }
  // The marks of this document only: the one before it leaves some as it goes.
  for (const [mark, text] of [
    ['domContentLoadedEventEnd', 'scripts have run'],
    ['firstContentfulPaint', 'first contentful paint'],
  ] as const) {
    const at = Math.max(...events.filter((e) => e.name === mark).map((e) => e.ts));
    if (at >= zero) lines.push({ at, text });
  }
  for (const e of events) {
    if (e.ts < zero) continue;
    if (e.name === 'ResourceSendRequest')
      lines.push({ at: e.ts, text: `request ${new URL(String(e.args?.data?.url)).pathname}` });
    if (e.name === 'WebSocketCreate') lines.push({ at: e.ts, text: 'link: WebSocket created' });
  }
  const sorted = lines.filter((l) => l.at >= zero).sort((a, b) => a.at - b.at);
  // Up to the server's first move: what follows is the rest of the drag.
  const moved = sorted.findIndex((l) => l.text.startsWith('server: move'));
  const shown = moved < 0 ? sorted : sorted.slice(0, moved + 1);
  console.log(
    `\n${label} at ${RATE}x (ms from the navigation's start; the main thread busy ` +
      `${Math.round(busy)} ms up to the end of the drag):`,
  );
  for (const line of shown)
    console.log(`${String(Math.round((line.at - zero) / 1000)).padStart(6)}  ${line.text}`);
}

/** The centre of the first visible element `selector` matches. */
async function centre(page: Page, selector: string, timeoutMs = 15_000) {
  const element = page.locator(selector).first();
  await element.waitFor({ state: 'visible', timeout: timeoutMs });
  const box = (await element.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Drags on the touchpad until the server prints a move, as first_move.ts's finger does. */
async function firstMove(page: Page, pc: PcProgram): Promise<void> {
  const mark = pc.lines.mark();
  let moved = false;
  const move = pc.lines.until(/^move /, mark).then(() => (moved = true));
  const deadline = Date.now() + 30_000;
  while (!moved && Date.now() < deadline) {
    try {
      const surface = await centre(page, '[data-testid="mouse.surface"]', 5000);
      await touchDrag(
        page,
        surface,
        Array.from({ length: 8 }, () => [6, 0] as const),
      );
    } catch {
      // Not drawn yet, or the page is between two documents: the finger tries again.
    }
  }
  await move;
}

const missing = missingBrowser();
if (missing) {
  console.log(`skipped: ${missing}`);
  process.exit(0);
}
const build = values['web-root']
  ? { dir: values['web-root'], remove: async () => {} }
  : await buildWebApp();
const pc = await startPcProgram({ webRoot: build.dir });
const link = await startSlowLink(Number(new URL(pc.url).port));
const browser = await launchBrowser([], { backForwardCache: true });
// The server's lines, each stamped on the browser's clock (both are the system's monotonic one).
const serverLines: Line[] = [];
let seen = 0;
const watch = setInterval(() => {
  const all = pc.lines.text(0).split('\n').filter(Boolean);
  for (; seen < all.length; seen += 1)
    serverLines.push({
      at: Number(process.hrtime.bigint()) / 1000,
      text: `server: ${all[seen]!.slice(0, 60)}`,
    });
}, 2);
try {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
  await cdp.send('Network.enable');
  const url = pc.url.replace(/:\d+\//, `:${link.port}/`);
  const first = await traced(cdp, async () => {
    await page.goto(url);
    await touchTap(page, await centre(page, 'text=跳过'));
    await centre(page, '[data-testid="splash.dot.2.current"]');
    await touchTap(page, await centre(page, 'text=进入'));
    await firstMove(page, pc);
  });
  const firstLines = serverLines.splice(0).filter((l) => !l.text.includes('\u001b'));
  report('first visit', first.events, [...first.frames, ...firstLines]);
  const again = await traced(cdp, async () => {
    await page.reload({ waitUntil: 'commit' });
    await firstMove(page, pc);
  });
  report('return (a reload)', again.events, [...again.frames, ...serverLines.splice(0)]);
} finally {
  clearInterval(watch);
  await browser.close();
  await link.close();
  await pc.stop();
  await build.remove();
}
