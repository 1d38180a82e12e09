// Runs an installed Tenrik on loopback with the print driver and uses it as a phone's browser
// would: the web app must be served and a move sent over the page's sealed link carried out. The
// checks of the npm package's install, the Debian package and the Windows program share it.
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { open } from 'node:fs/promises';
import { get } from 'node:http';
import { connect } from 'node:net';
import { PassThrough } from 'node:stream';
import { LINK_PATH } from '@tenrik/protocol';
import { Lines, frames, freeUdpPort } from '@tenrik/testkit';
import { PC_PAGE_PATH } from '../src/pc_page/pc_page.ts';
import { openSealed } from '../test/sealed_client.ts';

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
    // Its output is a pipe or a file: the address is printed with its key only when asked.
    '--print-key',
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

    // The PC page's files lie beside the bundle; the page names its path for its script.
    for (const [path, type, holds] of [
      [PC_PAGE_PATH, 'text/html', `data-path="${PC_PAGE_PATH}"`],
      [`${PC_PAGE_PATH}/page.js`, 'text/javascript', 'function render('],
      [`${PC_PAGE_PATH}/page.css`, 'text/css', '#questions'],
    ] as const) {
      const answer = await fetch(new URL(path, page.origin));
      const text = await answer.text();
      if (
        !answer.ok ||
        !answer.headers.get('content-type')?.startsWith(type) ||
        !text.includes(holds)
      )
        throw new Error(
          `the PC page's ${path} was not served: ${answer.status}\n${text.slice(0, 300)}`,
        );
    }
    options.say(`the PC page's three files were served (${PC_PAGE_PATH})`);

    // Linked as the page links: the QR code's key proven over the sealed link, never sent.
    const socket = await Promise.race([
      openSealed(`ws://${page.host}${LINK_PATH}`, secret, { origin: page.origin }),
      exited,
    ]);
    const from = lines.mark();
    socket.send(frames.move(10, -5));
    await Promise.race([lines.until(/^move 10 -5$/, from), exited]);
    options.say('a move sent over the page\'s sealed link was carried out: "move 10 -5"');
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

const found = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;

/**
 * The program with its real driver (nut-js, loaded from beside the program after the display
 * check in a copy of itself) against an Xvfb of its own: a move of (10, -5) sent on its TCP
 * port must move the X pointer by exactly that. Skipped, with a line, without Xvfb and xdotool.
 * `start(display)`: how to run the program, with loopback flags and `--accel flat`.
 */
export async function tryRealPointer(options: {
  start(display: string): { command: string; args: string[]; env: NodeJS.ProcessEnv };
  outputFile?: string;
  say(line: string): void;
}): Promise<void> {
  if (!found('Xvfb') || !found('xdotool')) {
    options.say('skipped: the real pointer check needs Xvfb and xdotool');
    return;
  }
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const xvfbExited = once(xvfb, 'exit');
  let program: ReturnType<typeof spawn> | null = null;
  let tailed: ReturnType<typeof tail> | null = null;
  const out = options.outputFile ? await open(options.outputFile, 'w') : null;
  try {
    // Xvfb picks a free display number and writes it once it accepts clients.
    const [chunk] = (await Promise.race([
      once(xvfb.stdio[3]!, 'data'),
      xvfbExited.then(() => {
        throw new Error('Xvfb did not start');
      }),
    ])) as [Buffer];
    const display = `:${chunk.toString().trim()}`;
    const pointer = () => {
      const got = spawnSync('xdotool', ['getmouselocation', '--shell'], {
        env: { ...process.env, DISPLAY: display },
        encoding: 'utf8',
      }).stdout;
      return [Number(/^X=(\d+)/m.exec(got)?.[1]), Number(/^Y=(\d+)/m.exec(got)?.[1])];
    };
    const [x, y] = pointer() as [number, number];
    const run = options.start(display);
    program = spawn(run.command, run.args, {
      env: run.env,
      stdio: out ? ['ignore', out.fd, out.fd] : ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    program.stderr?.on('data', (c: Buffer) => (stderr += c.toString()));
    tailed = options.outputFile ? tail(options.outputFile) : null;
    const lines = tailed ? tailed.lines : Lines.of(program.stdout!);
    const exited = once(program, 'exit').then(([code]) => {
      throw new Error(`it exited (${code}):\n${lines.text()}\n${stderr}`);
    });
    const port = Number(
      /:(\d+)$/.exec(await Promise.race([lines.until(/^listening on /), exited]))?.[1],
    );
    await Promise.race([lines.until(/nut driver$/), exited]);
    const phone = connect(port, '127.0.0.1');
    await Promise.race([once(phone, 'connect'), exited]);
    phone.write(frames.move(10, -5));
    const moved = (at: number[]) => at[0] === x + 10 && at[1] === y - 5;
    let at = pointer();
    for (const end = Date.now() + 10_000; !moved(at) && Date.now() < end; at = pointer())
      await new Promise((r) => setTimeout(r, 50));
    phone.destroy();
    if (!moved(at))
      throw new Error(`the X pointer went from ${x},${y} to ${at.join(',')}, not by (10, -5)`);
    options.say(`on Xvfb ${display} the X pointer moved from ${x},${y} to ${at.join(',')}`);
    exited.catch(() => {});
  } finally {
    if (program && program.exitCode === null && program.signalCode === null) {
      program.kill('SIGTERM');
      await once(program, 'exit');
    }
    await tailed?.stop();
    await out?.close();
    xvfb.kill('SIGTERM');
    await xvfbExited;
  }
}
