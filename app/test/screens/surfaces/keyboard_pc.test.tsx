// Text typed on the keyboard tab, through the real PC server program with its printing driver:
// what it types must be exactly what the user typed.
import { act, fireEvent } from '@testing-library/react-native';
import { startPcProgram, type PcProgram } from '@tenrik/testkit';

import { Tenrik, TenrikServer } from '../../../src/link/tenrik';
import { KeyBoardStateModel } from '../../../src/models/state_model/keyboard_state_model';
import { KeyboardPage } from '../../../src/pages/home/keyboard_page';
import { renderPage } from './support';

/** The link of this file, connected to the server program. */
const link = new Tenrik();
let pc: PcProgram;

beforeAll(async () => {
  pc = await startPcProgram({ name: 'Keyboard PC' });
  const from = pc.lines.mark();
  expect(await link.connect(new TenrikServer('127.0.0.1', 'pc', pc.port))).toBe(true);
  await pc.lines.until(/connected/i, from);
  // Node starting the server program can take a while on a busy machine.
}, 30_000);

afterAll(async () => {
  await link.sender?.disConnect();
  await pc.stop();
});

it.each(['1+1=2', '50% off', 'a^b', '(x) ~ {y} [z]'])(
  'typed %p is typed on the PC as exactly that text',
  async (typed) => {
    const screen = await renderPage(<KeyboardPage model={new KeyBoardStateModel(link)} />);
    const from = pc.lines.mark();
    await act(async () => fireEvent.changeText(screen.getByTestId('keyboard.field'), typed));
    // The auto-send timer fires on its own; the printing driver then writes what it typed.
    await act(async () => {
      await pc.lines.until(/^(text|key|move|click) /, from);
    });
    expect(pc.lines.actions(from)).toEqual([`text ${JSON.stringify(typed)}`]);
  },
);
