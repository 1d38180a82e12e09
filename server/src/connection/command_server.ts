// The command stream from the app: phones connect over TCP and send one Base64 frame per line.
import { createServer, type Server, type Socket } from 'node:net';
import { COMMAND_PORT_ANSWER } from '@tenrik/protocol';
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
/**
 * How long a new socket may stay silent before it is taken for a phone. An HTTP client (a
 * browser, or an app given the command port for the web port) sends its request at once; a
 * phone may send nothing until the user touches the pad, and is then asked about this much later.
 */
const FIRST_BYTES_MS = 300;
/** The start of an HTTP request line: no phone's Base64 frame begins with a method and a space. */
const HTTP_LOG_EVERY_MS = 10_000;
const HTTP_REQUEST = /^(?:GET|HEAD|POST|PUT|DELETE|OPTIONS|PATCH|CONNECT|TRACE) /;

/** The TCP port phones send their command stream to; each socket is one phone connection. */
export class CommandServer {
  private readonly options: CommandServerOptions;
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  private bound: Bound | null = null;
  private httpLoggedAt = -Infinity;
  private httpAnswered = 0;

  static async start(options: CommandServerOptions): Promise<CommandServer> {
    const commands = new CommandServer(options);
    commands.bound = await listen(commands.server, options.port, options.host, (err) =>
      options.log(`accepting phones failed: ${err.message}`),
    );
    return commands;
  }

  private constructor(options: CommandServerOptions) {
    this.options = options;
    this.server = createServer((socket) => this.sort(socket));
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

  /**
   * Waits for the first bytes of a socket the user would be asked about (or FIRST_BYTES_MS of
   * silence): an HTTP request is answered that this is the command port and closed, without a
   * pairing question on the PC; anything else is a phone.
   */
  private sort(socket: Socket): void {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
    // A phone that may drive or is refused anyway is taken at once: only a question waits.
    if (!this.options.phones.wouldAsk(socket.remoteAddress ?? '')) return this.take(socket, []);
    const held: Buffer[] = [];
    let decided = false;
    const decide = () => {
      if (decided) return;
      decided = true;
      clearTimeout(timer);
      socket.off('data', hold);
      socket.off('error', ignore);
      socket.off('close', decide);
      if (socket.destroyed) return;
      const first = Buffer.concat(held).subarray(0, 16).toString('latin1');
      if (HTTP_REQUEST.test(first)) return this.answerHttp(socket);
      this.take(socket, held);
    };
    const hold = (chunk: Buffer) => {
      held.push(chunk);
      decide();
    };
    const ignore = () => {};
    const timer = setTimeout(decide, FIRST_BYTES_MS);
    socket.on('data', hold);
    socket.on('error', ignore);
    socket.on('close', decide);
  }

  private answerHttp(socket: Socket): void {
    // One line now and then, however many arrive: a crowd of them must not flood the log.
    const now = Date.now();
    this.httpAnswered++;
    if (now - this.httpLoggedAt >= HTTP_LOG_EVERY_MS) {
      const more = this.httpAnswered > 1 ? ` (${this.httpAnswered} since the last such line)` : '';
      this.options.log(
        `an HTTP request from ${socket.remoteAddress ?? ''} on the command port${more}: answered that the web app is on the web port, nothing asked`,
      );
      this.httpLoggedAt = now;
      this.httpAnswered = 0;
    }
    socket.on('error', () => {});
    const body = Buffer.from(`${COMMAND_PORT_ANSWER}\n`);
    socket.end(
      `HTTP/1.1 400 Bad Request\r\nContent-Type: text/plain; charset=utf-8\r\n` +
        `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n${body.toString()}`,
    );
  }

  /** A phone's socket as the carrier of one phone connection, with what it sent so far. */
  private take(socket: Socket, held: readonly Buffer[]): void {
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
    // The phone never writes anything we could miss; keep-alive notices one that vanished.
    socket.setKeepAlive(true, 30_000);
    let reason = '';
    let first = held.length === 0;
    socket.on('data', (chunk: Buffer) => {
      if (first) {
        first = false;
        // An HTTP request from an address that may drive (or is refused) is answered as well.
        if (HTTP_REQUEST.test(chunk.subarray(0, 16).toString('latin1'))) {
          return this.answerHttp(socket);
        }
      }
      link.push(chunk);
      // Nothing keeps the chunk (what is held is copied), and every read gets memory of its
      // own: freeing a large one now keeps a flood from piling up reads the collector has not
      // reached. The small reads of everyday use are left to it.
      if (chunk.length >= LARGE_READ) freeNow(chunk);
    });
    socket.on('error', (err: NodeJS.ErrnoException) => (reason = err.code ?? err.message));
    for (const chunk of held) link.push(chunk);
    socket.on('close', () => link.closed(reason));
  }
}
