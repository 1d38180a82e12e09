// The session bus, the way the Wayland drivers use it: descriptor passing on (the clipboard's
// data goes through a pipe the desktop hands over), and a connection that tells when it ends
// and fails the calls still waiting then, instead of leaving them waiting for ever.
import { createRequire } from 'node:module';
import dbus, { Message, type ClientInterface, type MessageBus } from 'dbus-next';

export { Variant } from 'dbus-next';

/**
 * Why descriptors cannot be passed, or null when they can. dbus-next passes them only through
 * the optional native add-on usocket; without it (an install with no compiler to build it) it
 * falls back to a plain socket, and only what needs a descriptor (the clipboard) is missing.
 */
export const fdPassingProblem: string | null = (() => {
  try {
    createRequire(import.meta.url)('usocket');
    return null;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return code === 'MODULE_NOT_FOUND'
      ? 'the optional native add-on usocket is not installed (building it needs python3, make and a C++ compiler)'
      : `the optional native add-on usocket does not load (${(err as Error).message.split('\n')[0]})`;
  }
})();

/** The one line said when the clipboard is off for want of descriptor passing. */
export function noClipboardLine(problem: string | null): string {
  return `the clipboard is off: ${problem ?? 'no descriptor passing'}; text the keyboard layout has keys for is still typed, other text is not`;
}

export interface Bus {
  readonly bus: MessageBus;
  readonly closed: boolean;
  /** Whether this connection can pass file descriptors (see `fdPassingProblem`). */
  readonly passesFds: boolean;
  /** A method call that fails when the connection ends before its answer. */
  call<T = unknown>(iface: ClientInterface, method: string, ...args: unknown[]): Promise<T>;
  /** A call by address, for services whose interface is not introspected first. */
  invoke(target: Target, signature?: string, body?: unknown[]): Promise<unknown[]>;
  /** Calls `listener` with the body of each matching signal. */
  onSignal(match: SignalMatch, listener: (body: unknown[]) => void): Promise<void>;
  onClose(listener: (why: string) => void): void;
  close(): void;
}

export interface Target {
  destination: string;
  path: string;
  interface: string;
  member: string;
}

export interface SignalMatch {
  interface: string;
  member: string;
  path?: string;
}

/** Whether a name has an owner on the bus. */
export async function hasOwner(bus: Bus, name: string): Promise<boolean> {
  const object = await bus.bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
  const iface = object.getInterface('org.freedesktop.DBus');
  return bus.call<boolean>(iface, 'NameHasOwner', name);
}

/** The bus daemon itself, for AddMatch. */
const DBUS = {
  destination: 'org.freedesktop.DBus',
  path: '/org/freedesktop/DBus',
  interface: 'org.freedesktop.DBus',
};

/** A connection to the session bus that fails its waiting calls when it ends. */
class SessionBus implements Bus {
  readonly bus: MessageBus;
  readonly passesFds = fdPassingProblem === null;
  private readonly waiting = new Set<(err: Error) => void>();
  private readonly listeners: ((why: string) => void)[] = [];
  private ended = false;

  constructor(bus: MessageBus) {
    this.bus = bus;
    bus.on('error', (err: Error) => this.end(err?.message ?? String(err)));
    // dbus-next tells only its connection about the end of the stream.
    (bus as unknown as { _connection: NodeJS.EventEmitter })._connection.on('end', () =>
      this.end('the bus closed it'),
    );
  }

  get closed(): boolean {
    return this.ended;
  }

  call<T>(iface: ClientInterface, method: string, ...args: unknown[]): Promise<T> {
    if (this.ended) return Promise.reject(new Error('the D-Bus connection has ended'));
    return new Promise<T>((resolve, reject) => {
      this.waiting.add(reject);
      (iface[method] as (...a: unknown[]) => Promise<T>).apply(iface, args).then(
        (value) => {
          this.waiting.delete(reject);
          resolve(value);
        },
        (err: Error) => {
          this.waiting.delete(reject);
          reject(err);
        },
      );
    });
  }

  invoke(target: Target, signature = '', body: unknown[] = []): Promise<unknown[]> {
    const message = new Message({ ...target, signature, body });
    return this.call<Message | null>(this.bus as unknown as ClientInterface, 'call', message).then(
      (reply) => (reply?.body ?? []) as unknown[],
    );
  }

  async onSignal(match: SignalMatch, listener: (body: unknown[]) => void): Promise<void> {
    this.bus.on('message', (m: Message) => {
      if (m.type !== dbus.MessageType.SIGNAL) return;
      if (m.interface !== match.interface || m.member !== match.member) return;
      if (match.path !== undefined && m.path !== match.path) return;
      listener(m.body as unknown[]);
    });
    const rule = Object.entries({ type: 'signal', ...match })
      .map(([k, v]) => `${k}='${v}'`)
      .join(',');
    await this.invoke({ ...DBUS, member: 'AddMatch' }, 's', [rule]);
  }

  onClose(listener: (why: string) => void): void {
    this.listeners.push(listener);
  }

  close(): void {
    if (this.ended) return;
    this.bus.disconnect();
    this.end('closed here');
  }

  private end(why: string): void {
    if (this.ended) return;
    this.ended = true;
    const err = new Error(`the D-Bus connection ended: ${why}`);
    for (const reject of this.waiting) reject(err);
    this.waiting.clear();
    for (const listener of this.listeners) listener(why);
  }
}

export async function connectSessionBus(address?: string): Promise<Bus> {
  const bus = dbus.sessionBus({
    negotiateUnixFd: true,
    ...(address ? { busAddress: address } : {}),
  } as Parameters<typeof dbus.sessionBus>[0]);
  const session = new SessionBus(bus);
  await new Promise<void>((resolve, reject) => {
    const onError = (err: Error) =>
      reject(new Error(`cannot reach the session bus: ${err.message}`));
    bus.once('error', onError);
    bus.once('connect', () => {
      bus.off('error', onError);
      resolve();
    });
  });
  return session;
}
