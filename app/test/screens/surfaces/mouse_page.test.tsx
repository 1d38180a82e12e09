import { act, fireEvent } from '@testing-library/react-native';
import { StyleSheet, Vibration } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { MouseStateModel } from '../../../src/models/state_model/mouse_state_model';
import { MousePage } from '../../../src/pages/home/mouse_page';
import { scaleDrag } from '../../../src/pages/home/touchpad';
import { audioPlayers } from '../../support/devices';
import { click, wirePerTest, move, renderPage } from './support';

const wire = wirePerTest();
beforeEach(() => jest.mocked(Vibration.vibrate).mockClear());

const LEFT = 1;
const RIGHT = 2;
const MIDDLE = 3;

async function showTouchpad() {
  const model = wire.track(new MouseStateModel(wire.link));
  const screen = await renderPage(<MousePage model={model} />);
  return { model, screen };
}

/** Fires each event list at the gesture with `testID`, one after the other. */
async function fire(testID: string, ...events: Record<string, unknown>[]) {
  await act(async () => fireGestureHandler(getByGestureTestId(testID), events));
}

const soundsPlayed = () =>
  audioPlayers().reduce((count, player) => count + player.play.mock.calls.length, 0);

describe('drag', () => {
  const updates: [dx: number, dy: number, x: number, y: number][] = [
    [4.0, -2.0, 10, -5],
    [0.3, 0.3, 0, 0],
    [-1.7, 2.9, -4, 7],
    [-0.3, -0.1, 0, 0],
  ];

  it.each(updates)('scales an update of (%p, %p) to (%p, %p)', (dx, dy, x, y) => {
    expect(scaleDrag(dx, dy)).toEqual({ x, y });
  });

  it('sends one move per update at once, with nothing carried between updates', async () => {
    await showTouchpad();
    // Translations of one drag whose steps are the updates of the table.
    let tx = 0;
    let ty = 0;
    const steps = updates.map(([dx, dy]) => ({
      translationX: (tx += dx),
      translationY: (ty += dy),
    }));
    await fire(
      'mouse.pan',
      { state: State.BEGAN, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, translationX: 0, translationY: 0 },
      ...steps,
      { state: State.END, ...steps[steps.length - 1] },
    );
    const frames = await wire.next(updates.length);
    // Float sums of the translations make the changes differ from the table by 1e-16 or so,
    // which truncation does not see.
    expect(frames).toEqual(updates.map(([, , x, y]) => move(x, y)));
    await wire.expectNothingMore();
  });
});

describe('taps', () => {
  const tap = [{ state: State.BEGAN }, { state: State.ACTIVE }, { state: State.END }];

  it('a tap gives one left click, silent', async () => {
    await showTouchpad();
    await fire('mouse.tap', ...tap);
    expect(await wire.next(1)).toEqual([click(LEFT)]);
    await wire.expectNothingMore();
    expect(soundsPlayed()).toBe(0);
  });

  it('a double tap gives its two left clicks and no third', async () => {
    await showTouchpad();
    await fire('mouse.doubleTap', ...tap);
    expect(await wire.next(2)).toEqual([click(LEFT), click(LEFT)]);
    await wire.expectNothingMore();
    expect(Vibration.vibrate).toHaveBeenCalledTimes(2);
  });

  it('a long press gives one right click with vibration and no sound', async () => {
    await showTouchpad();
    const before = soundsPlayed();
    await fire('mouse.longPress', ...tap);
    expect(await wire.next(1)).toEqual([click(RIGHT)]);
    await wire.expectNothingMore();
    expect(Vibration.vibrate).toHaveBeenCalledTimes(1);
    expect(Vibration.vibrate).toHaveBeenCalledWith(50);
    expect(soundsPlayed()).toBe(before);
  });
});

describe('buttons', () => {
  it.each([
    ['左', LEFT],
    ['中', MIDDLE],
    ['右', RIGHT],
  ] as const)('"%s" plays the click sound, vibrates and clicks', async (label, command) => {
    const { screen } = await showTouchpad();
    const before = soundsPlayed();
    await act(async () => fireEvent.press(screen.getByText(label)));
    expect(await wire.next(1)).toEqual([click(command)]);
    await wire.expectNothingMore();
    expect(soundsPlayed()).toBe(before + 1);
    expect(Vibration.vibrate).toHaveBeenCalledWith(50);
  });

  it('are black, 60 high, shared 2 : 1 : 2 with gaps of 4, the outer corners rounded', async () => {
    const { screen } = await showTouchpad();
    const style = (label: string) =>
      StyleSheet.flatten(screen.getByRole('button', { name: label }).props.style);
    const corners = (label: string) => {
      const { borderTopLeftRadius: tl, borderBottomLeftRadius: bl } = style(label);
      const { borderTopRightRadius: tr, borderBottomRightRadius: br } = style(label);
      return [tl, bl, tr, br].map((radius) => radius ?? 0);
    };
    expect(corners('左')).toEqual([16, 16, 0, 0]);
    expect(corners('右')).toEqual([0, 0, 16, 16]);
    expect([style('左').flex, style('中').flex, style('右').flex]).toEqual([2, 1, 2]);
    for (const label of ['左', '中', '右']) {
      expect(style(label)).toMatchObject({ height: 60, backgroundColor: '#000000' });
      expect(screen.getByText(label)).toHaveStyle({ color: '#FFFFFF' });
    }
    const row = screen.getByRole('button', { name: '左' }).parent!;
    expect(StyleSheet.flatten(row.props.style)).toMatchObject({ gap: 4, margin: 18 });
  });

  it('shows the hint in two lines', async () => {
    const { screen } = await showTouchpad();
    expect(screen.getByText('请滑动使用鼠标\r\n短按单击左键，长按单击右键')).toBeOnTheScreen();
  });
});
