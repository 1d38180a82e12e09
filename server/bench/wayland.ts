// Pointer moves per second through the mutter driver, side by side with the print driver (its
// lines to a null sink) in one run: the same server on loopback, the same stream of move
// frames from a phone's TCP channel, carried out one message at a time as always. mutter runs
// headless on a private bus of our own; bounded in count and time.
//
//   npm run bench:wayland [-- --short]
import { once } from 'node:events';
import { connect } from 'node:net';
import { performance } from 'node:perf_hooks';
import { localNetworkAccess } from '../src/access/access.ts';
import type { Driver } from '../src/actions/driver.ts';
import { createMutterDriver } from '../src/drivers/mutter.ts';
import { createPrintDriver } from '../src/drivers/print.ts';
import { startServer } from '../src/server.ts';
import { startWaylandSession, toolsSkip } from '../test/drivers/wayland_session.ts';
import { moveFrame, sized, timeLimit } from './support.ts';

const MOVES = sized(20_000, 500);
const ROUNDS = sized(3, 1);
const TIME_LIMIT_MS = 180_000;

const skip = toolsSkip(['dbus-daemon', 'mutter']);
if (skip) {
  console.log(`wayland benchmark ${skip}`);
  process.exit(0);
}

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
async function measure(driver: Driver & { settled?: () => Promise<void> }): Promise<number> {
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
  // Until the desktop has answered the last of them.
  await driver.settled?.();
  const seconds = (performance.now() - start) / 1000;
  tcp.destroy();
  await server.close();
  return MOVES / seconds;
}

const deadline = timeLimit(TIME_LIMIT_MS);
const session = await startWaylandSession();
try {
  const mutter = await createMutterDriver(() => {}, session.busAddress);
  const print = createPrintDriver(() => {});
  const fmt = (n: number) => Math.round(n).toLocaleString('en');
  console.log(
    `${MOVES.toLocaleString('en')} pointer moves per run, one message each, over loopback TCP`,
  );
  for (let round = 1; round <= ROUNDS; round++) {
    const printRate = await measure(print);
    const mutterRate = await measure(mutter);
    console.log(
      `round ${round}: print driver ${fmt(printRate)} moves/s, mutter driver ${fmt(mutterRate)} moves/s ` +
        `(mutter at ${((mutterRate / printRate) * 100).toFixed(1)} % of print)`,
    );
  }
  await mutter.close?.();
} finally {
  await session.close();
  clearTimeout(deadline);
}
