import { act, fireEvent } from '@testing-library/react-native';

import { KeyBoardStateModel } from '../../../src/models/state_model/keyboard_state_model';
import { KeyboardPage } from '../../../src/pages/home/keyboard_page';
import { wirePerTest, renderPage, text } from './support';

const wire = wirePerTest();

// Only the timers of the page are faked: sockets and the models' notifications keep running.
beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
  jest.spyOn(console, 'log').mockImplementation(() => {});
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

describe('auto-send', () => {
  it('sends an edit 200 ms after it, then empties the field', async () => {
    const page = await showKeyboard();
    await page.type('a');
    expect(console.log).toHaveBeenCalledWith('a');
    await advance(199);
    await wire.expectNothingMore();
    expect(page.field()).toHaveDisplayValue('a');
    await advance(1);
    expect(await wire.next(1)).toEqual([text('a')]);
    expect(page.field()).toHaveDisplayValue('');
    expect(page.model.textEditingController.text).toBe('');
  });

  it("sends a burst once, from the first edit's timer, and nothing more", async () => {
    const page = await showKeyboard();
    await page.type('a');
    await advance(100);
    await page.type('ab');
    await advance(100);
    expect(await wire.next(1)).toEqual([text('ab')]);
    expect(page.field()).toHaveDisplayValue('');
    await advance(1000);
    await wire.expectNothingMore();
  });

  it('sends Enter in the empty field as a line feed', async () => {
    const page = await showKeyboard();
    await page.type('\n');
    await advance(200);
    expect(await wire.next(1)).toEqual([text('\n')]);
  });

  it('sends typed notation characters braced, so that the PC types them', async () => {
    const page = await showKeyboard();
    await page.type('1+1=2 {F5}');
    await advance(200);
    expect(await wire.next(1)).toEqual([text('1{+}1=2 {{}F5{}}')]);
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

  it('sends nothing for an empty field', async () => {
    const page = await showKeyboard();
    await page.tick();
    await page.press('发送');
    await wire.expectNothingMore();
  });

  it('ticking the box again sends the collected text only with the next edit', async () => {
    const page = await showKeyboard();
    await page.tick();
    await page.type('ab');
    await page.tick();
    expect(page.screen.getByRole('checkbox')).toBeChecked();
    await advance(1000);
    await wire.expectNothingMore();
    await page.type('abc');
    await advance(200);
    expect(await wire.next(1)).toEqual([text('abc')]);
  });

  it('a timer started before unticking still sends and empties the field', async () => {
    const page = await showKeyboard();
    await page.type('x');
    await page.tick();
    await advance(200);
    expect(await wire.next(1)).toEqual([text('x')]);
    expect(page.field()).toHaveDisplayValue('');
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
