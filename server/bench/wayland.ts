// Pointer moves per second through each Wayland driver, side by side with the print driver
// (its lines to a null sink) in one run: the same server on loopback, the same stream of move
// frames from a phone's TCP channel, carried out one message at a time as always. Each desktop
// runs headless of our own (mutter on a private bus; sway; KWin with the real KDE portal), and
// its start time is printed; a desktop that cannot start here is skipped with the reason. On
// KDE the portal driver runs twice: as it is (each call once the one before is answered) and
// without waiting for answers, as it once was, to show what keeping the order costs.
// Bounded in count and time.
//
//   npm run bench:wayland [-- --short]
import { once } from 'node:events';
import { connect } from 'node:net';
import { performance } from 'node:perf_hooks';
import { localNetworkAccess } from '../src/access/access.ts';
import type { Driver } from '../src/actions/driver.ts';
import { createMutterDriver } from '../src/drivers/mutter.ts';
import { createPortalDriver } from '../src/drivers/portal.ts';
import { PortalTokenStore } from '../src/drivers/portal_token.ts';
import { createPrintDriver } from '../src/drivers/print.ts';
import { createWlrootsDriver } from '../src/drivers/wlroots.ts';
import { startServer } from '../src/server.ts';
import { kdeSkip, startKdeSession } from '../test/drivers/kde_session.ts';
import { startSwaySession, swaySkip } from '../test/drivers/sway_session.ts';
import { startWaylandSession, toolsSkip } from '../test/drivers/wayland_session.ts';
import { moveFrame, sized, timeLimit } from './support.ts';

const MOVES = sized(20_000, 500);
const ROUNDS = sized(3, 1);
const TIME_LIMIT_MS = 240_000;

type Settling = Driver & { settled?: () => Promise<void> };

/** A driver that counts the messages it has carried out. */
function counting(driver: Driver) {
  let done = 0;
  let waiting: { count: number; resolve: () => void } | null = null;
  const counted: Driver = {
    name: driver.name,
    async perform(actions) {
      await driver.perform(actions);
      done++;
      if (waiting && done >= waiting.count) {
        waiting.resolve();
        waiting = null;
      }
    },
  };
  const until = (count: number) =>
    done >= count
      ? Promise.resolve()
      : new Promise<void>((resolve) => (waiting = { count, resolve }));
  return { driver: counted, until };
}

/** Moves per second of MOVES move frames through a server with this driver. */
async function measure(driver: Settling): Promise<number> {
  const { driver: counted, until } = counting(driver);
  const server = await startServer({
    name: 'bench',
    port: 0,
    host: '127.0.0.1',
    driver: counted,
    access: localNetworkAccess(),
    log: () => {},
    announce: null,
  });
  const tcp = connect(server.port, '127.0.0.1');
  tcp.setNoDelay(true);
  await once(tcp, 'connect');
  const bytes = Buffer.concat(Array.from({ length: MOVES }, (_, i) => moveFrame(i)));
  const start = performance.now();
  for (let at = 0; at < bytes.length; at += 64 * 1024) {
    if (!tcp.write(bytes.subarray(at, at + 64 * 1024))) await once(tcp, 'drain');
  }
  await until(MOVES);
  // Until the desktop has handled the last of them.
  await driver.settled?.();
  const seconds = (performance.now() - start) / 1000;
  tcp.destroy();
  await server.close();
  return MOVES / seconds;
}

const fmt = (n: number) => Math.round(n).toLocaleString('en');
const print = createPrintDriver(() => {});

/** Rounds of print beside each named driver, printed as rates and ratios. */
async function compare(drivers: [string, Settling][]): Promise<void> {
  for (let round = 1; round <= ROUNDS; round++) {
    const printRate = await measure(print);
    const parts = [`print ${fmt(printRate)} moves/s`];
    for (const [label, driver] of drivers) {
      const rate = await measure(driver);
      parts.push(
        `${label} ${fmt(rate)} moves/s (${((rate / printRate) * 100).toFixed(1)} % of print)`,
      );
    }
    console.log(`  round ${round}: ${parts.join(', ')}`);
  }
}

const deadline = timeLimit(TIME_LIMIT_MS);
console.log(
  `${MOVES.toLocaleString('en')} pointer moves per run, one message each, over loopback TCP`,
);
try {
  const mutterSkip = toolsSkip(['dbus-daemon', 'mutter']);
  if (mutterSkip) console.log(`GNOME (mutter): ${mutterSkip}`);
  else {
    const t0 = performance.now();
    const session = await startWaylandSession();
    try {
      console.log(`GNOME (mutter 43), started in ${fmt(performance.now() - t0)} ms:`);
      const mutter = await createMutterDriver(() => {}, session.busAddress);
      await compare([['mutter driver', mutter]]);
      await mutter.close?.();
    } finally {
      await session.close();
    }
  }

  const noSway = swaySkip();
  if (noSway) console.log(`wlroots (sway): ${noSway}`);
  else {
    const session = await startSwaySession();
    try {
      console.log(`wlroots (sway 1.7), started in ${fmt(session.startMs)} ms:`);
      const wlroots = await createWlrootsDriver(() => {}, session.env);
      await compare([['wlroots driver', wlroots]]);
      await wlroots.close?.();
    } finally {
      await session.close();
    }
  }

  const noKde = kdeSkip();
  if (noKde) console.log(`KDE Plasma (KWin): ${noKde}`);
  else {
    const session = await startKdeSession();
    try {
      console.log(
        `KDE Plasma (KWin 5.27, real portal): KWin answered after ${fmt(session.kwinMs)} ms, ` +
          `the portal after ${fmt(session.readyMs)} ms:`,
      );
      const open = (inOrder: boolean) =>
        createPortalDriver({
          log: () => {},
          tokens: new PortalTokenStore(`${session.env.HOME}/remote-desktop.json`, () => {}),
          address: session.busAddress,
          env: session.env,
          inOrder,
        });
      const ordered = await open(true);
      const unordered = await open(false);
      await compare([
        ['portal driver in order', ordered],
        ['portal driver unordered (as before)', unordered],
      ]);
      await ordered.close?.();
      await unordered.close?.();
    } finally {
      await session.close();
    }
  }
} finally {
  clearTimeout(deadline);
}
