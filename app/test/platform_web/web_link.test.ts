// The link as the web build runs it: `Tenrik` over the browser edge (polled announcement,
// WebSocket channel) against a loopback stand-in for the page's server, with Node's own fetch
// and WebSocket and jsdom's address and session storage.
import type { Tenrik as TenrikClass } from '../../src/link/tenrik';
import {
  HEARTBEAT_SILENCE_MS,
  KeyboardMessage,
  MouseCommand,
  MouseMessage,
  encodeMessage,
} from '../../src/models/protocol/message';
import { eventually, startFakeClock } from '../support/fake_clock';
import { openPage, type Page } from './browser';
import { startPageServer, type PageServer } from './page_server';

// The web build resolves `platform/sockets` to its `.web.ts` file; the native Jest preset does
// not, so these tests pick that file themselves.
jest.mock('../../src/platform/sockets', () => jest.requireActual('../../src/platform/sockets.web'));

const SECRET = 'Zm9vYmFy-secret_1';

let pc: PageServer;
let page: Page;
let link: TenrikClass;
let events: string[];

/** A freshly loaded app: the page's modules run again, as after a reload. */
function loadApp(): TenrikClass {
  let app!: typeof import('../../src/link/tenrik');
  jest.isolateModules(() => {
    app = require('../../src/link/tenrik');
  });
  const fresh = new app.Tenrik();
  fresh.setOnConnect(() => events.push('connect'));
  fresh.setOnDisConnect(() => events.push(`disconnect ${fresh.sender?.isConnect}`));
  return fresh;
}

/** Starts discovery and resolves once the page's server is listed. */
async function discover(target: TenrikClass): Promise<void> {
  const heard = new Promise<void>((resolve) => target.listen(resolve));
  await target.start();
  await heard;
}

beforeEach(async () => {
  pc = await startPageServer(SECRET);
  page = openPage(`http://127.0.0.1:${pc.port}/#k=${SECRET}`);
  events = [];
  link = loadApp();
});

afterEach(async () => {
  link.stopReconnecting();
  jest.useRealTimers();
  await link.stop();
  await link.sender?.disConnect();
  await pc.close();
  page.close();
});

describe('discovery from the page server', () => {
  it("lists the page's host with the announced name and port once, answer after answer", async () => {
    let heard = 0;
    const twice = new Promise<void>((resolve) =>
      link.listen(() => {
        heard += 1;
        if (heard === 2) resolve();
      }),
    );
    await link.start();
    await twice;
    expect(link.servers).toEqual([{ ip: '127.0.0.1', name: 'pc', port: pc.port, features: [] }]);
  });

  it('asks nothing more once stopped', async () => {
    await discover(link);
    await link.stop();
    const asked = pc.announceRequests();
    // Longer than the poll interval: a poll still running would have asked again by then.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(pc.announceRequests()).toBe(asked);
    expect(link.servers).toHaveLength(1);
  });

  it('keeps polling while the server is away and lists it once it answers', async () => {
    const port = pc.port;
    await pc.close();
    let heard = 0;
    link.listen(() => (heard += 1));
    await expect(link.start()).resolves.toBeUndefined();
    // Long enough for a poll or two to fail.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(heard).toBe(0);
    expect(link.servers).toEqual([]);

    pc = await startPageServer(SECRET, port);
    await new Promise<void>((resolve) => link.listen(resolve));
    expect(link.servers).toEqual([{ ip: '127.0.0.1', name: 'pc', port, features: [] }]);
  });
});

describe('the WebSocket channel', () => {
  it("proves the page's key and carries each frame sealed as one binary message, bytes as on TCP", async () => {
    await discover(link);
    expect(await link.connect(link.servers[0]!)).toBe(true);
    expect(events).toEqual(['connect']);
    const [connection] = await pc.connections(1);
    expect(connection!.url).toBe('/tenrik/link');

    const texts = [
      encodeMessage(new MouseMessage(12, -5, 0, MouseCommand.Move)),
      encodeMessage(new MouseMessage(0, 0, 0, MouseCommand.LeftClick)),
      encodeMessage(new KeyboardMessage('你好 "x" \\ \n')),
    ];
    texts.forEach((text) => link.sendMessage(text));
    const received = await pc.messages(0, texts.length);
    expect(received.map((m) => m.isBinary)).toEqual([true, true, true]);
    expect(received.map((m) => m.data.toString('latin1'))).toEqual(
      texts.map((t) => Buffer.from(t, 'utf8').toString('base64') + '\r\n'),
    );
    // What crossed holds neither the key nor the frames.
    const crossed = Buffer.concat(connection!.raw);
    for (const hidden of [SECRET, ...received.map((m) => m.data.toString('latin1'))]) {
      expect(crossed.indexOf(hidden)).toBe(-1);
    }
  });

  it('still has the key after a reload that lost the fragment', async () => {
    page.goTo(`http://127.0.0.1:${pc.port}/`);
    const reloaded = loadApp();
    try {
      await discover(reloaded);
      expect(await reloaded.connect(reloaded.servers[0]!)).toBe(true);
      const [connection] = await pc.connections(1);
      expect(connection!.url).toBe('/tenrik/link');
    } finally {
      await reloaded.stop();
      await reloaded.sender?.disConnect();
    }
  });

  it('yields false without a disconnect report when the server refuses the key', async () => {
    page.goTo(`http://127.0.0.1:${pc.port}/#k=wrong`);
    const other = loadApp();
    try {
      await discover(other);
      expect(await other.connect(other.servers[0]!)).toBe(false);
      await pc.refusals(1);
      expect(events).toEqual([]);
      expect(other.sender?.isConnect).toBe(false);
      other.sendMessage(encodeMessage(new MouseMessage(0, 0, 0, MouseCommand.LeftClick)));
    } finally {
      await other.stop();
    }
  });

  it('reports the disconnect when the server closes, then drops what is sent', async () => {
    await discover(link);
    expect(await link.connect(link.servers[0]!)).toBe(true);
    const [connection] = await pc.connections(1);
    const disconnected = new Promise<void>((resolve) =>
      link.setOnDisConnect(() => {
        events.push(`disconnect ${link.sender?.isConnect}`);
        if (!link.sender?.isConnect) resolve();
      }),
    );
    connection!.socket.close(1001);
    await disconnected;
    expect(events).toEqual(['connect', 'disconnect true', 'disconnect false']);
    expect(link.sender?.socket).toBeNull();
    expect(() => link.sendMessage(encodeMessage(new KeyboardMessage('x')))).not.toThrow();
  });

  it('closes the WebSocket with a normal close when the channel is replaced', async () => {
    await discover(link);
    expect(await link.connect(link.servers[0]!)).toBe(true);
    const [first] = await pc.connections(1);
    expect(await link.connect(link.servers[0]!)).toBe(true);
    expect(await first!.closed).toBe(1000);
    const [, second] = await pc.connections(2);
    link.sendMessage(encodeMessage(new KeyboardMessage('b')));
    await pc.messages(1, 1);
    expect(first!.messages).toEqual([]);
    expect(second!.messages).toHaveLength(1);
  });
});

describe('the WebSocket channel when the link breaks', () => {
  /** Connects, with discovery stopped, under Jest's clock for the link's own timers. */
  async function connectedUnderFakeClock(): Promise<void> {
    await discover(link);
    await link.stop();
    startFakeClock();
    expect(await link.connect(link.servers[0]!)).toBe(true);
  }

  const connectedAgain = () => eventually(() => link.sender?.isConnect === true, 'connected');

  it('drops a heartbeat server that fell silent and connects again by itself', async () => {
    await pc.close();
    pc = await startPageServer(SECRET, 0, ['heartbeat']);
    page.goTo(`http://127.0.0.1:${pc.port}/#k=${SECRET}`);
    link = loadApp();
    await connectedUnderFakeClock();
    expect(link.servers[0]!.features).toEqual(['heartbeat']);
    await pc.connections(1);

    jest.advanceTimersByTime(HEARTBEAT_SILENCE_MS);
    expect(link.sender?.lostBy).toBe('silence');
    expect(events).toEqual(['connect', 'disconnect true', 'disconnect false']);
    jest.advanceTimersByTime(1000);
    await pc.connections(2);
    await connectedAgain();
    expect(events.at(-1)).toBe('connect');
  });

  it('connects again after a WebSocket that broke without a close handshake', async () => {
    await connectedUnderFakeClock();
    const [first] = await pc.connections(1);
    first!.socket.terminate(); // as a phone's browser does to a page it suspends
    await eventually(() => link.sender?.isConnect === false, 'the drop');
    expect(link.sender?.lostBy).toBe('error');
    jest.advanceTimersByTime(1000);
    await pc.connections(2);
    await connectedAgain();
  });

  it("keeps the server's own close final", async () => {
    await connectedUnderFakeClock();
    const [first] = await pc.connections(1);
    first!.socket.close(1001);
    await eventually(() => link.sender?.socket === null, 'the close');
    expect(link.sender?.lostBy).toBe('server');
    const closed = link.sender;
    jest.advanceTimersByTime(10 * 60_000);
    expect(link.sender).toBe(closed); // an attempt would have made a new channel
    expect(events).toEqual(['connect', 'disconnect true', 'disconnect false']);
  });
});

describe('a page back from the back-forward cache', () => {
  /** The page put away into the cache, its socket ended by `whileAway`, and shown again. */
  async function leaveAndComeBack(whileAway: () => Promise<void>): Promise<void> {
    const { window } = page.dom;
    const transition = (type: string) => {
      const event = new window.Event(type);
      Object.defineProperty(event, 'persisted', { value: true });
      window.dispatchEvent(event);
    };
    transition('pagehide');
    await whileAway();
    transition('pageshow');
  }

  const cleanups: (() => void)[] = [];
  afterEach(() =>
    cleanups
      .splice(0)
      .reverse()
      .forEach((cleanup) => cleanup()),
  );

  async function connectedInForeground(): Promise<void> {
    Object.defineProperty(globalThis, 'document', {
      configurable: true,
      value: page.dom.window.document,
    });
    cleanups.push(() => delete (globalThis as { document?: unknown }).document);
    const appState = jest.requireActual<typeof import('../../src/platform/app_state.web')>(
      '../../src/platform/app_state.web',
    );
    // What the home screen does with the page's foreground and background.
    const subscription = appState.subscribeAppState((foreground) => {
      if (foreground) void link.toForeground();
      else void link.toBackground();
    });
    cleanups.push(() => subscription.remove());
    await discover(link);
    startFakeClock();
    expect(await link.connect(link.servers[0]!)).toBe(true);
  }

  it.each([
    ['its WebSocket closed while it was away and not reported yet', false],
    ['its WebSocket closed with "going away" and reported while away', true],
  ])('%s: links again at once', async (_name, reported) => {
    await connectedInForeground();
    const [first] = await pc.connections(1);
    await leaveAndComeBack(async () => {
      // The browser ends the page's socket as it puts the page away.
      first!.socket.close(1001);
      if (reported) await eventually(() => link.sender?.isConnect === false, 'the close');
    });
    // No timer of the quiet reconnect has run (the clock stands): this is the one at once.
    await pc.connections(2);
    await eventually(() => link.sender?.isConnect === true, 'connected');
  });
});
