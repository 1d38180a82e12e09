#!/usr/bin/env node
// Starts the Tenrik PC server from the command line.
import { fstatSync } from 'node:fs';
import { join } from 'node:path';
import { isatty } from 'node:tty';
import { HELP, UsageError, parseCli, type Settings } from './cli.ts';
import type { Driver } from './drivers/driver.ts';
import { checkDisplay, createNutDriver, waylandNotice } from './drivers/nut.ts';
import { createPrintDriver } from './drivers/print.ts';
import { consoleLog as log } from './log.ts';
import { PAIRED_FILE, PairedStore, Pairing, configDir, createLineAsker } from './pairing.ts';
import { startServer } from './server.ts';

function fail(message: string, code: number): never {
  process.stderr.write(`tenrik-server: ${message}\n`);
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

async function openDriver(settings: Settings): Promise<Driver> {
  if (settings.driver === 'print') return createPrintDriver();
  const notice = waylandNotice(process.env, process.platform);
  if (notice !== null) log(notice);
  const problem = await checkDisplay();
  if (problem !== null) {
    fail(`${problem}.\nRun it in a desktop session, or try it without one: --driver print`, 1);
  }
  return createNutDriver(log);
}

async function main(): Promise<void> {
  let settings: Settings | 'help';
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

  const driver = await openDriver(settings);
  const store = await PairedStore.open(join(configDir(), PAIRED_FILE), log);
  const pairing = new Pairing({
    store,
    asker: canAsk() ? createLineAsker(process.stdin, log) : null,
    trustLoopback: settings.trustLoopback,
    trustLan: settings.trustLan,
    preApproved: settings.preApproved,
    askTimeoutMs: settings.askTimeoutMs,
    log,
  });
  const server = await startServer({
    name: settings.name,
    port: settings.port,
    host: settings.listen,
    driver,
    access: settings.access,
    log,
    announce: { addresses: settings.announce.addresses, port: settings.announce.port },
    pairing,
  }).catch((err: NodeJS.ErrnoException) =>
    fail(
      err.code === 'EADDRINUSE'
        ? `port ${settings.port} on ${settings.listen} is in use; choose another with --port`
        : `cannot start: ${err.message}`,
      1,
    ),
  );

  log(`Tenrik server "${settings.name}", ${driver.name} driver`);
  log(`listening on ${server.host}:${server.port}`);
  log(
    `announcing ${server.announcement} every second to UDP port ${settings.announce.port} on ` +
      `${server.announcing}${settings.announce.addresses ? '' : ' (every network, checked each second)'}`,
  );
  log(`letting in ${settings.access.description}`);
  log(pairing.description);

  const stop = () => {
    log('stopping');
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

await main();
