// The real PC server program, started as a child process on loopback with its printing driver,
// for tests that drive the app's own link code against it and read what it carried out.
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

import { freeUdpPort } from './ports';
import { conditions } from './conditions';

const SERVER_MAIN = path.resolve(__dirname, '../../../server/src/main.ts');

export interface PcProgram {
  /** Every output line so far, in order; what it writes to stderr as `stderr: …`. */
  readonly lines: string[];
  /** The discovery port it announces itself to on 127.0.0.1: nothing is bound to it at start. */
  readonly announcePort: number;
  /** The command port it listens on, as its startup line says. */
  readonly port: number;
  /** Resolves with the first output line at index `from` or later that matches. */
  line(pattern: RegExp, from?: number): Promise<string>;
  /** Stops the program and waits for it to exit. */
  stop(): Promise<void>;
}

/**
 * Starts the program under `name` and resolves once it says it is listening. `env` is the
 * child's environment (this process's own unless given).
 */
export async function startPcProgram(name: string, env?: NodeJS.ProcessEnv): Promise<PcProgram> {
  const announcePort = await freeUdpPort();
  const child = spawn(
    process.execPath,
    [
      SERVER_MAIN,
      ...['--announce', '127.0.0.1', '--announce-port', String(announcePort)],
      ...['--port', '0', '--http-port', '0', '--name', name, '--driver', 'print'],
      // Moves as the app sent them, so that the tests can name the lines they expect.
      ...['--accel', 'flat'],
    ],
    { stdio: 'pipe', env },
  );
  const lines: string[] = [];
  const output = conditions();
  readline.createInterface({ input: child.stdout }).on('line', (l) => {
    lines.push(l);
    output.changed();
  });
  child.stderr.on('data', (d) => lines.push(`stderr: ${d}`));

  const find = (pattern: RegExp, from: number) => lines.slice(from).find((l) => pattern.test(l));
  const line = (pattern: RegExp, from = 0) =>
    output.until(
      () => find(pattern, from) !== undefined,
      () => find(pattern, from)!,
    );

  const listening = await line(/listening on 127\.0\.0\.1:\d+/);
  return {
    lines,
    announcePort,
    port: Number(/:(\d+)/.exec(listening)![1]),
    line,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
