// The connect screen's way to a PC whose broadcasts never reach the phone, against the real PC
// program on loopback: its QR code shown to the (stand-in) camera, its address typed, what the
// user is told when that leads nowhere, and the kept PC's row with its remove button.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { startPcProgram, type PcProgram } from '@tenrik/testkit';

import { REMEMBERED_KEY, RememberedServers } from '../../../src/link/remembered';
import { Tenrik } from '../../../src/link/tenrik';
import { AppState as RNAppState, Linking } from 'react-native';

import {
  CAMERA_REFUSED_TEXT,
  OPEN_SETTINGS_TEXT,
  SCAN_HINT,
} from '../../../src/pages/config/scan_view';
import {
  act,
  fireEvent,
  openConnectScreen,
  renderApp,
  resetApp,
  screen,
  untilIndicator,
  untilRoute,
  waitFor,
} from '../../support/render';

const camera = jest.requireMock('expo-camera') as {
  __scan(text: string): void;
  __isScanning(): boolean;
  __setPermission(granted: boolean, canAskAgain?: boolean): void;
};

const AppState = RNAppState as typeof RNAppState & { __setState(state: string): void };

let keyedPc: PcProgram;
let plainPc: PcProgram;

beforeAll(async () => {
  // Asks about every program on this computer: the scanned phone goes in by its key alone.
  [keyedPc, plainPc] = await Promise.all([
    startPcProgram({ name: '书房电脑', args: ['--no-trust-loopback'] }),
    startPcProgram({ name: '客厅电脑' }),
  ]);
});

afterAll(() => Promise.all([keyedPc.stop(), plainPc.stop()]));

beforeEach(() => {
  camera.__setPermission(true);
});

afterEach(async () => {
  jest.restoreAllMocks();
  const kept = RememberedServers._getInstance();
  for (const entry of [...kept.entries]) await kept.forget(entry.id);
  await resetApp();
});

function webPortOf(pc: PcProgram): number {
  return Number(new URL(pc.origin).port);
}

async function openScanner(): Promise<void> {
  await fireEvent.press(screen.getByRole('button', { name: '扫码连接' }));
  await waitFor(() => expect(screen.getByText(SCAN_HINT)).toBeOnTheScreen());
  await waitFor(() => expect(camera.__isScanning()).toBe(true));
}

it('connects to a scanned PC, then lists it with its address until it is removed', async () => {
  await renderApp();
  await openConnectScreen();
  await openScanner();
  const before = keyedPc.lines.mark();
  await act(async () => camera.__scan(keyedPc.url));

  await untilRoute('homePage');
  await untilIndicator('connected');
  await keyedPc.lines.until(/^phone app 127\.0\.0\.1:\d+ connected$/, before);
  expect(keyedPc.lines.text(before)).not.toMatch(/wants to control this PC/);

  await openConnectScreen();
  expect(screen.getByText('书房电脑')).toBeOnTheScreen();
  expect(screen.getByText(`127.0.0.1:${webPortOf(keyedPc)}`)).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('button', { name: '移除 书房电脑' }));
  await waitFor(() => expect(screen.queryByText('书房电脑')).toBeNull());
  expect(JSON.parse((await AsyncStorage.getItem(REMEMBERED_KEY)) ?? '')).toEqual([]);
});

it('says what a scanned code is when it is no Tenrik address, and stays', async () => {
  await renderApp();
  await openConnectScreen();
  await openScanner();
  await act(async () => camera.__scan('WIFI:S:home;T:WPA;P:secret;;'));
  await waitFor(() => expect(screen.getByText(/^这不是 Tenrik 电脑的二维码/)).toBeOnTheScreen());
  await untilRoute('connect');
  expect(Tenrik._getInstance().sender).toBeNull();
});

it('takes the first code the camera reads and no later one', async () => {
  await renderApp();
  await openConnectScreen();
  await openScanner();
  const before = keyedPc.lines.mark();
  // The camera reports codes many times a second: one read in the same moment after the
  // first counts not. A second one that did would be told apart at once (no Tenrik code),
  // long before the first one's PC is paired and linked.
  await act(async () => {
    camera.__scan(keyedPc.url);
    camera.__scan('WIFI:S:home;T:WPA;P:secret;;');
  });
  await untilRoute('homePage');
  await untilIndicator('connected');
  await keyedPc.lines.until(/^phone app 127\.0\.0\.1:\d+ connected$/, before);
  expect(screen.queryByText(/^这不是 Tenrik 电脑的二维码/)).toBeNull();
});

it('says how to allow the camera when the system refuses it', async () => {
  camera.__setPermission(false, false);
  await renderApp();
  await openConnectScreen();
  await fireEvent.press(screen.getByRole('button', { name: '扫码连接' }));
  expect(await screen.findByText(CAMERA_REFUSED_TEXT)).toBeOnTheScreen();
  expect(camera.__isScanning()).toBe(false);
  await fireEvent.press(screen.getByRole('button', { name: '取消' }));
  await waitFor(() => expect(screen.queryByText(CAMERA_REFUSED_TEXT)).toBeNull());
});

it('opens the system settings from the refused state, and scans once the camera is allowed there', async () => {
  jest.mocked(Linking.openSettings).mockResolvedValue(undefined);
  camera.__setPermission(false, false);
  await renderApp();
  await openConnectScreen();
  await fireEvent.press(screen.getByRole('button', { name: '扫码连接' }));
  await fireEvent.press(await screen.findByRole('button', { name: OPEN_SETTINGS_TEXT }));
  expect(Linking.openSettings).toHaveBeenCalledTimes(1);

  // Away in the settings, the camera is allowed; back in the app, the scanner sees that.
  await act(async () => AppState.__setState('background'));
  camera.__setPermission(true);
  expect(screen.getByText(CAMERA_REFUSED_TEXT)).toBeOnTheScreen();
  await act(async () => AppState.__setState('active'));
  await waitFor(() => expect(camera.__isScanning()).toBe(true));
  expect(screen.queryByText(CAMERA_REFUSED_TEXT)).toBeNull();
  expect(screen.getByText(SCAN_HINT)).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: OPEN_SETTINGS_TEXT })).toBeNull();
});

it('connects to a typed address after saying what was wrong with a bad one', async () => {
  await renderApp();
  await openConnectScreen();
  await fireEvent.press(screen.getByRole('button', { name: '输入地址' }));
  const field = await screen.findByPlaceholderText('192.168.1.5');

  await fireEvent.changeText(field, 'my computer');
  await fireEvent.press(screen.getByRole('button', { name: '连接' }));
  expect(await screen.findByText(/^地址格式不对/)).toBeOnTheScreen();

  const before = plainPc.lines.mark();
  await fireEvent.changeText(field, `127.0.0.1:${webPortOf(plainPc)}`);
  await fireEvent.press(screen.getByRole('button', { name: '连接' }));
  await untilRoute('homePage');
  await untilIndicator('connected');
  // Over TCP by address, as a PC heard announcing itself.
  await plainPc.lines.until(/^phone 127\.0\.0\.1:\d+ connected$/, before);

  await openConnectScreen();
  expect(screen.getByText('客厅电脑')).toBeOnTheScreen();
});
