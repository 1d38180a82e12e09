// `tenrik [options]`: runs the server the way a user starts it. It opens the parts that live in
// this user's settings folder and desktop (the driver, the paired phones, the pairing key, the
// certificate, the desktop's questions), has `startServer` put the server together, says what
// it does, and stops cleanly on SIGINT or SIGTERM.
import { fstatSync } from 'node:fs';
import { join } from 'node:path';
import { isatty } from 'node:tty';
import { LineAsker, type Asker } from '../access/asker.ts';
import { desktopAskerOrNone } from '../access/desktop_asker.ts';
import { PageAsker } from '../access/page_asker.ts';
import { PAIRED_FILE } from '../access/paired_file.ts';
import { PairedStore } from '../access/paired_store.ts';
import { Pairing } from '../access/pairing.ts';
import { PAIRING_KEY_FILE, PairingKey } from '../access/pairing_key.ts';
import { PC_IDENTITY_FILE, openPcIdentity } from '../access/pc_identity.ts';
import { configDir } from '../common/config_dir.ts';
import { consoleLog, type Log } from '../common/log.ts';
import { LOG_FILE, LogFile, logDir } from '../common/log_file.ts';
import { newSecret } from '../common/secret.ts';
import { DriverProblem, openDriver } from '../drivers/open.ts';
import { leavePcPageAccess, pcPageFile, removePcPageAccess } from '../pc_page/key_file.ts';
import { sessionShown } from '../pc_page/status.ts';
import { startServer, type RunningServer } from '../server.ts';
import { pageUrls } from '../web/page_urls.ts';
import type { Settings } from './cli.ts';
import { certificateFor, printPageAddresses, terminalQr } from './page_address.ts';

/** The log file, with --log-file; what it must never hold is in `secrets`. */
let fileLog: LogFile | null = null;
let secrets: () => string[] = () => [];
const log: Log = (line) => {
  consoleLog(line);
  fileLog?.write(line);
};

/** Ends the program with `message` on standard error (and in the log file). */
export function fail(message: string, code: number): never {
  process.stderr.write(`tenrik-server: ${message}\n`);
  fileLog?.write(`tenrik-server: ${message}`);
  process.exit(code);
}

/**
 * Whether someone can answer a question on standard input: a terminal, or a pipe another
 * program writes the answers to. A service's standard input is /dev/null or closed.
 */
function canAsk(): boolean {
  if (isatty(0)) return true;
  try {
    const stat = fstatSync(0);
    return stat.isFIFO() || stat.isSocket();
  } catch {
    return false;
  }
}

function pointerShown(settings: Settings): string {
  const { accel, pointerSpeed, laserSpeed } = settings.pointer;
  return accel === 'flat'
    ? 'flat, every move applied 1:1 as it arrives'
    : `adaptive, speed ${pointerSpeed}, laser pen ${laserSpeed} px per radian`;
}

/** Who is asked when an unknown phone wants to drive: the terminal, the desktop, the PC page. */
async function pairingOf(settings: Settings, questions: PageAsker) {
  const store = await PairedStore.open(join(configDir(), PAIRED_FILE), log);
  const desktop = settings.trustLan
    ? null
    : await desktopAskerOrNone(process.env.DBUS_SESSION_BUS_ADDRESS, log);
  const askers: Asker[] = [
    ...(canAsk() ? [new LineAsker(process.stdin, log)] : []),
    ...(desktop ? [desktop] : []),
    questions,
  ];
  const pairing = new Pairing({ store, askers, askTimeoutMs: settings.askTimeoutMs, log });
  return { pairing, desktop };
}

async function startAll(settings: Settings, adminKey: string) {
  const opened = await openDriver(settings.driver, log).catch((err: Error) => {
    if (err instanceof DriverProblem) fail(err.message, 1);
    throw err;
  });
  const questions = new PageAsker();
  const { pairing, desktop } = await pairingOf(settings, questions);
  // Kept across restarts, so a paired browser need not scan again; `new-key` makes a new one.
  const keyFile = join(configDir(), PAIRING_KEY_FILE);
  const pairingKey = await PairingKey.open(keyFile, log).catch((err: Error) =>
    fail(`cannot keep the pairing key in ${keyFile}: ${err.message}`, 1),
  );
  // Kept like the pairing key: phones know this PC by it across address changes.
  const identityFile = join(configDir(), PC_IDENTITY_FILE);
  const identity = await openPcIdentity(identityFile, log).catch((err: Error) =>
    fail(`cannot keep this PC's identity in ${identityFile}: ${err.message}`, 1),
  );
  const certificate = await certificateFor(settings, log);
  const server = await startServer({
    name: settings.name,
    id: identity,
    port: settings.port,
    host: settings.listen,
    driver: opened.driver,
    access: settings.access,
    trustLoopback: settings.trustLoopback,
    trustLan: settings.trustLan,
    preApproved: settings.preApproved,
    limits: settings.limits,
    log,
    announce: { addresses: settings.announce.addresses, port: settings.announce.port },
    pairing,
    http: {
      port: settings.httpPort,
      webRoot: settings.webRoot,
      secret: pairingKey,
      tls: certificate,
      pcPage: {
        key: adminKey,
        questions,
        about: {
          driverWhy: opened.why,
          session: sessionShown(process.env),
          pointer: pointerShown(settings),
        },
      },
    },
    pointer: settings.pointer,
  }).catch((err: NodeJS.ErrnoException & { port?: number }) => {
    if (err.code !== 'EADDRINUSE') fail(`cannot start: ${err.message}`, 1);
    const flag =
      err.port === settings.httpPort && err.port !== settings.port ? '--http-port' : '--port';
    fail(`port ${err.port} on ${settings.listen} is in use; choose another with ${flag}`, 1);
  });
  return { server, driver: opened.driver, desktop, pairing, pairingKey, certificate };
}

function logStart(settings: Settings, server: RunningServer, pairing: Pairing, driver: string) {
  log(`Tenrik server "${settings.name}", ${driver} driver`);
  log(`pointer: ${pointerShown(settings)}`);
  log(`listening on ${server.host}:${server.port}`);
  log(
    `announcing ${server.announcement} every second to UDP port ${settings.announce.port} on ` +
      `${server.announcing}${settings.announce.addresses ? '' : ' (every network, checked each second)'}`,
  );
  if (server.http) {
    log(`serving the web app from ${settings.webRoot} on ${server.http.host}:${server.http.port}`);
  }
  log(`letting in ${settings.access.description}`);
  log(pairing.description(server.phones.rule));
}

/** Runs the server until SIGINT or SIGTERM. */
export async function runServer(settings: Settings): Promise<void> {
  if (settings.logFile) {
    fileLog = new LogFile(join(logDir(), LOG_FILE), { secrets: () => secrets() });
    fileLog.write(`started (pid ${process.pid})`);
  }
  // The PC's own page: its admin key is new each run, left for `tenrik open` in a file only
  // this user can read.
  const adminKey = newSecret();
  secrets = () => [adminKey];
  const { server, driver, desktop, pairing, pairingKey, certificate } = await startAll(
    settings,
    adminKey,
  );
  secrets = () => [adminKey, pairingKey.current];
  const access = pcPageFile();
  // Stopping is possible from here on; a stop while the start lines are still being made
  // ends them ("stopping" is the last line).
  let stopping = false;
  let written: Promise<unknown> = Promise.resolve();
  const stop = () => {
    stopping = true;
    log('stopping');
    desktop?.close();
    const removed = written.then(() => removePcPageAccess(adminKey, access)).catch(() => {});
    void Promise.all([server.close(), removed]).then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  logStart(settings, server, pairing, driver.name);
  const webPort = server.http?.port ?? settings.httpPort;
  const urls = pageUrls(settings.listen, webPort, certificate !== null, pairingKey.current);
  written = leavePcPageAccess(
    { listen: settings.listen, port: webPort, https: certificate !== null, key: adminKey },
    access,
  );
  const failed = await written.then(
    () => null,
    (err: Error) => err,
  );
  const qr = await terminalQr(urls[0] as string);
  if (stopping) return;
  log(
    failed
      ? `no PC page: ${failed.message} (${access} not written, "tenrik open" cannot open it)`
      : `this PC's own page: "tenrik open" opens it (its key is in ${access})`,
  );
  // The addresses carry the pairing key: on the terminal only, never in the log file.
  printPageAddresses(settings, urls, qr, certificate, consoleLog);
  fileLog?.write(
    `the address for a phone's browser, with its pairing key, is on this PC's page ("tenrik open")`,
  );
}
