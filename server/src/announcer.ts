// Tells phones where the server is: a UDP datagram with {"name","port"} as UTF-8 JSON, sent
// at once and then at a fixed interval. Phones keep the first announcement of each address.
import { createSocket } from 'node:dgram';
import type { Log } from './log.ts';

export interface AnnouncerOptions {
  name: string;
  /** The TCP port phones connect to. */
  port: number;
  /** Where to send: the broadcast address, or a single host (127.0.0.1 for local runs). */
  address: string;
  announcePort: number;
  intervalMs?: number;
  log: Log;
}

export interface Announcer {
  readonly payload: string;
  close(): Promise<void>;
}

export async function startAnnouncer(options: AnnouncerOptions): Promise<Announcer> {
  const { address, announcePort, log, intervalMs = 1000 } = options;
  const payload = JSON.stringify({ name: options.name, port: options.port });
  const datagram = Buffer.from(payload, 'utf8');
  const socket = createSocket('udp4');
  // A failed send is reported once, not every second, until sending works again.
  let lastError = '';
  socket.on('error', (err) => log(`announcing failed: ${err.message}`));
  await new Promise<void>((resolve) => socket.bind(0, resolve));
  socket.setBroadcast(true);

  const send = () =>
    socket.send(datagram, announcePort, address, (err) => {
      const message = err ? err.message : '';
      if (message && message !== lastError)
        log(`announcing to ${address}:${announcePort} failed: ${message}`);
      lastError = message;
    });
  send();
  const timer = setInterval(send, intervalMs);

  return {
    payload,
    close: () =>
      new Promise((resolve) => {
        clearInterval(timer);
        socket.close(() => resolve());
      }),
  };
}
