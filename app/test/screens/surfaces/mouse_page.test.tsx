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

describe('drag past the touch slop', () => {
  // The pan takes over once the finger has gone past the platform's slop. The travel up to that
  // point goes out with the first move: a drag moves the pointer by all of its travel × 2.5.
  const down = { absoluteX: 100, absoluteY: 300 };
  const slop = { x: 10, y: -4 };
  const step = { x: 4, y: -2 };
  const steps = 9;
  /** The whole travel, scaled per update: the first update carries the slop, then one per step. */
  const expected = [
    move(Math.trunc((slop.x + step.x) * 2.5), Math.trunc((slop.y + step.y) * 2.5)),
    ...Array.from({ length: steps - 1 }, () => move(step.x * 2.5, step.y * 2.5)),
  ];

  it.each([
    // Android and the web count the pan's translation from the point where it took over.
    ['counted from where the pan took over', 0],
    // A platform that counts it from the touch down gives the travel in the first update.
    ['counted from the touch down', 1],
  ])('adds up to the whole travel, translation %s', async (_, fromDown) => {
    await showTouchpad();
    const at = (i: number) => ({
      absoluteX: down.absoluteX + slop.x + i * step.x,
      absoluteY: down.absoluteY + slop.y + i * step.y,
      translationX: fromDown * slop.x + i * step.x,
      translationY: fromDown * slop.y + i * step.y,
    });
    await fire(
      'mouse.pan',
      { state: State.BEGAN, ...down, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, ...at(0) },
      ...Array.from({ length: steps }, (_, i) => at(i + 1)),
      { state: State.END, ...at(steps) },
    );
    const frames = await wire.next(steps);
    expect(frames).toEqual(expected);
    await wire.expectNothingMore();
    // (10 + 9 × 4) × 2.5 across, (-4 + 9 × -2) × 2.5 down.
    const sum = frames.map((f) => JSON.parse(f) as { X: number; Y: number });
    expect(sum.reduce((a, f) => a + f.X, 0)).toBe(115);
    expect(sum.reduce((a, f) => a + f.Y, 0)).toBe(-55);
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

describe('for a screen reader', () => {
  it('the surface is named and says how to use it; its actions click', async () => {
    const { screen } = await showTouchpad();
    const surface = screen.getByLabelText('触摸板');
    expect(surface.props.accessibilityHint).toBe('滑动移动电脑的鼠标，短按单击左键，长按单击右键');
    await act(async () =>
      fireEvent(surface, 'accessibilityAction', { nativeEvent: { actionName: 'activate' } }),
    );
    await act(async () =>
      fireEvent(surface, 'accessibilityAction', { nativeEvent: { actionName: 'longpress' } }),
    );
    expect(await wire.next(2)).toEqual([click(LEFT), click(RIGHT)]);
    await wire.expectNothingMore();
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
