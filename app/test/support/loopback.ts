// A small TCP server on loopback that stands in for the PC server: it records the raw bytes
// each connection sends and the JSON messages they decode to.
import net from 'net';

import { LineSplitter, decodeFrame } from '../../src/models/protocol/message';
import { Tenrik, TenrikServer } from '../../src/common/tenrik';

export interface RecordingServer {
  port: number;
  server: TenrikServer;
  /** Raw bytes received, per accepted connection, in order. */
  received: Buffer[][];
  sockets: net.Socket[];
  /** Resolves once `count` messages in all have arrived, with every message so far. */
  messages(count: number): Promise<unknown[]>;
  /** Resolves once `count` connections have been accepted. */
  connections(count: number): Promise<net.Socket[]>;
  close(): Promise<void>;
}

export async function startRecordingServer(): Promise<RecordingServer> {
  const received: Buffer[][] = [];
  const sockets: net.Socket[] = [];
  const decoded: unknown[] = [];
  let waiters: (() => void)[] = [];
  const wake = () => {
    const current = waiters;
    waiters = [];
    current.forEach((w) => w());
  };
  const until = <T>(ready: () => boolean, value: () => T) =>
    new Promise<T>((resolve) => {
      const check = () => (ready() ? resolve(value()) : waiters.push(check));
      check();
    });

  const tcp = net.createServer((socket) => {
    const chunks: Buffer[] = [];
    received.push(chunks);
    sockets.push(socket);
    const splitter = new LineSplitter({
      maxLineLength: 1 << 16,
      onLine: (line) => decoded.push(decodeFrame(line)),
    });
    socket.on('data', (chunk) => {
      chunks.push(chunk);
      splitter.push(chunk);
      wake();
    });
    socket.on('error', () => {});
    wake();
  });
  await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
  const port = (tcp.address() as net.AddressInfo).port;
  return {
    port,
    server: new TenrikServer('127.0.0.1', 'test', port),
    received,
    sockets,
    messages: (count) =>
      until(
        () => decoded.length >= count,
        () => [...decoded],
      ),
    connections: (count) =>
      until(
        () => sockets.length >= count,
        () => [...sockets],
      ),
    close: () =>
      new Promise<void>((resolve) => {
        sockets.forEach((s) => s.destroy());
        tcp.close(() => resolve());
      }),
  };
}

/** A loopback port with nothing listening on it: connecting there is refused. */
export async function closedPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** A fresh link object, for tests that need one nobody else has touched. */
export function freshTenrik(): Tenrik {
  let link!: Tenrik;
  jest.isolateModules(() => {
    link = require('../../src/common/tenrik').Tenrik._getInstance();
  });
  return link;
}
