// Stand-in for 'react-native' inside the phone benchmark: the socket library's native module as
// a recorder, and the few other names the app's code imports. The native side is instant, so
// what is measured is the JavaScript thread's own work.

type Listener = (event: never) => void;

const listeners = new Map<string, Set<Listener>>();

function emit(name: string, event: object): void {
  for (const listener of listeners.get(name) ?? []) (listener as (e: object) => void)(event);
}

/** What the socket library handed to its native side, for the benchmark to check and count. */
export const bridge = { writes: 0, chars: 0, last: '' };

const TcpSockets = {
  connect(id: number, host: string, port: number): void {
    // A real connect reports back later, as an event.
    void Promise.resolve().then(() =>
      emit('connect', {
        id,
        connection: {
          localAddress: '127.0.0.1',
          localPort: 40000,
          remoteAddress: host,
          remotePort: port,
          remoteFamily: 'IPv4',
        },
      }),
    );
  },
  write(id: number, base64: string, msgId: number): void {
    bridge.writes++;
    bridge.chars += base64.length;
    bridge.last = base64;
    // The acknowledgement comes later on a phone; the library's work for it is the same.
    emit('written', { id, msgId });
  },
  setNoDelay(): void {},
  setKeepAlive(): void {},
  end(id: number): void {
    void Promise.resolve().then(() => emit('close', { id }));
  },
  destroy(id: number): void {
    void Promise.resolve().then(() => emit('close', { id }));
  },
  pause(): void {},
  resume(): void {},
};

export const NativeModules = { TcpSockets };

export class NativeEventEmitter {
  addListener(name: string, listener: Listener): { remove(): void } {
    let set = listeners.get(name);
    if (!set) listeners.set(name, (set = new Set()));
    set.add(listener);
    return { remove: () => set.delete(listener) };
  }
}

export const Platform = {
  OS: 'android',
  select: <T>(options: { android?: T; default?: T }) => options.android ?? options.default,
};

export const Vibration = { vibrate(): void {}, cancel(): void {} };

export const StyleSheet = { create: <T>(styles: T) => styles };

/** The socket library's TLS half reads certificates through it; the benchmark uses no TLS. */
export const Image = { resolveAssetSource: (source: unknown) => source };
