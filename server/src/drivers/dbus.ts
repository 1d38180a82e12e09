// The session bus, the way the Wayland drivers use it: descriptor passing on (the clipboard's
// data goes through a pipe the desktop hands over), and a connection that tells when it ends
// and fails the calls still waiting then, instead of leaving them waiting for ever.
import dbus, { type ClientInterface, type MessageBus } from 'dbus-next';

export { Variant } from 'dbus-next';

export interface Bus {
  readonly bus: MessageBus;
  readonly closed: boolean;
  /** A method call that fails when the connection ends before its answer. */
  call<T = unknown>(iface: ClientInterface, method: string, ...args: unknown[]): Promise<T>;
  onClose(listener: (why: string) => void): void;
  close(): void;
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

  return {
    bus,
    get closed() {
      return closed;
    },
    call<T>(iface: ClientInterface, method: string, ...args: unknown[]): Promise<T> {
      if (closed) return Promise.reject(new Error('the D-Bus connection has ended'));
      return new Promise<T>((resolve, reject) => {
        waiting.add(reject);
        (iface[method] as (...a: unknown[]) => Promise<T>)(...args).then(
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
    onClose(listener) {
      listeners.push(listener);
    },
    close() {
      if (closed) return;
      bus.disconnect();
      end('closed here');
    },
  };
}
