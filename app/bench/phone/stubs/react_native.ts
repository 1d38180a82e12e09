// Stand-in for 'react-native' inside the phone benchmark: the socket library's native module as
// a recorder, and the few other names the app's code imports. The native side is instant, so
// what is measured is the JavaScript thread's own work.

type Listener = (event: object) => void;

/** Listeners by event name, in plain arrays: the recorder should cost next to nothing itself. */
const listeners: Record<string, Listener[]> = {};

function emit(name: string, event: object): void {
  const list = listeners[name];
  if (list) for (let i = 0; i < list.length; i++) list[i]!(event);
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
    const list = (listeners[name] ??= []);
    list.push(listener);
    return {
      remove: () => {
        const at = list.indexOf(listener);
        if (at >= 0) list.splice(at, 1);
      },
    };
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
