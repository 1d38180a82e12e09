// The command stream from the app: phones connect over TCP and send one Base64 frame per line.
import { createServer, type Server, type Socket } from 'node:net';
import { freeNow } from './line_input.ts';
import { listen, type Bound } from '../common/listen.ts';
import type { Log } from '../common/log.ts';
import type { Phones } from './phones.ts';

export { MAX_LINE_LENGTH } from './phones.ts';

export interface CommandServerOptions {
  host: string;
  port: number;
  phones: Phones;
  log: Log;
}

/** A read this large is a flood or a paste, not a stream of pointer moves. */
const LARGE_READ = 16 * 1024;

/** The TCP port phones send their command stream to; each socket is one phone connection. */
export class CommandServer {
  private readonly options: CommandServerOptions;
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  private bound: Bound | null = null;

  static async start(options: CommandServerOptions): Promise<CommandServer> {
    const commands = new CommandServer(options);
    commands.bound = await listen(commands.server, options.port, options.host, (err) =>
      options.log(`accepting phones failed: ${err.message}`),
    );
    return commands;
  }

  private constructor(options: CommandServerOptions) {
    this.options = options;
    this.server = createServer((socket) => this.take(socket));
  }

  get host(): string {
    return this.bound?.host ?? this.options.host;
  }

  get port(): number {
    return this.bound?.port ?? this.options.port;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      for (const socket of this.sockets) socket.destroy();
    });
  }

  /** A phone's socket as the carrier of one phone connection. */
  private take(socket: Socket): void {
    const link = this.options.phones.open('phone', socket.remoteAddress ?? '', socket.remotePort, {
      pause: () => socket.pause(),
      resume: () => socket.resume(),
      isPaused: () => socket.isPaused(),
      write: (bytes) => socket.write(bytes),
      destroy: () => socket.destroy(),
    });
    if (link === null) {
      // Destroyed already; a reset the peer sends back must not be an unhandled error.
      socket.on('error', () => {});
      return;
    }
    this.sockets.add(socket);
    // The phone never writes anything we could miss; keep-alive notices one that vanished.
    socket.setKeepAlive(true, 30_000);
    let reason = '';
    socket.on('data', (chunk: Buffer) => {
      link.push(chunk);
      // Nothing keeps the chunk (what is held is copied), and every read gets memory of its
      // own: freeing a large one now keeps a flood from piling up reads the collector has not
      // reached. The small reads of everyday use are left to it.
      if (chunk.length >= LARGE_READ) freeNow(chunk);
    });
    socket.on('error', (err: NodeJS.ErrnoException) => (reason = err.code ?? err.message));
    socket.on('close', () => {
      this.sockets.delete(socket);
      link.closed(reason);
    });
  }
}
