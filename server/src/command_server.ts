// The command stream: phones connect over TCP and send one Base64 frame per line. Each line
// is decoded, checked and turned into actions; a bad line is logged and skipped, and the
// connection goes on.
import { createServer, type Socket } from 'node:net';
import { LineSplitter, decodeFrame, messageFromJson, type Message } from '@tenrik/protocol';
import type { Access } from './access.ts';
import { ActionQueue } from './action_queue.ts';
import { keyTextOf, messageActions, type Action } from './actions.ts';
import type { Driver } from './drivers/driver.ts';
import { KeyNotationError } from './keys.ts';
import { quote, type Log } from './log.ts';

/** Longest frame kept; a line that grows past it without a CR LF is dropped. */
export const MAX_LINE_LENGTH = 64 * 1024;

export interface CommandServerOptions {
  host: string;
  port: number;
  driver: Driver;
  access: Access;
  log: Log;
  maxLineLength?: number;
}

export interface CommandServer {
  readonly host: string;
  readonly port: number;
  close(): Promise<void>;
}

export async function startCommandServer(options: CommandServerOptions): Promise<CommandServer> {
  const { driver, access, log, maxLineLength = MAX_LINE_LENGTH } = options;
  const queue = new ActionQueue(driver, log);
  const sockets = new Set<Socket>();

  const server = createServer((socket) => {
    const peer = `${socket.remoteAddress}:${socket.remotePort}`;
    if (!access.allows(socket.remoteAddress ?? '')) {
      log(`refused ${peer}: not an allowed address`);
      socket.destroy();
      return;
    }
    sockets.add(socket);
    log(`phone ${peer} connected`);
    // The phone never writes anything we could miss; keep-alive notices one that vanished.
    socket.setKeepAlive(true, 30_000);

    const onLine = (line: string) => {
      const actions = actionsOfLine(line, peer, log);
      if (actions === null) return;
      queue.push(actions);
      if (queue.full && !socket.isPaused()) {
        socket.pause();
        void queue.whenRoom().then(() => socket.resume());
      }
    };
    const splitter = new LineSplitter({
      maxLineLength,
      onLine,
      onOverflow: () =>
        log(`bad line from ${peer}: no CR LF within ${maxLineLength} bytes, dropped`),
    });

    let reason = '';
    socket.on('data', (chunk: Buffer) => splitter.push(chunk));
    socket.on('error', (err: NodeJS.ErrnoException) => (reason = err.code ?? err.message));
    socket.on('close', () => {
      sockets.delete(socket);
      log(`phone ${peer} left${reason ? ` (${reason})` : ''}`);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      server.on('error', (err) => log(`accepting phones failed: ${err.message}`));
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('not a TCP server');

  return {
    host: address.address,
    port: address.port,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}

/** The actions of one line, or null after logging why the line is bad. */
function actionsOfLine(line: string, peer: string, log: Log): Action[] | null {
  let message: Message;
  try {
    message = messageFromJson(decodeFrame(line));
  } catch (err) {
    log(`bad line from ${peer}: ${(err as Error).message} (${line.length} bytes)`);
    return null;
  }
  try {
    return messageActions(message);
  } catch (err) {
    if (!(err instanceof KeyNotationError)) throw err;
    log(`bad key text from ${peer}: ${err.message} in ${quote(keyTextOf(message) ?? '')}`);
    return null;
  }
}
