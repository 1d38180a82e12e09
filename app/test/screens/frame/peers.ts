// PC servers as the connect screen meets them: TCP listeners, each on a loopback address of its
// own (the link tells servers apart by address), so one test can offer two.
import net from 'node:net';
import { conditions } from '@tenrik/testkit';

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
  const accepted = conditions();
  const server = net.createServer((socket) => {
    socket.on('error', () => {});
    sockets.push(socket);
    accepted.changed();
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    host,
    port,
    connections: (count) =>
      accepted.until(
        () => sockets.length >= count,
        () => [...sockets],
      ),
    hangUp: () => sockets.forEach((socket) => socket.end()),
    close: () =>
      new Promise((resolve) => {
        sockets.forEach((socket) => socket.destroy());
        server.close(() => resolve());
      }),
  };
}
