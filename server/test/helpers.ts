// A server on loopback whose printing driver and log write into lines the test can await,
// and the stand-ins for a phone: its UDP listener, its TCP command socket and a web page's
// WebSocket link. What the other
// suites share too (the program, line waiters, messages) is in @tenrik/testkit.
import { createSocket, type RemoteInfo, type Socket as UdpSocket } from 'node:dgram';
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { DEFAULT_TIMEOUT_MS, Lines, conditions } from '@tenrik/testkit';
import { localNetworkAccess, type Access } from '../src/access/access.ts';
import type { Driver } from '../src/actions/driver.ts';
import { createPrintDriver } from '../src/drivers/print.ts';
import type { Limits } from '../src/connection/limits.ts';
import type { Log } from '../src/common/log.ts';
import type { Pairing } from '../src/access/pairing.ts';
import type { BadLineLimit } from '../src/connection/phones.ts';
import type { PointerSettings } from '../src/pointer/stage.ts';
import { startServer, type RunningServer } from '../src/server.ts';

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
  private readonly waits = conditions();
  private readonly socket: UdpSocket;

  private constructor(socket: UdpSocket) {
    this.socket = socket;
    socket.on('message', (data, from) => {
      this.heard.push({ data, from });
      this.waits.changed();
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
    return this.waits.until(
      () => this.heard.length >= count,
      () => undefined,
      {
        timeoutMs: DEFAULT_TIMEOUT_MS,
        describe: () =>
          `${this.heard.length} of ${count} datagrams within ${DEFAULT_TIMEOUT_MS} ms`,
      },
    );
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
  /** Programs on this computer need no approval (default on); off, loopback is just an address. */
  trustLoopback?: boolean;
  limits?: Partial<Limits>;
  badLineLimit?: BadLineLimit;
  /** The web app's port and what it serves, or none. */
  http?: { port: number; webRoot: string; secret: string; tls?: { cert: string; key: string } };
  pointer?: PointerSettings;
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
    trustLoopback: options.trustLoopback,
    limits: options.limits,
    badLineLimit: options.badLineLimit,
    http: options.http,
    pointer: options.pointer,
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
