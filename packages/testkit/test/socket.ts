import { once } from 'node:events';
import { connect, type Socket } from 'node:net';

/** A phone's command socket to `port` on loopback. */
export async function connectTo(port: number): Promise<Socket> {
  const socket = connect({ port, host: '127.0.0.1' });
  await once(socket, 'connect');
  return socket;
}
