import { Animated } from 'react-native';
import { isUdpPortFree } from '@tenrik/testkit';

import { Global } from '../../../src/common/global';
import { Tenrik } from '../../../src/link/tenrik';
import { audioPlayers, gyroscopeListenerCount } from '../../support/devices';
import { startRecordingServer, type RecordingServer } from '../../support/loopback';
import {
  act,
  cleanup,
  fireEvent,
  navigationRef,
  renderApp,
  resetApp,
  screen,
  untilRoute,
  waitFor,
  within,
} from '../../support/render';

const link = Tenrik._getInstance();
let recorder: RecordingServer | null = null;

afterEach(async () => {
  jest.restoreAllMocks();
  await resetApp();
  await recorder?.close();
  recorder = null;
});

const LABELS = ['鼠标', '键盘', '遥控'] as const;

function expectSelected(selected: (typeof LABELS)[number]): void {
  for (const label of LABELS) {
    const style = label === selected ? Global.titleStyleEnable : Global.titleStyle;
    expect(screen.getByText(label)).toHaveStyle({ color: style.color, fontSize: 18 });
    const tab = screen.getByRole('tab', { name: label });
    if (label === selected) expect(tab).toBeSelected();
    else expect(tab).not.toBeSelected();
  }
}

/** The asset the connection indicator draws, as "images/…". */
function indicatorPicture(): string | undefined {
  const button = screen.getByRole('button', { name: '连接电脑' });
  const image = button.children.find((child) => typeof child !== 'string' && child.props.source);
  const source = typeof image === 'string' ? undefined : image?.props.source;
  return /images\/[\w.]+$/.exec((source as { testUri: string }).testUri)?.[0];
}

/** The touchpad tab's model is the one that made the newest sound player. */
function touchpadPlayers(): { count: number; newestReleased: () => boolean } {
  const players = audioPlayers();
  const newest = players.at(-1);
  return { count: players.length, newestReleased: () => newest!.remove.mock.calls.length > 0 };
}

describe('home screen', () => {
  it('opens on the touchpad tab, not connected, with labelled icon buttons', async () => {
    await renderApp();
    expect(screen.getByTestId('home.connection.notconnected')).toBeOnTheScreen();
    expect(indicatorPicture()).toBe('images/icon_nav_notconnected.png');
    expectSelected('鼠标');
    expect(screen.getByRole('button', { name: '连接电脑' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '设置' })).toBeOnTheScreen();
  });

  it.each(LABELS.map((label, index) => [label, index]))(
    'a tap on "%s" shows that tab in the selected style',
    async (label, index) => {
      await renderApp();
      await fireEvent.press(screen.getByText(label));
      expectSelected(label);
      expect(screen.getByTestId(`home.tab.${index}`)).toBeOnTheScreen();
      // A second tap on the shown label keeps it shown.
      await fireEvent.press(screen.getByText(label));
      expectSelected(label);
    },
  );

  it('rebuilds the shown tab with a new model on a tap of its own label', async () => {
    await renderApp();
    const before = touchpadPlayers();
    await fireEvent.press(screen.getByText('鼠标'));
    const after = touchpadPlayers();
    expect(after.count).toBe(before.count + 1);
    // The replaced model has let go of its sound player.
    expect(before.newestReleased()).toBe(true);
    expect(after.newestReleased()).toBe(false);
  });

  it('rebuilds the shown tab with a new model on a connect and on a disconnect report', async () => {
    await renderApp();
    recorder = await startRecordingServer();
    const start = touchpadPlayers();

    await act(async () => {
      expect(await link.connect(recorder!.server)).toBe(true);
    });
    await waitFor(() => expect(screen.getByTestId('home.connection.connected')).toBeOnTheScreen());
    expect(indicatorPicture()).toBe('images/icon_nav_connected.png');
    const connected = touchpadPlayers();
    expect(connected.count).toBeGreaterThan(start.count);
    expect(start.newestReleased()).toBe(true);

    (await recorder.connections(1))[0]!.end();
    await waitFor(() =>
      expect(screen.getByTestId('home.connection.notconnected')).toBeOnTheScreen(),
    );
    expect(indicatorPicture()).toBe('images/icon_nav_notconnected.png');
    expect(touchpadPlayers().count).toBeGreaterThan(connected.count);
    expect(connected.newestReleased()).toBe(true);
  });

  it('starts the keyboard tab afresh on a connect and a disconnect report', async () => {
    await renderApp();
    recorder = await startRecordingServer();
    await fireEvent.press(screen.getByText('键盘'));
    const autoSend = () => screen.getByRole('checkbox', { name: '是否自动发送' });
    await fireEvent.press(autoSend());
    await fireEvent.changeText(screen.getByTestId('keyboard.field'), 'abc');
    expect(autoSend()).not.toBeChecked();

    await act(async () => {
      expect(await link.connect(recorder!.server)).toBe(true);
    });
    await waitFor(() => expect(screen.getByTestId('home.connection.connected')).toBeOnTheScreen());
    expect(autoSend()).toBeChecked();
    expect(screen.getByTestId('keyboard.field').props.value).toBe('');
    expectSelected('键盘');

    await fireEvent.press(autoSend());
    (await recorder.connections(1))[0]!.end();
    await waitFor(() =>
      expect(screen.getByTestId('home.connection.notconnected')).toBeOnTheScreen(),
    );
    expect(autoSend()).toBeChecked();
  });

  it("a rebuilt keyboard tab's old auto-send timer still sends the old text", async () => {
    await renderApp();
    recorder = await startRecordingServer();
    await act(async () => {
      expect(await link.connect(recorder!.server)).toBe(true);
    });
    await waitFor(() => expect(screen.getByTestId('home.connection.connected')).toBeOnTheScreen());
    await fireEvent.press(screen.getByText('键盘'));
    // The page's timers wait until the test moves them on; sockets run as usual.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
    try {
      await fireEvent.changeText(screen.getByTestId('keyboard.field'), 'a');
      await fireEvent.press(screen.getByText('键盘'));
      expect(screen.getByTestId('keyboard.field').props.value).toBe('');
      await act(async () => {
        jest.advanceTimersByTime(200);
      });
    } finally {
      jest.useRealTimers();
    }
    expect(await recorder.messages(1)).toEqual([{ MessageType: 1, InputString: 'a' }]);
  });

  it('lets a replaced remote-control tab go of the gyroscope', async () => {
    await renderApp();
    await fireEvent.press(screen.getByText('遥控'));
    expect(gyroscopeListenerCount()).toBe(1);
    await fireEvent.press(screen.getByText('遥控'));
    expect(gyroscopeListenerCount()).toBe(1);
    await fireEvent.press(screen.getByText('鼠标'));
    expect(gyroscopeListenerCount()).toBe(0);
  });

  it('stops discovery when it goes away (the port is free again), not the connection', async () => {
    const { discoveryPort } = await renderApp();
    recorder = await startRecordingServer();
    await act(async () => {
      expect(await link.connect(recorder!.server)).toBe(true);
    });
    expect(await isUdpPortFree(discoveryPort)).toBe(false);
    await cleanup();
    await waitFor(async () => expect(await isUdpPortFree(discoveryPort)).toBe(true));
    expect(link.sender?.isConnect).toBe(true);
    expect((await recorder.connections(1))[0]!.readyState).toBe('open');
  });

  it('opens the settings from the gear and comes back', async () => {
    await renderApp();
    await fireEvent.press(screen.getByRole('button', { name: '设置' }));
    await untilRoute('config');
    expect(screen.getByText('鼠标设置')).toBeOnTheScreen();
    await act(async () => navigationRef.goBack());
    await untilRoute('homePage');
  });
});

describe('connect screen animation', () => {
  it('turns once every 2 s while the screen is shown and stops when it closes', async () => {
    const loop = jest.spyOn(Animated, 'loop');
    const timing = jest.spyOn(Animated, 'timing');
    await renderApp();
    await fireEvent.press(screen.getByRole('button', { name: '连接电脑' }));
    await untilRoute('connect');

    // Nothing heard yet: the heading and nothing under it.
    expect(screen.getByText('可连接设备')).toBeOnTheScreen();
    expect(within(screen.getByTestId('connect.servers')).queryAllByRole('button')).toEqual([]);
    expect(loop).toHaveBeenCalledTimes(1);
    expect(timing).toHaveBeenCalledWith(
      expect.anything(),
      expect.objectContaining({ toValue: 1, duration: 2000 }),
    );
    const animation = loop.mock.results[0]!.value as Animated.CompositeAnimation;
    const stop = jest.spyOn(animation, 'stop');

    await act(async () => navigationRef.goBack());
    await untilRoute('homePage');
    expect(stop).toHaveBeenCalled();
  });
});
