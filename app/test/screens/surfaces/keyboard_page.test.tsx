import { act, fireEvent, render, within } from '@testing-library/react-native';
import { Keyboard, StyleSheet, type KeyboardEvent } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { KeyBoardStateModel } from '../../../src/models/state_model/keyboard_state_model';
import { KeyboardPage } from '../../../src/pages/home/keyboard_page';
import { wirePerTest, renderPage, text } from './support';

const wire = wirePerTest();

// Only the timers of the page are faked: sockets and the models' notifications keep running.
beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function showKeyboard() {
  const model = new KeyBoardStateModel(wire.link);
  const screen = await renderPage(<KeyboardPage model={model} />);
  const field = () => screen.getByTestId('keyboard.field');
  return {
    model,
    screen,
    field,
    type: (value: string) => act(async () => fireEvent.changeText(field(), value)),
    press: (label: string) => act(async () => fireEvent.press(screen.getByLabelText(label))),
    tick: () =>
      act(async () => fireEvent.press(screen.getByRole('checkbox', { name: '是否自动发送' }))),
  };
}

const advance = (ms: number) => act(async () => jest.advanceTimersByTime(ms));

// The sending rules themselves are the model's, with their tests there; these show that the tab
// hands the model the user's edits and presses and shows what it does with the field.
describe('auto-send', () => {
  it('sends an edit 200 ms after it, then empties the field', async () => {
    const page = await showKeyboard();
    await page.type('a');
    await advance(199);
    await wire.expectNothingMore();
    expect(page.field()).toHaveDisplayValue('a');
    await advance(1);
    expect(await wire.next(1)).toEqual([text('a')]);
    expect(page.field()).toHaveDisplayValue('');
    expect(page.model.textEditingController.text).toBe('');
  });
});

describe('auto-send off', () => {
  it('collects the text; send sends the whole of it each time and keeps it', async () => {
    const page = await showKeyboard();
    await page.tick();
    expect(page.model.isAutoSend).toBe(false);
    expect(page.screen.getByRole('checkbox')).not.toBeChecked();
    await page.type('word');
    await advance(1000);
    await wire.expectNothingMore();
    await page.press('发送');
    await page.press('发送');
    expect(await wire.next(2)).toEqual([text('word'), text('word')]);
    expect(page.field()).toHaveDisplayValue('word');
  });
});

it('backspace sends {BACKSPACE} as a key and leaves the field alone', async () => {
  const page = await showKeyboard();
  await page.tick();
  await page.type('keep');
  await page.press('退格');
  expect(await wire.next(1)).toEqual([text('{BACKSPACE}')]);
  expect(page.field()).toHaveDisplayValue('keep');
});

it('sets the field up for typing to a PC', async () => {
  const page = await showKeyboard();
  expect(page.field().props).toMatchObject({
    multiline: true,
    autoFocus: true,
    autoCapitalize: 'none',
    autoCorrect: true,
    keyboardAppearance: 'dark',
    cursorColor: '#000000',
  });
});

describe('clear of the system bars and the soft keyboard', () => {
  /** A phone that draws edge to edge: a status bar above, a navigation bar of 48 below. */
  const METRICS = {
    frame: { x: 0, y: 0, width: 412, height: 915 },
    insets: { top: 24, bottom: 48, left: 0, right: 0 },
  };

  it('keeps 发送, 退格 and 是否自动发送 above the navigation bar and the keyboard', async () => {
    const listeners = new Map<string, (event: KeyboardEvent) => void>();
    const addListener = Keyboard.addListener.bind(Keyboard);
    jest.spyOn(Keyboard, 'addListener').mockImplementation((name, listener, context) => {
      listeners.set(name, listener as (event: KeyboardEvent) => void);
      return addListener(name, listener, context);
    });
    const model = new KeyBoardStateModel(wire.link);
    const screen = await render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <KeyboardPage model={model} />
      </SafeAreaProvider>,
    );

    // Everything of the tab sits in a box that ends where the navigation bar begins.
    const box = screen.getByTestId('keyboard.buttons').parent!;
    expect(StyleSheet.flatten(box.props.style)).toMatchObject({ marginBottom: 48 });
    expect(within(box).getByLabelText('发送')).toBeOnTheScreen();
    expect(within(box).getByLabelText('退格')).toBeOnTheScreen();
    expect(within(box).getByText('是否自动发送')).toBeOnTheScreen();

    // The soft keyboard comes up over the lower 360 of the tab, the navigation bar included: the
    // tab makes room for it, so the box ends at the keyboard's top.
    const page = screen.getByTestId('keyboard.page');
    await fireEvent(page, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 800 } },
      persist: () => {},
    });
    const shown = listeners.get('keyboardWillShow') ?? listeners.get('keyboardDidShow');
    expect(shown).toBeDefined();
    await act(async () =>
      shown!({
        startCoordinates: { screenX: 0, screenY: 915, width: 412, height: 360 },
        endCoordinates: { screenX: 0, screenY: 440, width: 412, height: 360 },
        duration: 0,
        easing: 'keyboard',
        isEventFromThisApp: true,
      }),
    );
    expect(StyleSheet.flatten(screen.getByTestId('keyboard.page').props.style)).toMatchObject({
      paddingBottom: 360 - 48,
    });
  });
});
