#!/usr/bin/env node
// Starts the Tenrik PC server from the command line.
import { fstatSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isatty } from 'node:tty';
import { HELP, UsageError, parseCli, type Settings } from './cli.ts';
import { COMMANDS } from './commands.ts';
import { chooseDriver } from './drivers/choose.ts';
import type { Driver } from './drivers/driver.ts';
import { createMutterDriver } from './drivers/mutter.ts';
import { checkDisplay, createNutDriver, waylandNotice } from './drivers/nut.ts';
import { createPortalDriver } from './drivers/portal.ts';
import { PORTAL_TOKEN_FILE, PortalTokenStore } from './drivers/portal_token.ts';
import { createPrintDriver } from './drivers/print.ts';
import { desktopAskerOrNone } from './access/desktop_asker.ts';
import { PageAsker } from './access/page_asker.ts';
import { createLineAsker } from './access/asker.ts';
import { consoleLog as log, keepRunningWithoutOutput } from './common/log.ts';
import { alreadyRunning, listenerOf, runsThisProgram, takeRunning } from './common/instance.ts';
import { PAIRING_KEY_FILE, PairingKey } from './access/pairing_key.ts';
import { PAIRED_FILE, PairedStore, configDir } from './access/paired_store.ts';
import { Pairing } from './access/pairing.ts';
import { startServer } from './server.ts';
import { newSecret } from './web/secret.ts';
import { PC_PAGE_PATH, createPcPage } from './web/pc_page.ts';
import { pcPageFile, removePcPageAccess, writePcPageAccess } from './web/pc_page_file.ts';
import { qrSvg, sessionShown } from './web/pc_page_status.ts';
import {
  certificateFor,
  keysShown,
  pageUrls as urlsOf,
  printPageAddresses,
  terminalQr,
} from './web/page_address.ts';

function fail(message: string, code: number): never {
  process.stderr.write(`tenrik: ${message}\n`);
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

/** Why the driver was chosen, for the PC page. */
let driverChoice = 'chosen with --driver';

async function openDriver(settings: Settings): Promise<Driver> {
  if (settings.driver === 'print') return createPrintDriver();
  let name = settings.driver;
  if (name === 'auto') {
    const chosen = await chooseDriver();
    log(`${chosen.why}: ${chosen.driver} driver`);
    driverChoice = chosen.why;
    name = chosen.driver;
  }
  if (name === 'mutter' || name === 'portal') {
    const open =
      name === 'mutter'
        ? () => createMutterDriver(log)
        : () =>
            createPortalDriver({
              log,
              tokens: new PortalTokenStore(join(configDir(), PORTAL_TOKEN_FILE), log),
            });
    return open().catch((err: Error) =>
      fail(`cannot start the ${name} driver: ${err.message}.\nTry another with --driver`, 1),
    );
  }
  const notice = waylandNotice(process.env, process.platform);
  if (notice !== null) log(notice);
  const problem = await checkDisplay();
  if (problem !== null) {
    fail(`${problem}.\nRun it in a desktop session, or try it without one: --driver print`, 1);
  }
  return createNutDriver(log);
}

async function main(): Promise<void> {
  keepRunningWithoutOutput(process.stdout);
  keepRunningWithoutOutput(process.stderr);
  const [first, ...rest] = process.argv.slice(2);
  const command = COMMANDS.find((c) => c.name === first);
  if (command) {
    try {
      process.exitCode = await command.run(rest);
    } catch (err) {
      if (!(err instanceof UsageError)) throw err;
      fail(`${err.message}\nSee --help for the commands.`, 2);
    }
    return;
  }
  let settings: Settings | 'help' | 'version';
  try {
    settings = parseCli(process.argv.slice(2));
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    fail(`${err.message}\nSee --help for the options.`, 2);
  }
  if (settings === 'help') {
    process.stdout.write(HELP);
    return;
  }
  if (settings === 'version') {
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
    process.stdout.write(`tenrik ${(pkg as { version: string }).version}\n`);
    return;
  }

  const keyFile = join(configDir(), PAIRING_KEY_FILE);
  // One Tenrik at a time: a second would take over the first one's files (the PC page's key).
  const taken = await takeRunning(configDir()).catch((err: Error) =>
    fail(`cannot keep the record of the running Tenrik: ${err.message}`, 1),
  );
  if (!taken.ok) {
    process.stderr.write(`${alreadyRunning(taken.running.pid)}\n`);
    process.exit(1);
  }

  const driver = await openDriver(settings);
  const store = await PairedStore.open(join(configDir(), PAIRED_FILE), log);
  const pageAsker = new PageAsker();
  const terminal = canAsk();
  const desktop = settings.trustLan
    ? null
    : await desktopAskerOrNone(
        process.env.DBUS_SESSION_BUS_ADDRESS,
        log,
        terminal ? 'on the PC page and at the terminal' : 'on the PC page',
      );
  const pairing = new Pairing({
    store,
    askers: [
      ...(terminal ? [createLineAsker(process.stdin, log)] : []),
      ...(desktop ? [desktop] : []),
      pageAsker,
    ],
    askTimeoutMs: settings.askTimeoutMs,
    log,
  });
  // Kept across restarts, so a paired browser need not scan again; `new-key` makes a new one.
  const pairingKey = await PairingKey.open(keyFile, log).catch((err: Error) =>
    fail(`cannot keep the pairing key in ${keyFile}: ${err.message}`, 1),
  );
  const certificate = await certificateFor(settings, log);
  // The PC's own page: its admin key is new each run, left for `tenrik open` in a file only
  // this user can read.
  const adminKey = newSecret();
  let pageUrls: () => string[] = () => [];
  const pcPage = createPcPage({
    key: adminKey,
    log,
    questions: pageAsker,
    phones: () => store.list(),
    forget(id, where) {
      if (!store.forget(id, `forgotten ${where}`)) return false;
      log(`forgot ${id} ${where}`);
      return true;
    },
    newKey: async () => {
      await pairingKey.renew();
    },
    status: async () => ({
      name: settings.name,
      driver: `${driver.name} (${driverChoice})`,
      session: sessionShown(process.env),
      pointer: pointerShown(settings),
      https: certificate !== null,
      addresses: await Promise.all(pageUrls().map(async (url) => ({ url, qr: await qrSvg(url) }))),
    }),
  });
  const server = await startServer({
    name: settings.name,
    port: settings.port,
    host: settings.listen,
    driver,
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
      pcPage,
    },
    pointer: settings.pointer,
  }).catch(async (err: NodeJS.ErrnoException & { port?: number }) => {
    await taken.release();
    if (err.code !== 'EADDRINUSE') fail(`cannot start: ${err.message}`, 1);
    // A Tenrik this record does not know of (another settings folder) holds the port.
    const holder = err.port === undefined ? null : listenerOf(err.port);
    if (holder !== null && runsThisProgram(holder)) {
      process.stderr.write(`${alreadyRunning(holder)}\n`);
      process.exit(1);
    }
    const flag =
      err.port === settings.httpPort && err.port !== settings.port ? '--http-port' : '--port';
    fail(`port ${err.port} on ${settings.listen} is in use; choose another with ${flag}`, 1);
  });

  const access = pcPageFile();
  // Stopping is possible from here on; a stop while the start lines are still being made
  // ends them ("stopping" is the last line).
  let stopping = false;
  let written: Promise<unknown> = Promise.resolve();
  const stop = () => {
    stopping = true;
    log('stopping');
    desktop?.close();
    pcPage.close();
    const removed = written
      .then(() => removePcPageAccess(adminKey, access))
      .catch(() => {})
      .then(() => taken.release())
      .catch(() => {});
    void Promise.all([server.close(), removed]).then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  log(`Tenrik server "${settings.name}", ${driver.name} driver`);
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
  const webPort = server.http?.port ?? settings.httpPort;
  const scheme = certificate ? 'https' : 'http';
  // The pairing key now: a new one made while the server runs shows at once.
  pageUrls = () => urlsOf(settings.listen, webPort, certificate !== null, pairingKey.current);
  const urls = pageUrls();
  // The page answers only on loopback: a web port bound to one other address has none.
  const loopbackHost = {
    '0.0.0.0': '127.0.0.1',
    '::': '127.0.0.1',
    '127.0.0.1': '127.0.0.1',
    '::1': '[::1]',
  }[settings.listen];
  written = loopbackHost
    ? writePcPageAccess(
        {
          url: `${scheme}://${loopbackHost}:${webPort}${PC_PAGE_PATH}`,
          key: adminKey,
          pid: process.pid,
        },
        access,
      )
    : Promise.reject(
        new Error(`the web port listens on ${settings.listen} only, not on 127.0.0.1 or ::1`),
      );
  const failed = await written.then(
    () => null,
    (err: Error) => err,
  );
  const qr = keysShown(settings) ? await terminalQr(urls[0] as string) : null;
  if (stopping) return;
  log(
    failed
      ? `no PC page: ${failed.message} (${access} not written, "tenrik open" cannot open it)`
      : `this PC's own page: "tenrik open" opens it (its key is in ${access})`,
  );
  printPageAddresses(settings, urls, qr, certificate, log);
}

function pointerShown(settings: Settings): string {
  const { accel, pointerSpeed, laserSpeed } = settings.pointer;
  return accel === 'flat'
    ? 'flat, every move applied 1:1 as it arrives'
    : `adaptive, speed ${pointerSpeed}, laser pen ${laserSpeed} px per radian`;
}

await main();
