import dgram from 'node:dgram';
import net from 'node:net';

import { Tenrik } from '../../src/common/tenrik';
import { ConnectStateModel } from '../../src/models/state_model/connect_state_mode';
import { HomeStateModel } from '../../src/models/state_model/home_state_model';
import { closedPort, startRecordingServer, type RecordingServer } from '../support/loopback';

const link = Tenrik._getInstance();
const servers: RecordingServer[] = [];

async function recordingServer(): Promise<RecordingServer> {
  const server = await startRecordingServer();
  servers.push(server);
  return server;
}

/** Resolves with the model's `isConnected` at the next run of its listeners. */
function nextRedraw(model: HomeStateModel): Promise<boolean> {
  return new Promise((resolve) => {
    const listener = () => {
      model.removeListener(listener);
      resolve(model.isConnected);
    };
    model.addListener(listener);
  });
}

/** Resolves once the model redraws showing `expected`. */
async function redrawShowing(model: HomeStateModel, expected: boolean): Promise<void> {
  for (let i = 0; i < 10; i++) if ((await nextRedraw(model)) === expected) return;
  throw new Error(`no redraw showing isConnected ${expected}`);
}

function closed(socket: net.Socket): Promise<void> {
  return new Promise((resolve) => (socket.closed ? resolve() : socket.once('close', resolve)));
}

afterEach(async () => {
  jest.restoreAllMocks();
  // Replacing the channel with one to a closed port leaves the link without a connection.
  await link.connect({ ip: '127.0.0.1', port: await closedPort() });
  await Promise.all(servers.splice(0).map((server) => server.close()));
  await link.stop();
});

describe('HomeStateModel', () => {
  it('starts on the first tab, not connected, and notifies on every setIndex', async () => {
    const home = new HomeStateModel();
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
    const home = new HomeStateModel();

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
    const home = new HomeStateModel();
    await link.connect(pc.server);
    const [socket] = await pc.connections(1);

    const disconnected = redrawShowing(home, false);
    socket!.end();
    await disconnected;
    expect(home.isConnected).toBe(false);
  });
});

describe('ConnectStateModel', () => {
  it("shows the link's own list of servers", () => {
    expect(new ConnectStateModel().servers).toBe(link.servers);
  });

  it('writes "success" or "fail" for the attempt and completes either way', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const pc = await recordingServer();
    link.servers.push(pc.server, { ip: '127.0.0.1', name: 'gone', port: await closedPort() });
    try {
      const model = new ConnectStateModel();
      const home = new HomeStateModel();

      await expect(model.connect(link.servers.length - 2)).resolves.toBeUndefined();
      expect(log.mock.calls).toEqual([['success']]);
      expect(home.isConnected).toBe(true);

      await expect(model.connect(link.servers.length - 1)).resolves.toBeUndefined();
      expect(log.mock.calls).toEqual([['success'], ['fail']]);
      expect(home.isConnected).toBe(false);
    } finally {
      link.servers.length = 0;
    }
  });

  it('is refreshed by announcements only while it is the newest one', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const port = await freeUdpPort();
    await link.start(port);
    const older = new ConnectStateModel();
    const newer = new ConnectStateModel();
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
    link.servers.length = 0;
  });
});

async function freeUdpPort(): Promise<number> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(resolve));
  return port;
}

async function announce(port: number, announcement: object): Promise<void> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve, reject) =>
    socket.send(JSON.stringify(announcement), port, '127.0.0.1', (error) =>
      error ? reject(error) : resolve(),
    ),
  );
  await new Promise<void>((resolve) => socket.close(resolve));
}
