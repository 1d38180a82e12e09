// The real program started inside a test desktop session without --driver, so it chooses its
// driver by itself, and a phone's command channel to it.
import type { ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { Lines, listeningPort } from '@tenrik/testkit';
import { PhoneListener, connectTo } from '../helpers.ts';

const main = fileURLToPath(new URL('../../src/main.ts', import.meta.url));

export interface ServerInSession {
  /** What the server printed. */
  server: Lines;
  phone: Socket;
  close(): void;
}

/** Starts the server with `start` (the session's), on loopback, with the pointer flat. */
export async function startServerInSession(
  start: (command: string, args: string[]) => ChildProcess,
): Promise<ServerInSession> {
  const udp = await PhoneListener.bind();
  try {
    const child = start(process.execPath, [
      main,
      ...['--announce', '127.0.0.1', '--announce-port', String(udp.port)],
      ...['--port', '0', '--http-port', '0'],
      // The pointer lands where the moves say, so the test can name the places.
      ...['--accel', 'flat'],
    ]);
    const server = Lines.of(child.stdout as Readable);
    const stderr = Lines.of(child.stderr as Readable);
    await Promise.race([
      server.until(/^listening on /),
      new Promise((_, reject) =>
        child.once('exit', () => reject(new Error(`the server stopped: ${stderr.text()}`))),
      ),
    ]);
    const phone = await connectTo(await listeningPort(server));
    return {
      server,
      phone,
      close() {
        phone.destroy();
        udp.close();
      },
    };
  } catch (err) {
    udp.close();
    throw err;
  }
}
