// The link through a phone's day, as the screens show it: a row that is connecting, a failed
// attempt named in a message, and the screen kept awake while the phone is a remote.
import net from 'node:net';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import { CONNECT_TIMEOUT_MS } from '../../../src/link/command_sender';
import { startFrozenServer, type FrozenServer } from '../../support/frozen_server';
import { announce } from '../../support/loopback';
import {
  act,
  fireEvent,
  navigationRef,
  openConnectScreen,
  renderApp,
  resetApp,
  routeNames,
  screen,
  untilIndicator,
  untilRoute,
  waitFor,
} from '../../support/render';
import { holdConnectReports, startPcServer, type PcServer } from './peers';

jest.setTimeout(CONNECT_TIMEOUT_MS + 15_000);

const closers: (() => Promise<void>)[] = [];

afterEach(async () => {
  jest.restoreAllMocks();
  await resetApp();
  await Promise.all(closers.splice(0).map((close) => close()));
});

it('shows the tapped row connecting, starts nothing on further taps, and names a server that never answers', async () => {
  const frozen: FrozenServer = await startFrozenServer('127.0.0.21');
  closers.push(() => frozen.close());
  frozen.freeze();
  await frozen.fillBacklog();
  const { discoveryPort } = await renderApp();
  await announce(discoveryPort, { name: 'Asleep', port: frozen.port }, '127.0.0.21');
  await openConnectScreen();
  await waitFor(() => expect(screen.getByText('Asleep')).toBeOnTheScreen());

  const attempts = jest.spyOn(net, 'createConnection');
  await fireEvent.press(screen.getByText('Asleep'));
  await waitFor(() => expect(screen.getByTestId('connect.server.connecting')).toBeOnTheScreen());
  expect(screen.getByText('连接中…')).toBeOnTheScreen();
  await fireEvent.press(screen.getByText('Asleep'));
  await fireEvent.press(screen.getByText('Asleep'));
  expect(attempts).toHaveBeenCalledTimes(1);

  // The attempt gives up by itself; the screen closes as after any failed attempt.
  await waitFor(() => expect(routeNames()).toEqual(['homePage']), {
    timeout: CONNECT_TIMEOUT_MS + 5000,
  });
  expect(screen.getByText('无法连接到 Asleep')).toBeOnTheScreen();
  expect(screen.getByTestId('home.connection.notconnected')).toBeOnTheScreen();
  expect(attempts).toHaveBeenCalledTimes(1);
});

/** Whether the screen is kept on now: the last call to the keep-awake library decides. */
function keptAwake(): boolean {
  const on = jest.mocked(activateKeepAwakeAsync).mock.invocationCallOrder.at(-1) ?? 0;
  const off = jest.mocked(deactivateKeepAwake).mock.invocationCallOrder.at(-1) ?? 0;
  return on > off;
}

it('keeps the screen on while a remote tab is shown and connected, and nowhere else', async () => {
  const pc: PcServer = await startPcServer('127.0.0.22');
  closers.push(() => pc.close());
  const { discoveryPort } = await renderApp();
  await announce(discoveryPort, { name: 'Presenter', port: pc.port }, '127.0.0.22');
  expect(keptAwake()).toBe(false); // the touchpad, but nothing connected

  await openConnectScreen();
  await waitFor(() => expect(screen.getByText('Presenter')).toBeOnTheScreen());
  await fireEvent.press(screen.getByText('Presenter'));
  await untilRoute('homePage');
  await untilIndicator('connected');
  expect(keptAwake()).toBe(true);

  const steps: [string, () => Promise<void>, boolean][] = [
    ['the keyboard tab', () => fireEvent.press(screen.getByRole('tab', { name: '键盘' })), false],
    ['the remote tab', () => fireEvent.press(screen.getByRole('tab', { name: '遥控' })), true],
    ['the settings on top', () => fireEvent.press(screen.getByTestId('home.config')), false],
  ];
  for (const [where, go, awake] of steps) {
    await go();
    await waitFor(() => expect([where, keptAwake()]).toEqual([where, awake]));
  }
  await act(async () => navigationRef.goBack());
  await untilRoute('homePage');
  await waitFor(() => expect(keptAwake()).toBe(true));

  // The PC ends the connection: the screen may lock again.
  pc.hangUp();
  await untilIndicator('notconnected');
  expect(keptAwake()).toBe(false);
});

it('names no server whose attempt a tap on another one replaced', async () => {
  const first: PcServer = await startPcServer('127.0.0.23');
  const second: PcServer = await startPcServer('127.0.0.24');
  closers.push(
    () => first.close(),
    () => second.close(),
  );
  const { discoveryPort } = await renderApp();
  await announce(discoveryPort, { name: 'First', port: first.port }, '127.0.0.23');
  await announce(discoveryPort, { name: 'Second', port: second.port }, '127.0.0.24');
  await openConnectScreen();
  await waitFor(() => expect(screen.getByText('Second')).toBeOnTheScreen());

  const network = holdConnectReports();
  await fireEvent.press(screen.getByText('First'));
  await fireEvent.press(screen.getByText('Second'));
  await waitFor(() => expect(screen.getAllByTestId('connect.server.connecting')).toHaveLength(2));
  await act(async () => network.release());
  await untilRoute('homePage');
  await untilIndicator('connected');
  expect(screen.queryByText(/^无法连接到/)).toBeNull();
});
