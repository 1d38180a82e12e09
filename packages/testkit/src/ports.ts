// Ports for tests, always chosen by the operating system (a bind to port 0), so that test files
// and whole test runs side by side on one machine never share one. Never a fixed number.
import dgram from 'node:dgram';
import net from 'node:net';

/** A UDP port that nothing is bound to right now, on any IPv4 address. */
export async function freeUdpPort(): Promise<number> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '0.0.0.0', resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(resolve));
  return port;
}

/** A loopback TCP port with nothing listening on it: connecting there is refused. */
export async function closedPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * Whether `port` can be bound by a UDP socket that does not share its port. A socket still
 * bound there, address reuse or not, makes this false.
 */
export async function isUdpPortFree(port: number): Promise<boolean> {
  const probe = dgram.createSocket({ type: 'udp4', reuseAddr: false });
  try {
    await new Promise<void>((resolve, reject) => {
      probe.once('error', reject);
      probe.bind(port, '0.0.0.0', resolve);
    });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') return false;
    throw error;
  } finally {
    await new Promise<void>((resolve) => probe.close(() => resolve()));
  }
}
