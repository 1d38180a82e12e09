// How soon a phone moves the PC's pointer, in each of the three engines, on one slow link (a
// 5 Mbit/s relay with 20 ms of round trip, ../support/slow_link.ts): a first-time user (empty
// cache, the intro passed at once), a returning one (a reload, warm cache; and a second reload,
// by when chromium has a code cache for the bundles), and one coming back
// to the page from another site with the back button (the back-forward cache, where the engine
// keeps the page). The finger starts dragging on the touchpad as soon as the page is there and
// goes on until the server prints a move. Chromium runs each case with its CPU slowed 1, 4 and 6
// times (the DevTools protocol's throttling: 4x is about a mid-range phone), the others at the
// machine's speed, which is all they can. Also the bytes of the first load, and in chromium the
// JavaScript run before the first frame (first contentful paint), raw and as sent. With
// `--against DIR` a second export (an older build, say) is measured in the same run,
// alternating, and the ratios printed. Medians of the rounds. Loopback only; every wait is
// bounded.
//
//   npm run bench:browsers [-- --rounds N] [-- --against DIR] [-- --engines firefox,webkit]
//   [-- --cpu 1,4,6] [-- --short]   (one round in each engine, as CI runs it)
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parseArgs } from 'node:util';
import { startPcProgram, type PcProgram } from '@tenrik/testkit';

import {
  ENGINES,
  centreOf,
  missingEngine,
  startEngine,
  tapOn,
  type Engine,
  type EngineName,
  type EnginePage,
} from '../support/engines/index.ts';
import { startSlowLink, type SlowLink } from '../support/slow_link.ts';
import { buildWebApp } from '../support/web_build.ts';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '3' },
    against: { type: 'string' },
    engines: { type: 'string', default: ENGINES.join(',') },
    cpu: { type: 'string', default: '1,4,6' },
    short: { type: 'boolean', default: false },
  },
});
const ROUNDS = values.short ? 1 : Math.min(Math.max(Number(values.rounds) || 3, 1), 10);
const CPU_RATES = values.cpu
  .split(',')
  .map(Number)
  .filter((rate) => rate >= 1 && rate <= 20);
const MOVE_TIMEOUT_MS = 30_000;

/** JavaScript bytes as the engine decoded them (raw) and as they came over the wire. */
interface ScriptBytes {
  raw: number;
  sent: number;
}

interface Figures {
  firstMs: number;
  firstBytes: number;
  returningMs: number;
  /** A second reload: chromium runs the bundle from its code cache only from the third load on. */
  againMs: number;
  backMs: number;
  /** Whether the page came back from the back-forward cache (its scripts' state kept). */
  restored: boolean;
  /** The scripts run before the first frame, and all run up to the first move (chromium). */
  beforeFrame: ScriptBytes | null;
  toFirstMove: ScriptBytes | null;
  /** How often a touchpad was built up to the first move, first-time and returning (chromium). */
  firstBuilds: Builds | null;
  returningBuilds: Builds | null;
}

/**
 * Notes when each script element of the document has run (its load event comes after it ran;
 * the app's chunks are script elements too, removed once loaded). Runs before the page's own.
 */
function recordScripts(): void {
  const ran: { src: string; at: number }[] = [];
  Object.assign(window, { ranScripts: ran });
  // A load event reaches the document, not the window (which is left out of its path).
  document.addEventListener(
    'load',
    (event) => {
      const el = event.target;
      if (el instanceof HTMLScriptElement && el.src)
        ran.push({ src: el.src, at: performance.now() });
    },
    true,
  );
  // Every touch surface put into the document: a second one is the touchpad built again, which
  // ends a drag that a finger had begun on the first.
  const built: number[] = [];
  const seen = { linkedAt: NaN, touchedAt: NaN };
  Object.assign(window, { touchpadBuilds: built, pageSteps: seen });
  const has = (node: Node, selector: string) =>
    node instanceof Element && (node.matches(selector) || node.querySelector(selector) !== null);
  const linked = '[data-testid="home.connection.connected"]';
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes)
        if (has(node, '[data-testid="mouse.surface"]')) built.push(performance.now());
      // The indicator is drawn anew, or the same element given the linked test id.
      if (Number.isNaN(seen.linkedAt) && has(record.target, linked))
        seen.linkedAt = performance.now();
      for (const node of record.addedNodes)
        if (Number.isNaN(seen.linkedAt) && has(node, linked)) seen.linkedAt = performance.now();
    }
  }).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['data-testid'],
  });
  const touched = () => {
    if (Number.isNaN(seen.touchedAt)) seen.touchedAt = performance.now();
  };
  document.addEventListener('touchstart', touched, { capture: true, passive: true });
  document.addEventListener('mousedown', touched, { capture: true, passive: true });
}

/**
 * In the page, by its own clock (from the start of its navigation): how often a touchpad has been
 * built in this document, when its scripts had run (DOMContentLoaded) and when the first
 * touchpad was put in.
 */
function touchpadBuilds(): Builds | null {
  const built = (window as unknown as { touchpadBuilds?: number[] }).touchpadBuilds;
  const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
  if (!built || !nav) return null;
  const steps = (window as unknown as { pageSteps: { linkedAt: number; touchedAt: number } })
    .pageSteps;
  return {
    count: built.length,
    scriptsRanAt: Math.round(nav.domContentLoadedEventEnd),
    drawnAt: Math.round(built[0] ?? NaN),
    touchedAt: Math.round(steps.touchedAt),
    linkedAt: Math.round(steps.linkedAt),
  };
}

interface Builds {
  count: number;
  scriptsRanAt: number;
  drawnAt: number;
  /** The finger's first touch on the page, and the indicator showing the link up. */
  touchedAt: number;
  linkedAt: number;
}

/** In the page: the bytes of the scripts that ran before the first frame, and of all so far. */
function scriptBytes(): { beforeFrame: ScriptBytes; toFirstMove: ScriptBytes } | null {
  const ran = (window as unknown as { ranScripts?: { src: string; at: number }[] }).ranScripts;
  const paint = performance.getEntriesByName('first-contentful-paint')[0];
  if (!ran || !paint) return null;
  const sum = (list: { src: string }[]) =>
    list.reduce(
      (total, { src }) => {
        const entry = performance.getEntriesByName(src)[0] as PerformanceResourceTiming | undefined;
        return {
          raw: total.raw + (entry?.decodedBodySize ?? 0),
          sent: total.sent + (entry?.encodedBodySize ?? 0),
        };
      },
      { raw: 0, sent: 0 },
    );
  return {
    beforeFrame: sum(ran.filter((s) => s.at <= paint.startTime)),
    toFirstMove: sum(ran),
  };
}

/** Drags on the touchpad, again and again, until the server prints a move; ms since `from`. */
async function firstMove(page: EnginePage, pc: PcProgram, from: number): Promise<number> {
  const mark = pc.lines.mark();
  let movedAt = 0;
  const moved = pc.lines.until(/^move /, mark).then(() => (movedAt = performance.now()));
  const deadline = from + MOVE_TIMEOUT_MS;
  while (!movedAt) {
    if (performance.now() > deadline) throw new Error(`${page.engine}: no move`);
    try {
      const surface = await centreOf(page, { testId: 'mouse.surface' }, 5000);
      await page.drag(
        surface,
        Array.from({ length: 8 }, () => [6, 0]),
      );
    } catch {
      // The page is still loading or being restored: the finger tries again.
    }
  }
  await moved;
  return Math.round(movedAt - from);
}

async function measure(
  engine: Engine,
  pc: PcProgram,
  link: SlowLink,
  elsewhere: string,
  cpuRate: number,
): Promise<Figures> {
  const page = await engine.page();
  try {
    if (cpuRate !== 1) await page.throttleCpu!(cpuRate);
    await page.addInitScript?.(recordScripts);
    const url = pc.url.replace(/:\d+\//, `:${link.port}/`);
    const bytesBefore = link.received();
    let from = performance.now();
    await page.goto(url);
    await tapOn(page, { text: '跳过' });
    await centreOf(page, { testId: 'splash.dot.2.current' });
    await tapOn(page, { text: '进入' });
    const firstMs = await firstMove(page, pc, from);
    const firstBytes = link.received() - bytesBefore;
    const scripts = page.addInitScript ? await page.evaluate(scriptBytes, null) : null;
    const firstBuilds = page.addInitScript ? await page.evaluate(touchpadBuilds, null) : null;

    from = performance.now();
    await page.reload({ untilLoaded: false });
    const returningMs = await firstMove(page, pc, from);
    const returningBuilds = page.addInitScript ? await page.evaluate(touchpadBuilds, null) : null;

    from = performance.now();
    await page.reload({ untilLoaded: false });
    const againMs = await firstMove(page, pc, from);

    // To another site and back: a page the engine kept comes back with its state.
    await page.evaluate(() => void Object.assign(window, { keptPage: true }), null);
    await page.goto(elsewhere);
    await page.evaluate(() => document.title, null);
    from = performance.now();
    await page.back();
    const backMs = await firstMove(page, pc, from);
    const restored = await page.evaluate(
      () => (window as unknown as { keptPage?: boolean }).keptPage === true,
      null,
    );
    return {
      firstMs,
      firstBytes,
      returningMs,
      againMs,
      backMs,
      restored,
      beforeFrame: scripts?.beforeFrame ?? null,
      toFirstMove: scripts?.toFirstMove ?? null,
      firstBuilds,
      returningBuilds,
    };
  } finally {
    await page.close();
  }
}

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
/** The medians of the page's steps over the rounds. */
const steps = (list: (Builds | null)[]) => {
  const at = (step: keyof Builds) => median(list.map((b) => b?.[step] ?? NaN));
  return (
    `scripts run at ${at('scriptsRanAt')} ms, touchpad drawn at ${at('drawnAt')} ms, ` +
    `first touch at ${at('touchedAt')} ms, linked at ${at('linkedAt')} ms`
  );
};
const kib = (bytes: number) => Math.round(bytes / 1024);

// Another site: a page on another loopback port.
const other = createServer((_req, res) =>
  res
    .writeHead(200, { 'Content-Type': 'text/html' })
    .end('<!doctype html><title>elsewhere</title>'),
);
await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
const elsewhere = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;

const build = await buildWebApp();
const exports = [{ name: 'this tree', dir: build.dir }];
if (values.against) exports.push({ name: 'against', dir: values.against });
const servers = await Promise.all(
  exports.map(async (e) => {
    const pc = await startPcProgram({ webRoot: e.dir });
    return { ...e, pc, link: await startSlowLink(Number(new URL(pc.url).port)) };
  }),
);

interface Summary {
  first: number;
  returning: number;
  again: number;
  back: number;
  kib: number;
}

try {
  for (const name of values.engines.split(',') as EngineName[]) {
    const missing = missingEngine(name);
    if (missing) {
      console.log(`${name}: skipped (${missing})`);
      continue;
    }
    const engine = await startEngine(name);
    // Only chromium can slow its CPU; the others run at the machine's speed.
    const rates = name === 'chromium' ? CPU_RATES : [1];
    const key = (rate: number, label: string) => `${rate}x ${label}`;
    const runs = new Map<string, Figures[]>();
    for (const rate of rates) for (const s of servers) runs.set(key(rate, s.name), []);
    try {
      for (let round = 0; round < ROUNDS; round += 1) {
        // Alternating which export goes first, so neither always follows the other.
        const order = round % 2 === 0 ? servers : [...servers].reverse();
        for (const rate of rates)
          for (const s of order)
            runs.get(key(rate, s.name))!.push(await measure(engine, s.pc, s.link, elsewhere, rate));
      }
    } finally {
      await engine.close();
    }
    const summary = new Map<string, Summary>();
    for (const [label, list] of runs) {
      const m = {
        first: median(list.map((f) => f.firstMs)),
        returning: median(list.map((f) => f.returningMs)),
        again: median(list.map((f) => f.againMs)),
        back: median(list.map((f) => f.backMs)),
        kib: kib(median(list.map((f) => f.firstBytes))),
      };
      summary.set(label, m);
      const restored = list.filter((f) => f.restored).length;
      const scripts = list[0]!.beforeFrame
        ? `; JS before the first frame ${kib(median(list.map((f) => f.beforeFrame!.raw)))} KiB ` +
          `(${kib(median(list.map((f) => f.beforeFrame!.sent)))} KiB sent), up to the first move ` +
          `${kib(median(list.map((f) => f.toFirstMove!.raw)))} KiB ` +
          `(${kib(median(list.map((f) => f.toFirstMove!.sent)))} KiB sent); touchpad built ` +
          `${list.map((f) => `${f.firstBuilds?.count}/${f.returningBuilds?.count}`).join(', ')} ` +
          `times (first-time/returning) up to the first move; by the page's clock, ` +
          `first-time / returning: ${steps(list.map((f) => f.firstBuilds))} / ` +
          steps(list.map((f) => f.returningBuilds))
        : '';
      console.log(
        `${name.padEnd(8)} ${label.padEnd(13)}: first-time ${m.first} ms (${m.kib} KiB), ` +
          `returning ${m.returning} ms, again ${m.again} ms, back ${m.back} ms ` +
          `(back-forward cache ${restored}/${list.length}; all ${list.map((f) => `${f.firstMs}/${f.returningMs}/${f.againMs}/${f.backMs}`).join(', ')})` +
          scripts,
      );
    }
    if (servers.length === 2) {
      for (const rate of rates) {
        const [a, b] = [summary.get(key(rate, 'this tree'))!, summary.get(key(rate, 'against'))!];
        console.log(
          `${name.padEnd(8)} ${`${rate}x`.padEnd(3)} this tree / against: first-time ` +
            `${(a.first / b.first).toFixed(2)}, returning ${(a.returning / b.returning).toFixed(2)}, ` +
            `again ${(a.again / b.again).toFixed(2)}, ` +
            `back ${(a.back / b.back).toFixed(2)}, bytes ${(a.kib / b.kib).toFixed(2)}`,
        );
      }
    }
  }
} finally {
  for (const s of servers) {
    await s.link.close();
    await s.pc.stop();
  }
  await build.remove();
  await new Promise((resolve) => other.close(resolve));
}
