#!/usr/bin/env node
// The program: `tenrik COMMAND …` runs that command, `tenrik [options]` the server.
import { readFileSync } from 'node:fs';
import { parseCli } from './commands/cli.ts';
import { COMMANDS } from './commands/commands.ts';
import { HELP } from './commands/help.ts';
import { fail, runServer } from './commands/run_server.ts';
import { UsageError } from './commands/usage_error.ts';
import { keepRunningWithoutOutput } from './common/log.ts';

async function main(args: string[]): Promise<void> {
  keepRunningWithoutOutput(process.stdout);
  keepRunningWithoutOutput(process.stderr);
  const [first, ...rest] = args;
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
  let settings;
  try {
    settings = parseCli(args);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    fail(`${err.message}\nSee --help for the options.`, 2);
  }
  if (settings === 'help') {
    process.stdout.write(HELP);
  } else if (settings === 'version') {
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
    process.stdout.write(`tenrik-server ${(pkg as { version: string }).version}\n`);
  } else {
    await runServer(settings);
  }
}

// Not awaited at the top: the self-contained program is one CommonJS file, which cannot await
// there; a failure still ends the process with its stack, as an unhandled rejection.
void main(process.argv.slice(2));
