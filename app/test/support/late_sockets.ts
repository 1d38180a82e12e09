// Sockets that open late, the way React Native's do: told to close while still connecting,
// they go on and open anyway (Android's WebSocket module knows a socket only once it is open,
// so its close() does nothing before). Their open is held until the test lets it through, as
// a PC that answers after the app has given up.
import net from 'net';

type OpenListener = ((event: Event) => void) | null;

/** React Native's WebSocket as far as a late open goes, over Node's own. */
export function lateWebSocketClass(): {
  LateWebSocket: typeof WebSocket;
  sockets: { closesIgnored: number; closed: boolean; release(): void }[];
} {
  const Base = globalThis.WebSocket;
  const sockets: { closesIgnored: number; closed: boolean; release(): void }[] = [];
  class LateWebSocket extends Base {
    private held = true;
    private openedEvent: Event | null = null;
    private openListener: OpenListener = null;
    readonly record = { closesIgnored: 0, closed: false, release: () => this.release() };

    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      sockets.push(this.record);
      super.addEventListener('open', (event) => {
        this.openedEvent = event;
        if (!this.held) this.openListener?.(event);
      });
    }

    override get onopen(): OpenListener {
      return this.openListener;
    }
    override set onopen(listener: OpenListener) {
      this.openListener = listener;
    }

    override get readyState(): WebSocket['readyState'] {
      return this.held ? Base.CONNECTING : super.readyState;
    }

    override close(code?: number, reason?: string): void {
      if (this.held) {
        this.record.closesIgnored += 1;
        return;
      }
      this.record.closed = true;
      super.close(code, reason);
    }

    private release(): void {
      this.held = false;
      if (this.openedEvent) this.openListener?.(this.openedEvent);
    }
  }
  return { LateWebSocket: LateWebSocket as unknown as typeof WebSocket, sockets };
}

export interface LateTcpSocket {
  readonly socket: net.Socket;
  destroysIgnored: number;
  /** Lets the held connect through (it waits for the real one first). */
  release(): void;
}

/**
 * Makes `net.createConnection` hand out sockets whose connect is held and whose destroy is
 * ignored until released: a socket library that goes on connecting after it was told to stop.
 */
export function holdTcpConnects(): { sockets: LateTcpSocket[]; restore(): void } {
  const original = net.createConnection;
  const sockets: LateTcpSocket[] = [];
  const spy = jest.spyOn(net, 'createConnection').mockImplementation(((
    options: net.NetConnectOpts,
    onConnect?: () => void,
  ) => {
    const socket = original(options);
    let held = true;
    let connected = false;
    const realDestroy = socket.destroy.bind(socket);
    const record: LateTcpSocket = {
      socket,
      destroysIgnored: 0,
      release() {
        held = false;
        if (connected) onConnect?.();
      },
    };
    socket.destroy = ((error?: Error) => {
      if (held) {
        record.destroysIgnored += 1;
        return socket;
      }
      return realDestroy(error);
    }) as typeof socket.destroy;
    socket.once('connect', () => {
      connected = true;
      if (!held) onConnect?.();
    });
    sockets.push(record);
    return socket;
  }) as typeof net.createConnection);
  return { sockets, restore: () => spy.mockRestore() };
}
