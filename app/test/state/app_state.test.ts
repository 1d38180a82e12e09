// The home screen's model follows the app into the background and back, through the platform
// edge's AppState (the stand-in of jest.setup.js): discovery's socket is closed in the
// background and bound again in the foreground, and a link that broke is tried again at once.
import net from 'node:net';
import { freeUdpPort, isUdpPortFree } from '@tenrik/testkit';
import { AppState } from 'react-native';

import { Tenrik } from '../../src/link/tenrik';
import { HomeStateModel } from '../../src/models/state_model/home_state_model';
import { eventually } from '../support/fake_clock';
import { announce, recordingServersPerTest } from '../support/loopback';

const appState = AppState as typeof AppState & { __setState(state: string): void };
const server = recordingServersPerTest();
let link: Tenrik;
let home: HomeStateModel;
let port: number;

beforeEach(async () => {
  link = new Tenrik();
  home = new HomeStateModel(link);
  port = await freeUdpPort();
});

afterEach(async () => {
  home.dispose();
  appState.__setState('active');
  link.stopReconnecting();
  await link.stop();
  await link.sender?.disConnect();
  jest.restoreAllMocks();
});

const listening = () => eventually(() => link.udpSocket !== null, 'discovery listening');

it('closes discovery in the background and listens again in the foreground', async () => {
  home.startDiscovery(port);
  await listening();

  appState.__setState('inactive'); // a pulled-down shade on iOS: still in front
  expect(link.udpSocket).not.toBeNull();
  appState.__setState('background');
  await eventually(() => link.udpSocket === null, 'discovery closed');
  expect(await isUdpPortFree(port)).toBe(true);

  appState.__setState('active');
  await listening();
  const heard = new Promise<void>((resolve) => link.listen(resolve));
  await announce(port, { name: 'back', port: 1 });
  await heard;
});

it('tries a link that broke again as soon as the app is in the foreground', async () => {
  const pc = await server();
  home.startDiscovery(port);
  expect(await link.connect(pc.server)).toBe(true);
  const [socket] = await pc.connections(1);
  appState.__setState('background');
  const created = jest.spyOn(net, 'createConnection');
  socket!.resetAndDestroy();
  await eventually(() => link.sender?.isConnect === false, 'the drop');

  appState.__setState('active'); // before the first quiet attempt was due
  expect(created).toHaveBeenCalledTimes(1);
  await eventually(() => home.isConnected, 'connected again');
});

it('stops following the app once the home screen is gone', async () => {
  home.startDiscovery(port);
  await listening();
  home.dispose();
  await eventually(() => link.udpSocket === null, 'discovery closed');
  appState.__setState('background');
  appState.__setState('active');
  await new Promise((resolve) => setImmediate(resolve));
  expect(link.udpSocket).toBeNull();
  expect((AppState as unknown as { __listenerCount(): number }).__listenerCount()).toBe(0);
});
