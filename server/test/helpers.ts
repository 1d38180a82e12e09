// A server on loopback whose printing driver and log write into arrays the test can await,
// and the stand-ins for a phone: its UDP listener and its TCP command socket.
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket, type RemoteInfo, type Socket as UdpSocket } from 'node:dgram';
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { encodeFrame } from '@tenrik/protocol';
import { localNetworkAccess, type Access } from '../src/access.ts';
import type { Driver } from '../src/drivers/driver.ts';
import { createPrintDriver } from '../src/drivers/print.ts';
import type { Log } from '../src/log.ts';
import type { Pairing } from '../src/pairing.ts';
import type { BadLineLimit } from '../src/phones.ts';
import { startServer, type RunningServer } from '../src/server.ts';

/**
 * Lines collected in order; `until` resolves once enough have come, a matching one has, or a
 * condition on them holds.
 */
export class Lines {
  readonly lines: string[] = [];
  private waiters: { done: () => boolean; resolve: () => void }[] = [];

  /** The lines of a child's output stream, as they come. */
  static of(stream: Readable): Lines {
    const lines = new Lines();
    createInterface({ input: stream, crlfDelay: Infinity }).on('line', lines.add);
    return lines;
  }

  readonly add = (line: string): void => {
    this.lines.push(line);
    this.waiters = this.waiters.filter((w) => (w.done() ? (w.resolve(), false) : true));
  };

  /** The lines from `from` on, joined as the text they came in. */
  text(from = 0): string {
    return this.lines.slice(from).join('\n');
  }

  until(test: number | RegExp | (() => boolean)): Promise<void> {
    const done =
      typeof test === 'number'
        ? () => this.lines.length >= test
        : typeof test === 'function'
          ? test
          : () => this.lines.some((l) => test.test(l));
    if (done()) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ done, resolve }));
  }
}

/** A datagram a phone stand-in heard. */
export interface Heard {
  data: Buffer;
  from: RemoteInfo;
}

/**
 * A phone's discovery socket on a port of its own (from the OS), so parallel test files never
 * share datagrams. `until(n)` resolves once n datagrams have come.
 */
export class PhoneListener {
  readonly heard: Heard[] = [];
  private waiters: { count: number; resolve: () => void }[] = [];
  private readonly socket: UdpSocket;

  private constructor(socket: UdpSocket) {
    this.socket = socket;
    socket.on('message', (data, from) => {
      this.heard.push({ data, from });
      this.waiters = this.waiters.filter((w) =>
        this.heard.length >= w.count ? (w.resolve(), false) : true,
      );
    });
  }

  /** `port` only to share another listener's port on a different address; 0 asks the OS. */
  static async bind(address = '127.0.0.1', port = 0): Promise<PhoneListener> {
    const socket = createSocket('udp4');
    socket.bind(port, address);
    await once(socket, 'listening');
    return new PhoneListener(socket);
  }

  get port(): number {
    return this.socket.address().port;
  }

  until(count: number): Promise<void> {
    if (this.heard.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  close(): void {
    this.socket.close();
  }
}

export interface TestServer {
  server: RunningServer;
  actions: Lines;
  log: Lines;
  close(): Promise<void>;
}

export interface TestServerOptions {
  access?: Access;
  driver?: (actions: Lines) => Driver;
  /** Who may drive it, made with the server's log; loopback only unless given. */
  pairing?: (log: Log) => Pairing;
  badLineLimit?: BadLineLimit;
  /** The web app's port and what it serves, or none. */
  http?: { port: number; webRoot: string; secret: string; tls?: { cert: string; key: string } };
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const actions = new Lines();
  const log = new Lines();
  const server = await startServer({
    name: 'test pc',
    port: 0,
    host: '127.0.0.1',
    driver: options.driver?.(actions) ?? createPrintDriver(actions.add),
    access: options.access ?? localNetworkAccess(),
    log: log.add,
    announce: null,
    pairing: options.pairing?.(log.add),
    badLineLimit: options.badLineLimit,
    http: options.http,
  });
  return { server, actions, log, close: () => server.close() };
}

/** A phone's command socket; `from` picks its loopback address (127.0.0.2 is another phone). */
export async function connectTo(port: number, from?: string): Promise<Socket> {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  socket.setNoDelay(true);
  await once(socket, 'connect');
  return socket;
}

/** The frame of a JSON message, as the app sends it. */
export const frame = (message: object): Buffer => encodeFrame(JSON.stringify(message));

export const move = (x: number, y: number) =>
  frame({ MessageType: 0, X: x, Y: y, WheelValue: 0, MouseCommand: 0 });
export const click = (command: 1 | 2 | 3) =>
  frame({ MessageType: 0, X: 0, Y: 0, WheelValue: 0, MouseCommand: command });
export const keyboard = (text: string) => frame({ MessageType: 1, InputString: text });
export const ppt = (key: string) => frame({ MessageType: 3, InputKey: key });
export const video = (key: string) => frame({ MessageType: 2, InputKey: key });

const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));

export interface Program {
  child: ChildProcess;
  stdout: Lines;
  /** Its exit code and everything it wrote to standard error. */
  exit: Promise<{ code: number; stderr: string }>;
}

/**
 * The program as a user starts it, read by its lines, with every port it opens taken from the
 * OS (`--port 0` is the caller's to give). `stdin: 'pipe'` lets a test answer its
 * questions through `child.stdin`; by default it has none, as under a service manager.
 */
export function runProgram(
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
  stdin: 'ignore' | 'pipe' = 'ignore',
): Program {
  // The web app's port from the OS too, unless the test chose one.
  const http = args.some((a) => a.startsWith('--http-port')) ? [] : ['--http-port', '0'];
  const child = spawn(process.execPath, [main, ...args, ...http], {
    env,
    stdio: [stdin, 'pipe', 'pipe'],
  });
  const stdout = Lines.of(child.stdout as Readable);
  let stderr = '';
  (child.stderr as Readable).on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exit = once(child, 'exit').then(([code]) => ({ code: code as number, stderr }));
  return { child, stdout, exit };
}

/** The TCP port a running program printed in its "listening on" line. */
export async function listeningPort(stdout: Lines): Promise<number> {
  await stdout.until(/^listening on /);
  const line = stdout.lines.find((l) => l.startsWith('listening on ')) as string;
  return Number(/:(\d+)$/.exec(line)?.[1]);
}
