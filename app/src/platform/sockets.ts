// The TCP and UDP sockets of the link. Both libraries copy the API of Node's `net` and `dgram`,
// so tests and the benchmark run this same code with Node's own modules in their place.
import TcpSockets from 'react-native-tcp-socket';
import UdpSockets from 'react-native-udp';

import { holdMulticastLock } from './multicast_lock';

/** What the command channel needs of a TCP client socket. */
export interface TcpClient {
  setNoDelay(noDelay: boolean): unknown;
  write(data: Uint8Array): unknown;
  end(): unknown;
  destroy(): unknown;
  on(event: 'data', listener: (data: Uint8Array | string) => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  on(event: 'end' | 'close', listener: () => void): unknown;
  once(event: 'close', listener: () => void): unknown;
  removeListener(event: 'error', listener: (error: unknown) => void): unknown;
}

/** What discovery needs of a datagram socket. */
export interface DatagramSocket {
  on(event: 'message', listener: (data: Uint8Array, sender: { address: string }) => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  once(event: 'listening', listener: () => void): unknown;
  removeListener(event: 'error', listener: (error: unknown) => void): unknown;
  bind(port: number, address: string): unknown;
  close(callback?: () => void): unknown;
}

/**
 * Starts a TCP connection with Nagle's algorithm off: the stream is many tiny frames and a
 * pointer move must not wait for the acknowledgement of the one before it.
 */
export function connectTcp(host: string, port: number, onConnect: () => void): TcpClient {
  const socket = TcpSockets.createConnection({ host, port }, onConnect) as unknown as TcpClient;
  socket.setNoDelay(true);
  return socket;
}

/** Binds a UDP socket on all IPv4 interfaces, address reuse on and port reuse off. */
export function bindDatagramSocket(port: number): Promise<DatagramSocket> {
  const options = { type: 'udp4', reuseAddr: true, reusePort: false } as { type: 'udp4' };
  const socket = UdpSockets.createSocket(options) as unknown as DatagramSocket;
  return new Promise((resolve, reject) => {
    const fail = (error: unknown) => reject(error);
    socket.on('error', fail);
    socket.once('listening', () => {
      socket.removeListener('error', fail);
      holdMulticastLock(socket);
      resolve(socket);
    });
    socket.bind(port, '0.0.0.0');
  });
}
