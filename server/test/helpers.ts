// A server on loopback whose printing driver and log write into arrays the test can await.
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { encodeFrame } from '@tenrik/protocol';
import { localNetworkAccess, type Access } from '../src/access.ts';
import type { Driver } from '../src/drivers/driver.ts';
import { createPrintDriver } from '../src/drivers/print.ts';
import { startServer, type RunningServer } from '../src/server.ts';

/** Lines collected in order; `until` resolves once enough (or a matching one) have come. */
export class Lines {
  readonly lines: string[] = [];
  private waiters: { done: () => boolean; resolve: () => void }[] = [];

  readonly add = (line: string): void => {
    this.lines.push(line);
    this.waiters = this.waiters.filter((w) => (w.done() ? (w.resolve(), false) : true));
  };

  until(test: number | RegExp): Promise<void> {
    const done =
      typeof test === 'number'
        ? () => this.lines.length >= test
        : () => this.lines.some((l) => test.test(l));
    if (done()) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ done, resolve }));
  }
}

export interface TestServer {
  server: RunningServer;
  actions: Lines;
  log: Lines;
  close(): Promise<void>;
}

export async function startTestServer(
  options: { access?: Access; driver?: (actions: Lines) => Driver } = {},
): Promise<TestServer> {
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
  });
  return { server, actions, log, close: () => server.close() };
}

export async function connectTo(port: number): Promise<Socket> {
  const socket = connect(port, '127.0.0.1');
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
