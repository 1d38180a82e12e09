// Runs an installed Tenrik on loopback with the print driver and uses it as a phone's browser
// would: the web app must be served and a move sent over the page's link carried out. The
// checks of the npm package's install, the Debian package and the Windows program share it.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { open, readFile } from 'node:fs/promises';
import { get } from 'node:http';
import { PassThrough } from 'node:stream';
import { WebSocket } from 'ws';
import { LINK_PATH } from '@tenrik/protocol';
import { Lines, frames, freeUdpPort } from '@tenrik/testkit';

export interface Tried {
  /** Milliseconds from the start to the printed page address. */
  startMs: number;
  /** The program's output up to the move. */
  output: string;
}

/** The flags every trial runs with: loopback only, ports from the OS, nothing really driven. */
export async function trialFlags(): Promise<string[]> {
  return [
    ...['--announce', '127.0.0.1', '--announce-port', String(await freeUdpPort())],
    ...['--port', '0', '--http-port', '0', '--driver', 'print', '--accel', 'flat'],
  ];
}

/**
 * A file's lines as they are written (for Node on Wine, which fails writing to a pipe and so
 * writes to a file); `stop()` ends the reading.
 */
function tail(path: string): { lines: Lines; stop(): Promise<void> } {
  const stream = new PassThrough();
  const lines = Lines.of(stream);
  let offset = 0;
  let done = false;
  const reading = (async () => {
    const file = await open(path, 'r');
    try {
      const buffer = Buffer.alloc(64 << 10);
      while (!done) {
        const { bytesRead } = await file.read(buffer, 0, buffer.length, offset);
        if (bytesRead === 0) await new Promise((r) => setTimeout(r, 50));
        else {
          offset += bytesRead;
          stream.write(Buffer.from(buffer.subarray(0, bytesRead)));
        }
      }
    } finally {
      await file.close();
      stream.end();
    }
  })();
  return {
    lines,
    async stop() {
      done = true;
      await reading;
    },
  };
}

/**
 * Starts `command args` (the trial flags are among the args), waits for the page address, fetches
 * the page and sends a move; then stops the program with SIGTERM. `outputFile`: where the
 * program writes its output, instead of a pipe. Throws with the program's output on any fault.
 */
export async function tryProgram(options: {
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  outputFile?: string;
  say(line: string): void;
}): Promise<Tried> {
  const started = performance.now();
  const out = options.outputFile ? await open(options.outputFile, 'w') : null;
  const child = spawn(options.command, options.args, {
    env: options.env,
    stdio: out ? ['ignore', out.fd, out.fd] : ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (c: Buffer) => (stderr += c.toString()));
  const tailed = options.outputFile ? tail(options.outputFile) : null;
  const lines = tailed ? tailed.lines : Lines.of(child.stdout!);
  const exited = once(child, 'exit').then(([code, signal]) => {
    throw new Error(`it exited (${code ?? signal}):\n${lines.text()}\n${stderr}`);
  });
  try {
    const pageLine = await Promise.race([
      lines.until(/^\s+http:\/\/127\.0\.0\.1:\d+\/#k=/),
      exited,
    ]);
    const startMs = performance.now() - started;
    const page = new URL(pageLine.trim());
    const secret = new URLSearchParams(page.hash.slice(1)).get('k') ?? '';
    options.say(`started in ${startMs.toFixed(0)} ms: ${page.origin}`);

    const response = await new Promise<{ status: number; type: string; body: string }>(
      (done, failed) =>
        get(new URL('/', page), { headers: { 'Accept-Encoding': 'identity' } }, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (body += c));
          res.on('end', () =>
            done({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }),
          );
        }).on('error', failed),
    );
    if (
      response.status !== 200 ||
      !response.type.startsWith('text/html') ||
      !response.body.includes('<div id="root">')
    )
      throw new Error(
        `the page was not served: ${response.status} ${response.type}\n${response.body.slice(0, 300)}`,
      );
    options.say(`GET / answered 200 ${response.type}, the web app's index.html`);

    const socket = new WebSocket(`ws://${page.host}${LINK_PATH}?key=${secret}`, {
      origin: page.origin,
    });
    await Promise.race([once(socket, 'open'), exited]);
    const from = lines.mark();
    socket.send(frames.move(10, -5));
    await Promise.race([lines.until(/^move 10 -5$/, from), exited]);
    options.say('a move sent over the page\'s link was carried out: "move 10 -5"');
    socket.close();
    return { startMs, output: lines.text() };
  } finally {
    exited.catch(() => {});
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
    await tailed?.stop();
    await out?.close();
  }
}

/** The whole of a file, or '' when it is not there. */
export const textOf = (path: string) => readFile(path, 'utf8').catch(() => '');
