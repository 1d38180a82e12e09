import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  act,
  fireEvent,
  relaunchApp,
  renderApp,
  resetApp,
  routeNames,
  screen,
  untilRoute,
  waitFor,
} from '../../support/render';
import { collectLogs } from '../../support/logs';

afterEach(resetApp);

/** The slide the dots mark as current. */
function currentDot(): number {
  for (const index of [0, 1, 2]) {
    if (screen.queryByTestId(`splash.dot.${index}.current`)) return index;
  }
  throw new Error('no current dot');
}

/** Waits until the intro's slide move has finished. */
async function moveDone(): Promise<void> {
  await waitFor(() => expect(screen.getByTestId('splash')).not.toBeBusy());
}

describe('start route', () => {
  it.each([
    ['absent', null],
    ['stored false', false],
  ])('shows the intro when the flag is %s, and nothing below it', async (_case, hasSkip) => {
    await renderApp({ hasSkip });
    expect(routeNames()).toEqual(['splash']);
    expect(screen.getByText('跳过')).toBeOnTheScreen();
    expect(screen.getByText('下一页')).toBeOnTheScreen();
    expect(currentDot()).toBe(0);
  });

  it('opens the home screen as the only page when the flag is true', async () => {
    await renderApp({ hasSkip: true });
    expect(routeNames()).toEqual(['homePage']);
    expect(screen.getByTestId('home.connection.notconnected')).toBeOnTheScreen();
  });

  it('opens the home screen when the preferences cannot be read', async () => {
    const log = collectLogs();
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('storage is broken'));
    await renderApp({ hasSkip: null });
    expect(routeNames()).toEqual(['homePage']);
    expect(log.lines()).toContain('preferences: Error: storage is broken');
    jest.restoreAllMocks();
  });
});

describe('intro slides', () => {
  it('"跳过" moves to the last slide, which offers "进入" and no "跳过"', async () => {
    await renderApp({ hasSkip: null });
    await fireEvent.press(screen.getByText('跳过'));
    await moveDone();
    expect(currentDot()).toBe(2);
    expect(screen.getByText('进入')).toBeOnTheScreen();
    expect(screen.queryByText('跳过')).toBeNull();
    expect(screen.queryByText('下一页')).toBeNull();
    expect(routeNames()).toEqual(['splash']);
  });

  it('names each dot for a screen reader, the current one selected', async () => {
    await renderApp({ hasSkip: null });
    const dots = () => [1, 2, 3].map((n) => screen.getByLabelText(`第${n}页，共3页`));
    expect(dots().map((dot) => dot.props.accessibilityState?.selected)).toEqual([
      true,
      false,
      false,
    ]);
    await fireEvent.press(screen.getByText('下一页'));
    await moveDone();
    expect(dots().map((dot) => dot.props.accessibilityState?.selected)).toEqual([
      false,
      true,
      false,
    ]);
  });

  it('"下一页" twice lands on the last slide', async () => {
    await renderApp({ hasSkip: null });
    await fireEvent.press(screen.getByText('下一页'));
    await moveDone();
    expect(currentDot()).toBe(1);
    expect(screen.getByText('跳过')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('下一页'));
    await moveDone();
    expect(currentDot()).toBe(2);
    expect(screen.getByText('进入')).toBeOnTheScreen();
  });

  it('ignores "下一页" and "跳过" while a move is under way', async () => {
    await renderApp({ hasSkip: null });
    // The animation's clock stands still while the presses land, however busy the machine is.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
    await fireEvent.press(screen.getByText('下一页'));
    expect(screen.getByTestId('splash')).toBeBusy();
    await fireEvent.press(screen.getByText('下一页'));
    await fireEvent.press(screen.getByText('跳过'));
    expect(currentDot()).toBe(1);
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    jest.useRealTimers();
    await moveDone();
    expect(currentDot()).toBe(1);
    expect(screen.getByText('下一页')).toBeOnTheScreen();
  });

  it('"进入" stores the flag and leaves the home screen as the only page', async () => {
    await renderApp({ hasSkip: null });
    await fireEvent.press(screen.getByText('跳过'));
    await moveDone();
    await fireEvent.press(screen.getByText('进入'));
    await untilRoute('homePage');
    expect(routeNames()).toEqual(['homePage']);
    await waitFor(async () => expect(await AsyncStorage.getItem('hasSkip')).toBe('true'));
    // Nothing of the intro is left, not even hidden below.
    expect(screen.queryByText('进入', { includeHiddenElements: true })).toBeNull();
  });

  it('still opens the home screen when the flag cannot be stored', async () => {
    await renderApp({ hasSkip: null });
    const log = collectLogs();
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await fireEvent.press(screen.getByText('跳过'));
    await moveDone();
    await act(async () => {
      await fireEvent.press(screen.getByText('进入'));
    });
    await untilRoute('homePage');
    expect(routeNames()).toEqual(['homePage']);
    await waitFor(() => expect(log.lines()).toContain('preferences: Error: disk full'));
    jest.restoreAllMocks();
  });

  it('after "进入" the next start opens the home screen directly', async () => {
    await renderApp({ hasSkip: null });
    await fireEvent.press(screen.getByText('跳过'));
    await moveDone();
    await fireEvent.press(screen.getByText('进入'));
    await untilRoute('homePage');
    await waitFor(async () => expect(await AsyncStorage.getItem('hasSkip')).not.toBeNull());

    await relaunchApp();
    expect(routeNames()).toEqual(['homePage']);
  });

  it('leaving the app from the intro without "进入" shows the intro again at the next start', async () => {
    await renderApp({ hasSkip: null });
    await fireEvent.press(screen.getByText('下一页'));
    await moveDone();
    await relaunchApp();
    expect(routeNames()).toEqual(['splash']);
    expect(currentDot()).toBe(0);
    expect(screen.getByText('跳过')).toBeOnTheScreen();
  });
});
