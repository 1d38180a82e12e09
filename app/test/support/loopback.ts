// A small TCP server on loopback that stands in for the PC server: it records the raw bytes
// each connection sends and the JSON messages they decode to.
import dgram from 'node:dgram';
import net from 'node:net';
import { conditions, freeUdpPort } from '@tenrik/testkit';

import { LineSplitter, decodeFrame } from '../../src/models/protocol/message';
import { Tenrik, TenrikServer } from '../../src/link/tenrik';
import { collectLogs, type CollectedLogs } from './logs';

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

/** `host` is the loopback address it listens on (127.0.0.2 stands for a second computer). */
export async function startRecordingServer(host = '127.0.0.1'): Promise<RecordingServer> {
  const received: Buffer[][] = [];
  const sockets: net.Socket[] = [];
  const decoded: unknown[] = [];
  const { changed: wake, until } = conditions();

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
  await new Promise<void>((resolve) => tcp.listen(0, host, resolve));
  const port = (tcp.address() as net.AddressInfo).port;
  return {
    port,
    server: new TenrikServer(host, 'test', port),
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

/**
 * Recording servers for the tests of one file: `start()` makes one, and every one made is
 * closed after each test. Call it at the top of the file or of a `describe`.
 */
export function recordingServersPerTest(): () => Promise<RecordingServer> {
  const started: RecordingServer[] = [];
  afterEach(async () => {
    await Promise.all(started.splice(0).map((server) => server.close()));
  });
  return async () => {
    const server = await startRecordingServer();
    started.push(server);
    return server;
  };
}

export interface ConnectedPc {
  /** The test's own link, connected to `pc`. */
  readonly link: Tenrik;
  readonly pc: RecordingServer;
  /** Registers a model to be disposed after the test, and returns it. */
  track<M extends { dispose(): void }>(model: M): M;
}

/**
 * For each test, a fresh link connected to a new recording server; afterwards the tracked
 * models are disposed, the channel closed and the server closed. `makeLink` gives the link of
 * each test: a new one unless a test of the app's own wiring asks for the process's link.
 */
export function connectedPcPerTest(makeLink: () => Tenrik = () => new Tenrik()): ConnectedPc {
  let link: Tenrik | undefined;
  let pc: RecordingServer | undefined;
  const models: { dispose(): void }[] = [];
  beforeEach(async () => {
    link = makeLink();
    pc = await startRecordingServer();
    if (!(await link.connect(pc.server))) throw new Error('could not connect to the recorder');
  });
  afterEach(async () => {
    models.splice(0).forEach((model) => model.dispose());
    await link?.sender?.disConnect();
    await pc?.close();
  });
  const current = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('connectedPcPerTest is read outside a test');
    return value;
  };
  return {
    get link() {
      return current(link);
    },
    get pc() {
      return current(pc);
    },
    track(model) {
      models.push(model);
      return model;
    },
  };
}

/**
 * Sends one announcement datagram to the discovery port `port` on loopback, from the loopback
 * address `from` (the link tells servers apart by address).
 */
export async function announce(port: number, payload: object, from = '127.0.0.1'): Promise<void> {
  const socket = dgram.createSocket('udp4');
  try {
    await new Promise<void>((resolve) => socket.bind(0, from, resolve));
    await new Promise<void>((resolve, reject) =>
      socket.send(JSON.stringify(payload), port, '127.0.0.1', (error) =>
        error ? reject(error) : resolve(),
      ),
    );
  } finally {
    socket.close();
  }
}

/**
 * Announces a server named `name` to `link`, which listens on `port`, from `from`, and
 * resolves once the link has heard it.
 */
export async function heard(
  link: Tenrik,
  port: number,
  name: string,
  from = '127.0.0.1',
): Promise<void> {
  let unsubscribe = () => {};
  const listed = new Promise<void>((resolve) => (unsubscribe = link.onAnnouncement(resolve)));
  try {
    await announce(port, { name, port: 1 }, from);
    await listed;
  } finally {
    unsubscribe();
  }
}

export interface DiscoveringLink {
  readonly link: Tenrik;
  /** A UDP port the OS had free, for the link's discovery. */
  readonly port: number;
  /** What the app logged during the test. */
  readonly logs: CollectedLogs;
}

/**
 * For each test, a new link and a free port for its discovery, with what the app logs
 * collected; afterwards discovery is stopped, any channel closed and the mocks restored.
 */
export function discoveryPerTest(): DiscoveringLink {
  let current: { link: Tenrik; port: number; logs: CollectedLogs } | undefined;
  beforeEach(async () => {
    current = { link: new Tenrik(), port: await freeUdpPort(), logs: collectLogs() };
  });
  afterEach(async () => {
    await current?.link.stop();
    await current?.link.sender?.disConnect();
    jest.restoreAllMocks();
  });
  const now = () => {
    if (!current) throw new Error('discoveryPerTest is read outside a test');
    return current;
  };
  return {
    get link() {
      return now().link;
    },
    get port() {
      return now().port;
    },
    get logs() {
      return now().logs;
    },
  };
}
