import net from 'node:net';
import { closedPort, freeUdpPort, isUdpPortFree } from '@tenrik/testkit';

import { RememberedServers, type NewRememberedPc } from '../../src/link/remembered';
import { Tenrik } from '../../src/link/tenrik';
import { ConnectStateModel } from '../../src/models/state_model/connect_state_mode';
import { HomeStateModel } from '../../src/models/state_model/home_state_model';
import { announce, recordingServersPerTest } from '../support/loopback';
import { nextNotify } from '../support/models';
import { collectLogs } from '../support/logs';

let link: Tenrik;
const recordingServer = recordingServersPerTest();

/** Resolves with the model's `isConnected` at the next run of its listeners. */
async function nextRedraw(model: HomeStateModel): Promise<boolean> {
  await nextNotify(model);
  return model.isConnected;
}

/** Resolves once the model redraws showing `expected`. */
async function redrawShowing(model: HomeStateModel, expected: boolean): Promise<void> {
  for (let i = 0; i < 10; i++) if ((await nextRedraw(model)) === expected) return;
  throw new Error(`no redraw showing isConnected ${expected}`);
}

function closed(socket: net.Socket): Promise<void> {
  return new Promise((resolve) => (socket.closed ? resolve() : socket.once('close', resolve)));
}

beforeEach(() => {
  link = new Tenrik();
});

afterEach(async () => {
  jest.restoreAllMocks();
  await link.sender?.disConnect();
  await link.stop();
});

describe('HomeStateModel', () => {
  it('starts on the first tab, not connected, and notifies on every setIndex', async () => {
    const home = new HomeStateModel(link);
    expect(home.index).toBe(0);
    expect(home.isConnected).toBe(false);
    const listener = jest.fn();
    home.addListener(listener);
    home.setIndex(0);
    await Promise.resolve();
    home.setIndex(2);
    await Promise.resolve();
    expect(home.index).toBe(2);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('follows the current channel when a second server replaces the first', async () => {
    const [first, second] = [await recordingServer(), await recordingServer()];
    const home = new HomeStateModel(link);

    const connected = redrawShowing(home, true);
    await link.connect(first.server);
    await connected;
    const [firstSocket] = await first.connections(1);

    const replaced = link.connect(second.server);
    // The first channel's report has come before the second is up.
    expect(await nextRedraw(home)).toBe(false);
    expect(await replaced).toBe(true);
    await closed(firstSocket!);
    await redrawShowing(home, true);
    expect(home.isConnected).toBe(true);

    // Messages now go to the second server only.
    link.sendMessage('{"MessageType":1,"InputString":"x"}');
    expect(await second.messages(1)).toEqual([{ MessageType: 1, InputString: 'x' }]);
    expect(first.received[0]).toEqual([]);
  });

  it('redraws as not connected once the PC closes the connection', async () => {
    const pc = await recordingServer();
    const home = new HomeStateModel(link);
    await link.connect(pc.server);
    const [socket] = await pc.connections(1);

    const disconnected = redrawShowing(home, false);
    socket!.end();
    await disconnected;
    expect(home.isConnected).toBe(false);
  });
});

describe("HomeStateModel's tab key", () => {
  it.each([
    { keeps: false, onFirstLink: 'changes' },
    { keeps: true, onFirstLink: 'stays' },
  ])('$onFirstLink on the first link-up when keepsTabOnFirstLink is $keeps', async ({ keeps }) => {
    const pc = await recordingServer();
    const home = new HomeStateModel(link, keeps);
    const key = home.tabKey;
    const connected = redrawShowing(home, true);
    await link.connect(pc.server);
    await connected;
    expect(home.tabKey === key).toBe(keeps);
  });

  it('changes on every later notify: the link lost, up again, a tab label tapped', async () => {
    const pc = await recordingServer();
    const home = new HomeStateModel(link, true);
    const keys = [home.tabKey];
    const linked = redrawShowing(home, true);
    await link.connect(pc.server);
    await linked;
    keys.push(home.tabKey);

    const [socket] = await pc.connections(1);
    const lost = redrawShowing(home, false);
    socket!.end();
    await lost;
    keys.push(home.tabKey);
    const relinked = redrawShowing(home, true);
    await link.connect(pc.server);
    await relinked;
    keys.push(home.tabKey);
    home.setIndex(0);
    await nextNotify(home);
    keys.push(home.tabKey);
    // The first link-up kept the key; every step after it made a new one.
    expect(keys[1]).toBe(keys[0]);
    expect(new Set(keys.slice(1)).size).toBe(keys.length - 1);
  });

  it('changes on the first link-up when the link was already up as the model was made', async () => {
    const pc = await recordingServer();
    await link.connect(pc.server);
    const home = new HomeStateModel(link, true);
    const key = home.tabKey;
    const [socket] = await pc.connections(1);
    const lost = redrawShowing(home, false);
    socket!.end();
    await lost;
    const relinked = redrawShowing(home, true);
    await link.connect(pc.server);
    await relinked;
    expect(home.tabKey).toBeGreaterThan(key + 1);
  });
});

describe('HomeStateModel runs discovery', () => {
  it('listens from startDiscovery until dispose, and leaves the channel alone', async () => {
    const port = await freeUdpPort();
    const model = new HomeStateModel(link);
    model.startDiscovery(port);
    await link.start(port); // the start under way
    const heard = new Promise<void>((resolve) => link.listen(resolve));
    const pc = await recordingServer();
    await announce(port, { name: 'desk', port: pc.port });
    await heard;
    expect(link.servers.map((server) => server.name)).toEqual(['desk']);

    expect(await link.connect(link.servers[0]!)).toBe(true);
    model.dispose();
    await link.stop(); // the stop under way
    expect(await isUdpPortFree(port)).toBe(true);
    expect(model.isConnected).toBe(true);
  });

  it('logs a start that fails, once', async () => {
    const log = collectLogs();
    jest.spyOn(link, 'start').mockRejectedValueOnce(new Error('port taken'));
    new HomeStateModel(link).startDiscovery(1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(log.lines()).toEqual(['discovery: Error: port taken']);
  });
});

describe('ConnectStateModel', () => {
  it("shows the link's own list of servers", () => {
    expect(new ConnectStateModel(link).servers).toBe(link.servers);
  });

  it('writes "success" or "fail" for the attempt and completes either way', async () => {
    const log = collectLogs();
    const pc = await recordingServer();
    const port = await freeUdpPort();
    await link.start(port);
    const model = new ConnectStateModel(link);
    // Two servers heard the way the app hears them: the recorder, and one at another loopback
    // address whose port refuses connections.
    for (const [announcement, from] of [
      [{ name: pc.server.name, port: pc.port }, '127.0.0.1'],
      [{ name: 'gone', port: await closedPort() }, '127.0.0.2'],
    ] as const) {
      const heard = nextNotify(model);
      await announce(port, announcement, from);
      await heard;
    }
    expect(model.servers.map(({ ip, name }) => [ip, name])).toEqual([
      ['127.0.0.1', 'test'],
      ['127.0.0.2', 'gone'],
    ]);
    log.clear();
    const home = new HomeStateModel(link);

    await expect(model.connect(link.servers.length - 2)).resolves.toBe(true);
    expect(log.lines()).toEqual(['success']);
    expect(home.isConnected).toBe(true);

    await expect(model.connect(link.servers.length - 1)).resolves.toBe(false);
    expect(log.lines()).toEqual(['success', 'fail']);
    expect(home.isConnected).toBe(false);
  });

  it('is refreshed by announcements only while it is the newest one', async () => {
    const port = await freeUdpPort();
    await link.start(port);
    const older = new ConnectStateModel(link);
    const newer = new ConnectStateModel(link);
    const olderListener = jest.fn();
    older.addListener(olderListener);

    const refreshed = new Promise<void>((resolve) => newer.addListener(resolve));
    await announce(port, { name: 'desk', port: 5000 });
    await refreshed;
    expect(newer.servers).toBe(link.servers);
    expect(newer.servers).toContainEqual(
      expect.objectContaining({ ip: '127.0.0.1', name: 'desk' }),
    );
    expect(olderListener).not.toHaveBeenCalled();
  });
});

describe('a model that goes away takes back what it subscribed to', () => {
  const typedPc: NewRememberedPc = {
    web: { scheme: 'http', host: '192.168.1.20', port: 7790 },
    commandPort: 7789,
    features: [],
    keyed: false,
  };

  it("empties the link's slots it filled, and leaves alone those a newer model filled", async () => {
    const home = new HomeStateModel(link);
    const connect = new ConnectStateModel(link, new RememberedServers());
    expect([link._onConnect, link._onDisconnect, link._acceptbroadcast]).not.toContain(undefined);
    home.dispose();
    connect.dispose();
    expect([link._onConnect, link._onDisconnect, link._acceptbroadcast]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);

    // Screens overlap: the next one's model is made before the last one's is released.
    const older = new HomeStateModel(link);
    const newer = new HomeStateModel(link);
    older.dispose();
    const redrawn = jest.fn();
    newer.addListener(redrawn);
    const { server } = await recordingServer();
    await link.connect(server);
    await Promise.resolve();
    expect(redrawn).toHaveBeenCalled();
    newer.dispose();
  });

  it('no longer redraws the connect screen for a change of the kept PCs', async () => {
    const kept = new RememberedServers();
    const model = new ConnectStateModel(link, kept);
    const redrawn = jest.fn();
    model.addListener(redrawn);
    await kept.load();
    await kept.remember(typedPc);
    await Promise.resolve();
    expect(redrawn).toHaveBeenCalledTimes(1);

    model.dispose();
    await kept.forget(kept.entries[0]!.id);
    await Promise.resolve();
    expect(redrawn).toHaveBeenCalledTimes(1);
  });
});
