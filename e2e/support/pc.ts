// The real PC server, run as a program the way a user runs it, with the print driver: every
// action it carries out is a line on its output, which the tests read.
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = fileURLToPath(new URL('../../', import.meta.url));
const ACTION = /^(move|click|key|text) /;

/** The program's output lines, with waits on what comes next. */
export class Lines {
  readonly all: string[] = [];
  private waiters: (() => void)[] = [];

  push(line: string): void {
    this.all.push(line);
    const current = this.waiters;
    this.waiters = [];
    current.forEach((wake) => wake());
  }

  /** Where the next line will go: a mark to read from later. */
  mark(): number {
    return this.all.length;
  }

  /** The first line from `from` on that `match` accepts; waits for it up to `timeoutMs`. */
  waitFor(match: (line: string) => boolean, from = 0, timeoutMs = 15_000): Promise<string> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(
          new Error(
            `no matching line within ${timeoutMs} ms; lines since the mark:\n` +
              this.all.slice(from).join('\n'),
          ),
        );
      }, timeoutMs);
      const check = () => {
        const found = this.all.slice(from).find(match);
        if (found !== undefined) {
          clearTimeout(timer);
          resolve(found);
        } else this.waiters.push(check);
      };
      check();
    });
  }

  /** The action lines from `from` on, up to and including the first one `last` accepts. */
  async actionsThrough(
    from: number,
    last: string | ((line: string) => boolean),
    timeoutMs?: number,
  ): Promise<string[]> {
    const isLast = typeof last === 'string' ? (line: string) => line === last : last;
    await this.waitFor((line) => ACTION.test(line) && isLast(line), from, timeoutMs);
    const actions = this.actions(from);
    return actions.slice(0, actions.findIndex(isLast) + 1);
  }

  /** Every action line from `from` on. */
  actions(from = 0): string[] {
    return this.all.slice(from).filter((line) => ACTION.test(line));
  }
}

export interface PcOptions {
  /** More command-line flags (`--https`, `--http-port N`). */
  args?: string[];
  /** The settings folder (where the certificate is kept); a fresh one, removed at stop, if none. */
  config?: string;
}

export interface Pc {
  /** The page's address as the server prints it, secret in the fragment. */
  readonly url: string;
  readonly origin: string;
  readonly secret: string;
  readonly name: string;
  readonly lines: Lines;
  /** The web port's number. */
  readonly httpPort: number;
  /** The settings folder it runs with. */
  readonly config: string;
  stop(): Promise<void>;
}

/**
 * Starts the server on loopback ports of the OS's choosing. Its announcements go to a UDP port
 * this process holds and nobody reads; its settings folder is a fresh temporary one.
 */
export async function startPc(
  webRoot: string,
  name = 'E2E电脑',
  options: PcOptions = {},
): Promise<Pc> {
  const sink: Socket = createSocket('udp4');
  await new Promise<void>((resolve) => sink.bind(0, '127.0.0.1', resolve));
  const config = options.config ?? (await mkdtemp(join(tmpdir(), 'tenrik-e2e-config-')));
  const child: ChildProcess = spawn(
    process.execPath,
    [
      join(repo, 'server/src/main.ts'),
      ...['--driver', 'print', '--port', '0', '--http-port', '0', '--name', name],
      ...['--announce', '127.0.0.1', '--announce-port', String(sink.address().port)],
      ...['--web-root', webRoot],
      // Later flags win: a given --http-port replaces the 0 above.
      ...(options.args ?? []),
    ],
    {
      cwd: repo,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, XDG_CONFIG_HOME: config, NO_COLOR: '1' },
    },
  );
  const lines = new Lines();
  let pending = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    pending += chunk;
    const parts = pending.split('\n');
    pending = parts.pop()!;
    parts.forEach((line) => lines.push(line));
  });
  let errors = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => (errors += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  let stopped: Promise<void> | null = null;
  /** Ends the program (SIGTERM, as Ctrl+C would) and removes what it was given; once. */
  const stop = () =>
    (stopped ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      sink.close();
      if (options.config === undefined) await rm(config, { recursive: true, force: true });
    })());

  const pageLine = await Promise.race([
    lines.waitFor((line) => /^\s+https?:\/\/127\.0\.0\.1:\d+\/#k=/.test(line)),
    exited.then(() => {
      throw new Error(`the PC server exited at start:\n${lines.all.join('\n')}\n${errors}`);
    }),
  ]).catch(async (error: unknown) => {
    await stop();
    throw error;
  });
  const url = new URL(pageLine.trim());
  return {
    url: url.href,
    origin: url.origin,
    secret: new URLSearchParams(url.hash.slice(1)).get('k') ?? '',
    name,
    lines,
    httpPort: Number(url.port),
    config,
    stop,
  };
}
