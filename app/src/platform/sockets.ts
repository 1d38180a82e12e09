// The TCP and UDP sockets of the link. Both libraries copy the API of Node's `net` and `dgram`,
// so tests and the benchmark run this same code with Node's own modules in their place.
import TcpSockets from 'react-native-tcp-socket';
import UdpSockets from 'react-native-udp';

import { holdMulticastLock } from './multicast_lock';
import type { DatagramSocket, SocketsApi, TcpClient } from './types';

/**
 * Starts a TCP connection with Nagle's algorithm off: the stream is many tiny frames and a
 * pointer move must not wait for the acknowledgement of the one before it. Keep-alive is on so
 * that a PC which vanished is noticed even without a heartbeat, late as that may be: the
 * library takes no timing for it and Android's default first probe comes after two hours.
 * `connectTimeout` bounds the native connect on Android; Node ignores it.
 */
export function connectTcp(
  host: string,
  port: number,
  timeoutMs: number,
  onConnect: () => void,
): TcpClient {
  const options = { host, port, connectTimeout: timeoutMs };
  const socket: TcpClient = TcpSockets.createConnection(options, onConnect);
  socket.setNoDelay(true);
  socket.setKeepAlive(true);
  return socket;
}

/** Binds a UDP socket on all IPv4 interfaces, address reuse on and port reuse off. */
export function bindDatagramSocket(port: number): Promise<DatagramSocket> {
  // `reuseAddr` is Node's name; the React Native library ignores it.
  const options = { type: 'udp4', reuseAddr: true, reusePort: false };
  const socket = UdpSockets.createSocket(options);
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

({ connectTcp, bindDatagramSocket }) satisfies SocketsApi;
