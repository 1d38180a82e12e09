// Binds a TCP server (the command port, the web port) and reports the address it got. A bind
// that fails rejects; an error after it is only logged, so it never ends the program.
import type { Server } from 'node:net';

export interface Bound {
  host: string;
  port: number;
}

/** Listens on `host`:`port` (0 takes a free port); `failed` says what a later error broke. */
export async function listen(
  server: Server,
  port: number,
  host: string,
  failed: (err: Error) => void,
): Promise<Bound> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      server.on('error', failed);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('not a TCP server');
  return { host: address.address, port: address.port };
}
