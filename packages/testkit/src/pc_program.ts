// The real PC server, run as a program the way a user runs it: `runProgram` with the caller's
// arguments, `startPcProgram` on loopback with the printing driver, every port from the OS and
// a settings folder of its own, so that each action it carries out is a line a test reads.
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';

import { Lines } from './lines.ts';

const MAIN = fileURLToPath(new URL('../../../server/src/main.ts', import.meta.url));

export interface Program {
  child: ChildProcess;
  /** Its standard output, line by line. */
  stdout: Lines;
  /** Everything it wrote to standard error so far. */
  stderr(): string;
  /** Its exit code (null after a signal) and everything it wrote to standard error. */
  exit: Promise<{ code: number | null; stderr: string }>;
}

export interface RunOptions {
  /** The child's environment; this process's own unless given. */
  env?: NodeJS.ProcessEnv;
  /** 'pipe' lets a test answer its questions through `child.stdin`; by default it has none. */
  stdin?: 'ignore' | 'pipe';
}

/**
 * The program with `args`, and the web app's port from the OS unless `args` choose one (the
 * command port, `--port 0`, is the caller's to give), with `--accel flat` and `--print-key`
 * unless they choose.
 */
export function runProgram(args: string[], options: RunOptions = {}): Program {
  const http = args.some((a) => a.startsWith('--http-port')) ? [] : ['--http-port', '0'];
  // Moves applied as they were sent unless the test asks otherwise, so that tests of the
  // stream can name the lines they expect.
  const accel = args.some((a) => a.startsWith('--accel')) ? [] : ['--accel', 'flat'];
  // Its output is a pipe, where the program leaves out the pairing key unless told: tests read
  // the printed address, so they tell it (a test of what a log holds gives --no-print-key).
  const key = args.some((a) => a.endsWith('print-key')) ? [] : ['--print-key'];
  // A settings folder of its own unless the caller gives one: runs side by side must not share
  // one (only one Tenrik runs per folder), nor write into the user's own.
  const env = { ...(options.env ?? process.env) };
  const ownConfig = env.XDG_CONFIG_HOME ? null : mkdtempSync(join(tmpdir(), 'tenrik-run-config-'));
  if (ownConfig !== null) env.XDG_CONFIG_HOME = ownConfig;
  const child = spawn(process.execPath, [MAIN, ...args, ...http, ...accel, ...key], {
    env,
    stdio: [options.stdin ?? 'ignore', 'pipe', 'pipe'],
  });
  if (ownConfig !== null) {
    child.once('close', () => rmSync(ownConfig, { recursive: true, force: true }));
  }
  const stdout = Lines.of(child.stdout as Readable);
  let stderr = '';
  (child.stderr as Readable).on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exit = once(child, 'exit').then(([code]) => ({ code: code as number | null, stderr }));
  return { child, stdout, stderr: () => stderr, exit };
}

/**
 * The flags of a run that stays on this machine: it announces to 127.0.0.1 only, on
 * `announcePort`, listens on a port the OS picks and prints its actions instead of making them.
 */
export function loopbackArgs(announcePort: number): string[] {
  return [
    '--announce',
    '127.0.0.1',
    '--announce-port',
    String(announcePort),
    '--port',
    '0',
    '--driver',
    'print',
  ];
}

/** The TCP port a running program printed in its "listening on" line. */
export async function listeningPort(stdout: Lines): Promise<number> {
  const line = await stdout.until(/^listening on /);
  return Number(/:(\d+)$/.exec(line)?.[1]);
}

export interface PcProgramOptions {
  /** The name it announces (default "E2E电脑"). */
  name?: string;
  /** The UDP port it announces to on 127.0.0.1. Without one, a port this kit holds and nobody reads. */
  announcePort?: number;
  /** The web app it serves, if any. */
  webRoot?: string;
  /** More of its arguments. */
  args?: string[];
  /** Its environment on top of this process's own. */
  env?: NodeJS.ProcessEnv;
  /**
   * The settings folder (`XDG_CONFIG_HOME`) of an earlier run, to start again with what it
   * kept (the pairing key, the paired phones); the caller removes it. A new one without.
   */
  configHome?: string;
}

export interface PcProgram {
  readonly name: string;
  /** Its output lines; each action it carries out is one. */
  readonly lines: Lines;
  /** The command port it listens on on 127.0.0.1. */
  readonly port: number;
  /** The UDP port it announces itself to on 127.0.0.1. */
  readonly announcePort: number;
  /** The web app's address as it prints it, the secret in the fragment; and its parts. */
  readonly url: string;
  readonly origin: string;
  readonly secret: string;
  /** Its settings folder (`XDG_CONFIG_HOME`), removed when it stops unless it was given. */
  readonly configHome: string;
  readonly program: Program;
  /** Ends it (SIGTERM, as Ctrl+C would) and removes what it was given; once. */
  stop(): Promise<void>;
}

const PAGE = /^\s+(https?:\/\/127\.0\.0\.1:\d+\/#k=\S*)$/;

/**
 * Starts the program on loopback (it listens on and announces to 127.0.0.1 only) and resolves
 * once it has printed its web app's address, the last line of its start.
 */
export async function startPcProgram(options: PcProgramOptions = {}): Promise<PcProgram> {
  const name = options.name ?? 'E2E电脑';
  const sink = options.announcePort === undefined ? createSocket('udp4') : null;
  if (sink) await new Promise<void>((resolve) => sink.bind(0, '127.0.0.1', resolve));
  const announcePort = options.announcePort ?? sink!.address().port;
  const home = await mkdtemp(join(tmpdir(), 'tenrik-test-home-'));
  const configHome = options.configHome ?? join(home, '.config');
  const program = runProgram(
    [
      ...loopbackArgs(announcePort),
      ...['--name', name],
      ...(options.webRoot ? ['--web-root', options.webRoot] : []),
      ...(options.args ?? []),
    ],
    {
      env: {
        ...process.env,
        ...options.env,
        HOME: home,
        XDG_CONFIG_HOME: configHome,
        NO_COLOR: '1',
      },
    },
  );
  const { child, stdout: lines } = program;

  let stopped: Promise<void> | null = null;
  const stop = () =>
    (stopped ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await program.exit;
      sink?.close();
      await rm(home, { recursive: true, force: true });
    })());

  const page = await Promise.race([
    lines.until(PAGE),
    program.exit.then(({ code }) => {
      throw new Error(
        `the PC server exited (${code}) at start:\n${lines.text()}\n${program.stderr()}`,
      );
    }),
  ]).catch(async (error: unknown) => {
    await stop();
    throw error;
  });
  const url = new URL(PAGE.exec(page)![1]!);
  return {
    name,
    lines,
    port: await listeningPort(lines),
    announcePort,
    url: url.href,
    origin: url.origin,
    secret: new URLSearchParams(url.hash.slice(1)).get('k') ?? '',
    configHome,
    program,
    stop,
  };
}
