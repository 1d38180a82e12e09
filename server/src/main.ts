#!/usr/bin/env node
// Starts the Tenrik PC server from the command line.
import { HELP, UsageError, parseCli, type Settings } from './cli.ts';
import type { Driver } from './drivers/driver.ts';
import { checkDisplay, createNutDriver } from './drivers/nut.ts';
import { createPrintDriver } from './drivers/print.ts';
import { consoleLog as log } from './log.ts';
import { startServer } from './server.ts';

function fail(message: string, code: number): never {
  process.stderr.write(`tenrik-server: ${message}\n`);
  process.exit(code);
}

async function openDriver(settings: Settings): Promise<Driver> {
  if (settings.driver === 'print') return createPrintDriver();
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
  const server = await startServer({
    name: settings.name,
    port: settings.port,
    host: settings.listen,
    driver,
    access: settings.access,
    log,
    announce: settings.announce,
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
  const { address, port } = settings.announce;
  log(`announcing ${server.announcement} to ${address}:${port} every second`);
  log(`letting in ${settings.access.description}`);

  const stop = () => {
    log('stopping');
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

await main();
