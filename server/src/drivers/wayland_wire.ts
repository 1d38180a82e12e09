// A small Wayland client: the wire format spoken over the compositor's Unix socket, enough to
// bind globals and send requests to the objects made from them. Each message is the object's
// id, then (size << 16 | opcode), then the arguments, all little-endian 32-bit words; strings
// and arrays are length-prefixed and padded to 4 bytes; "fixed" numbers are 24.8. File
// descriptors travel beside the bytes (SCM_RIGHTS), which only the optional native add-on
// usocket can do from Node; without it the connection is a plain `node:net` socket and
// requests that carry a descriptor are refused.
import { close } from 'node:fs';
import { createRequire } from 'node:module';
import { connect, type Socket } from 'node:net';
import { isAbsolute, join } from 'node:path';
import type { Duplex } from 'node:stream';

/** One argument of a request, tagged with its wire type. */
export type Arg =
  | { u: number }
  | { i: number }
  | { f: number }
  | { s: string }
  /** An object id (0 for null) or a new id. */
  | { o: number }
  | { fd: number };

/** Longest message the compositor may send: libwayland's own limit. */
const MAX_MESSAGE = 4096;
/** Writes waiting for the socket, at most, before the connection counts as stuck. */
export const MAX_QUEUED_BYTES = 4 * 1024 * 1024;

const DISPLAY_ID = 1;

/** The socket path of the session's compositor, or null when there is none. */
export function waylandSocketPath(env: NodeJS.ProcessEnv): string | null {
  const display = env.WAYLAND_DISPLAY || 'wayland-0';
  if (isAbsolute(display)) return display;
  return env.XDG_RUNTIME_DIR ? join(env.XDG_RUNTIME_DIR, display) : null;
}

interface USocketLike extends Duplex {
  write(options: { data: Buffer; fds?: number[]; callback?: () => void }): boolean;
}

/** usocket's read of the descriptors waiting, beside the stream's own `read`. */
type ReadFds = { read(size: 0, fdCount: null): { fds: number[] } | null };

/** Descriptors received and not yet taken by an event, at most; the rest are closed. */
const MAX_RECEIVED_FDS = 16;
type USocketModule = { USocket: new (options: { path: string }) => USocketLike };

/** usocket, or the reason it cannot be loaded. */
function loadUsocket(): USocketModule | string {
  try {
    return createRequire(import.meta.url)('usocket') as USocketModule;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return code === 'MODULE_NOT_FOUND'
      ? 'the optional native add-on usocket is not installed (building it needs python3, make and a C++ compiler)'
      : `the optional native add-on usocket does not load (${(err as Error).message.split('\n')[0]})`;
  }
}

export interface Global {
  name: number;
  version: number;
}

/**
 * The events of one object. An event that carries a descriptor takes it with `takeFd` (it
 * arrived with the event's bytes) and owns it from then on.
 */
export type EventListener = (
  opcode: number,
  body: Buffer,
  takeFd: () => number | undefined,
) => void;

export class WaylandError extends Error {
  override name = 'WaylandError';
}

export class WaylandConnection {
  /** The compositor's globals by interface name (the first of each), after `connect`. */
  readonly globals = new Map<string, Global>();
  /** Whether descriptors can be sent on this connection. */
  readonly passesFds: boolean;
  /** Why descriptors cannot be sent, or null. */
  readonly fdProblem: string | null;
  private readonly socket: Duplex;
  private readonly send: (data: Buffer, fds: number[], done: () => void) => boolean;
  private nextId = 2;
  private received: Buffer = Buffer.alloc(0);
  private readonly callbacks = new Map<number, () => void>();
  private readonly listeners = new Map<number, EventListener>();
  private readonly fds: number[] = [];
  private closeListeners: ((why: string) => void)[] = [];
  private endedWith: string | null = null;
  private queued = 0;

  private constructor(socket: Duplex, fdProblem: string | null) {
    this.socket = socket;
    this.fdProblem = fdProblem;
    this.passesFds = fdProblem === null;
    if (fdProblem === null) {
      const u = socket as USocketLike;
      this.send = (data, fds, done) =>
        u.write({ data, ...(fds.length > 0 ? { fds } : {}), callback: done });
      // usocket tells of descriptors before it hands over the bytes that came with them.
      u.on('fds', () => {
        for (const fd of (u as unknown as ReadFds).read(0, null)?.fds ?? []) {
          if (this.fds.length < MAX_RECEIVED_FDS) this.fds.push(fd);
          else closeQuietly(fd);
        }
      });
    } else {
      const s = socket as Socket;
      this.send = (data, _fds, done) => s.write(data, () => done());
    }
    socket.on('data', (chunk: Buffer) => this.onData(chunk));
    socket.on('error', (err: Error) => this.end(err.message));
    socket.on('end', () => this.end('the compositor closed the connection'));
    socket.on('close', () => this.end('the connection closed'));
  }

  /**
   * Connects to the compositor at `path` and reads its globals. With `fds`, descriptors can be
   * sent when usocket loads; otherwise (or without it) the connection is plain `node:net`.
   */
  static async connect(path: string, options: { fds: boolean }): Promise<WaylandConnection> {
    const usocket = options.fds ? loadUsocket() : 'not asked for';
    let socket: Duplex;
    if (typeof usocket === 'string') {
      socket = await new Promise<Socket>((resolve, reject) => {
        const s = connect(path);
        s.once('connect', () => {
          s.off('error', reject);
          resolve(s);
        });
        s.once('error', reject);
      });
    } else {
      socket = await new Promise<Duplex>((resolve, reject) => {
        const s = new usocket.USocket({ path });
        s.once('connected', () => {
          s.off('error', reject);
          resolve(s);
        });
        s.once('error', reject);
      });
    }
    const connection = new WaylandConnection(socket, typeof usocket === 'string' ? usocket : null);
    try {
      await connection.readGlobals();
    } catch (err) {
      connection.close();
      throw err;
    }
    return connection;
  }

  get closed(): boolean {
    return this.endedWith !== null;
  }

  /** Why the connection ended, or null while it is open. */
  get ending(): string | null {
    return this.endedWith;
  }

  onClose(listener: (why: string) => void): void {
    this.closeListeners.push(listener);
  }

  /** Bytes handed to the socket and not yet written out. */
  get backlog(): number {
    return this.queued;
  }

  /** A new object id for a request that makes an object. */
  newId(): number {
    return this.nextId++;
  }

  /** Listens to the events of one object. */
  listen(id: number, listener: EventListener): void {
    this.listeners.set(id, listener);
  }

  /** Sends one request; false when the socket wants a 'drain' first (it is queued anyway). */
  request(id: number, opcode: number, args: readonly Arg[] = []): boolean {
    if (this.endedWith !== null)
      throw new WaylandError(`the Wayland connection has ended: ${this.endedWith}`);
    const fds: number[] = [];
    const words: Buffer[] = [];
    for (const arg of args) {
      if ('fd' in arg) {
        if (!this.passesFds) {
          throw new WaylandError(`cannot pass a file descriptor: ${this.fdProblem}`);
        }
        fds.push(arg.fd);
        continue;
      }
      if ('s' in arg) {
        const bytes = Buffer.from(`${arg.s}\0`, 'utf8');
        const padded = Buffer.alloc(4 + Math.ceil(bytes.length / 4) * 4);
        padded.writeUInt32LE(bytes.length, 0);
        bytes.copy(padded, 4);
        words.push(padded);
        continue;
      }
      const word = Buffer.alloc(4);
      if ('u' in arg) word.writeUInt32LE(arg.u >>> 0, 0);
      else if ('i' in arg) word.writeInt32LE(arg.i | 0, 0);
      else if ('f' in arg) word.writeInt32LE(Math.round(arg.f * 256) | 0, 0);
      else word.writeUInt32LE(arg.o >>> 0, 0);
      words.push(word);
    }
    const body = Buffer.concat(words);
    const header = Buffer.alloc(8);
    header.writeUInt32LE(id, 0);
    header.writeUInt32LE(((8 + body.length) << 16) | opcode, 4);
    const message = Buffer.concat([header, body]);
    this.queued += message.length;
    if (this.queued > MAX_QUEUED_BYTES) {
      this.close(`the compositor has not read ${this.queued} bytes sent to it`);
      throw new WaylandError('the compositor stopped reading input');
    }
    return this.send(message, fds, () => (this.queued -= message.length));
  }

  /** Resolves once the compositor has handled every request sent before it. */
  sync(): Promise<void> {
    const id = this.newId();
    return new Promise<void>((resolve, reject) => {
      if (this.endedWith !== null) {
        reject(new WaylandError(`the Wayland connection has ended: ${this.endedWith}`));
        return;
      }
      const fail = (why: string) =>
        reject(new WaylandError(`the Wayland connection ended: ${why}`));
      this.closeListeners.push(fail);
      this.callbacks.set(id, () => {
        this.closeListeners = this.closeListeners.filter((l) => l !== fail);
        resolve();
      });
      this.request(DISPLAY_ID, 0, [{ o: id }]);
    });
  }

  /** Binds a global by its interface name at `version`, giving the new object's id. */
  bind(iface: string, version: number): number {
    const global = this.globals.get(iface);
    if (!global) throw new WaylandError(`the compositor has no ${iface}`);
    const id = this.newId();
    this.request(this.registry, 0, [
      { u: global.name },
      { s: iface },
      { u: Math.min(version, global.version) },
      { o: id },
    ]);
    return id;
  }

  /** Waits until the socket has taken everything queued. */
  async drained(): Promise<void> {
    if (this.endedWith !== null) return;
    const s = this.socket as Duplex & { writableNeedDrain?: boolean };
    if (!s.writableNeedDrain) return;
    await new Promise<void>((resolve) => {
      const done = () => {
        s.off('drain', done);
        this.closeListeners = this.closeListeners.filter((l) => l !== done);
        resolve();
      };
      s.on('drain', done);
      this.closeListeners.push(done);
    });
  }

  close(why = 'closed here'): void {
    if (this.endedWith !== null) return;
    this.end(why);
    this.socket.destroy();
  }

  private registry = 0;

  private async readGlobals(): Promise<void> {
    this.registry = this.newId();
    this.listen(this.registry, (opcode, body) => {
      if (opcode !== 0) return;
      const name = body.readUInt32LE(0);
      const [iface, at] = readString(body, 4);
      const version = body.readUInt32LE(at);
      if (!this.globals.has(iface)) this.globals.set(iface, { name, version });
    });
    this.request(DISPLAY_ID, 1, [{ o: this.registry }]);
    await this.sync();
  }

  private onData(chunk: Buffer): void {
    // What is kept between reads is less than one message, which is at most MAX_MESSAGE.
    this.received = this.received.length === 0 ? chunk : Buffer.concat([this.received, chunk]);
    while (this.received.length >= 8) {
      const id = this.received.readUInt32LE(0);
      const sizeOpcode = this.received.readUInt32LE(4);
      const size = sizeOpcode >>> 16;
      if (size < 8 || size > MAX_MESSAGE || size % 4 !== 0) {
        this.close(`the compositor sent a malformed message (size ${size})`);
        return;
      }
      if (this.received.length < size) return;
      const body = this.received.subarray(8, size);
      this.received = this.received.subarray(size);
      try {
        this.dispatch(id, sizeOpcode & 0xffff, body);
      } catch (err) {
        this.close(`the compositor sent a malformed message (${(err as Error).message})`);
        return;
      }
    }
  }

  private dispatch(id: number, opcode: number, body: Buffer): void {
    if (id === DISPLAY_ID) {
      if (opcode === 0) {
        const object = body.readUInt32LE(0);
        const code = body.readUInt32LE(4);
        const [message] = readString(body, 8);
        this.close(
          `the compositor refused a request (object ${object}, error ${code}: ${message})`,
        );
      } else if (opcode === 1) {
        this.listeners.delete(body.readUInt32LE(0));
      }
      return;
    }
    const callback = this.callbacks.get(id);
    if (callback) {
      this.callbacks.delete(id);
      callback();
      return;
    }
    this.listeners.get(id)?.(opcode, body, () => this.fds.shift());
  }

  private end(why: string): void {
    if (this.endedWith !== null) return;
    this.endedWith = why;
    for (const fd of this.fds.splice(0)) closeQuietly(fd);
    const listeners = this.closeListeners;
    this.closeListeners = [];
    for (const listener of listeners) listener(why);
  }
}

/** A wire string at `at`: its text and where the next argument starts. */
function readString(body: Buffer, at: number): [string, number] {
  const length = body.readUInt32LE(at);
  if (length === 0) return ['', at + 4];
  const end = at + 4 + length;
  if (end > body.length) throw new RangeError('a string runs past its message');
  return [body.toString('utf8', at + 4, end - 1), at + 4 + Math.ceil(length / 4) * 4];
}

function closeQuietly(fd: number): void {
  close(fd, () => {});
}

/** A wire string argument at `at` of an event's body: its text and where the next one starts. */
export function stringArg(body: Buffer, at: number): [string, number] {
  return readString(body, at);
}
