// PC servers as the connect screen meets them: announcements on the test's discovery port and
// TCP listeners, each on a loopback address of its own (the link tells servers apart by address).
import dgram from 'node:dgram';
import net from 'node:net';

/** Sends one announcement datagram from `from` to the discovery port on loopback. */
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

export interface PcServer {
  host: string;
  port: number;
  /** Resolves once `count` phones have connected. */
  connections(count: number): Promise<net.Socket[]>;
  /** Ends every open connection from the server's side. */
  hangUp(): void;
  close(): Promise<void>;
}

/** A TCP listener on `host` that accepts phones and reads nothing. */
export async function startPcServer(host: string): Promise<PcServer> {
  const sockets: net.Socket[] = [];
  const waiters: (() => void)[] = [];
  const server = net.createServer((socket) => {
    socket.on('error', () => {});
    sockets.push(socket);
    waiters.splice(0).forEach((wake) => wake());
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    host,
    port,
    connections: (count) =>
      new Promise((resolve) => {
        const check = () => (sockets.length >= count ? resolve([...sockets]) : waiters.push(check));
        check();
      }),
    hangUp: () => sockets.forEach((socket) => socket.end()),
    close: () =>
      new Promise((resolve) => {
        sockets.forEach((socket) => socket.destroy());
        server.close(() => resolve());
      }),
  };
}
