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

export async function connectSessionBus(address?: string): Promise<Bus> {
  const bus = dbus.sessionBus({
    negotiateUnixFd: true,
    ...(address ? { busAddress: address } : {}),
  } as Parameters<typeof dbus.sessionBus>[0]);
  const waiting = new Set<(err: Error) => void>();
  const listeners: ((why: string) => void)[] = [];
  let closed = false;

  const end = (why: string) => {
    if (closed) return;
    closed = true;
    const err = new Error(`the D-Bus connection ended: ${why}`);
    for (const reject of waiting) reject(err);
    waiting.clear();
    for (const listener of listeners) listener(why);
  };
  bus.on('error', (err: Error) => end(err?.message ?? String(err)));
  // dbus-next tells only its connection about the end of the stream.
  (bus as unknown as { _connection: NodeJS.EventEmitter })._connection.on('end', () =>
    end('the bus closed it'),
  );

  await new Promise<void>((resolve, reject) => {
    const onError = (err: Error) =>
      reject(new Error(`cannot reach the session bus: ${err.message}`));
    bus.once('error', onError);
    bus.once('connect', () => {
      bus.off('error', onError);
      resolve();
    });
  });

  const self: Bus = {
    bus,
    passesFds: fdPassingProblem === null,
    get closed() {
      return closed;
    },
    call<T>(iface: ClientInterface, method: string, ...args: unknown[]): Promise<T> {
      if (closed) return Promise.reject(new Error('the D-Bus connection has ended'));
      return new Promise<T>((resolve, reject) => {
        waiting.add(reject);
        (iface[method] as (...a: unknown[]) => Promise<T>).apply(iface, args).then(
          (value) => {
            waiting.delete(reject);
            resolve(value);
          },
          (err: Error) => {
            waiting.delete(reject);
            reject(err);
          },
        );
      });
    },
    invoke(target, signature = '', body = []) {
      const message = new Message({ ...target, signature, body });
      return self
        .call<Message | null>(bus as unknown as ClientInterface, 'call', message)
        .then((reply) => (reply?.body ?? []) as unknown[]);
    },
    async onSignal(match, listener) {
      bus.on('message', (m: Message) => {
        if (m.type !== dbus.MessageType.SIGNAL) return;
        if (m.interface !== match.interface || m.member !== match.member) return;
        if (match.path !== undefined && m.path !== match.path) return;
        listener(m.body as unknown[]);
      });
      const rule = Object.entries({ type: 'signal', ...match })
        .map(([k, v]) => `${k}='${v}'`)
        .join(',');
      await self.invoke(
        {
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'AddMatch',
        },
        's',
        [rule],
      );
    },
    onClose(listener) {
      listeners.push(listener);
    },
    close() {
      if (closed) return;
      bus.disconnect();
      end('closed here');
    },
  };
  return self;
}
