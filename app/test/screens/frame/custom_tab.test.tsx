// The custom buttons tab under the editor: what the editor changed shows as soon as the home
// screen is back, and a cell only ever sends its own button's keys.
import fs from 'fs';

import { CustomButtonItem, Global } from '../../../src/common/global';
import { Tenrik } from '../../../src/link/tenrik';
import { clearDocuments, documentPath } from '../../support/devices';
import {
  act,
  fireEvent,
  navigationRef,
  renderApp,
  resetApp,
  screen,
  untilRoute,
  within,
} from '../../support/render';
import { text, wirePerTest } from '../surfaces/support';

// The app's models send through the process's link.
const wire = wirePerTest(() => Tenrik._getInstance());

const FILE = documentPath('custom.json');
const THREE: [string, string][] = [
  ['复制', '^c'],
  ['关窗', '%{F4}'],
  ['刷新', '{F5}'],
];

beforeAll(() => {
  clearDocuments();
  fs.mkdirSync(documentPath('.'), { recursive: true });
  fs.writeFileSync(
    FILE,
    JSON.stringify({ buttons: THREE.map(([name, value]) => ({ name, value })) }),
  );
});
beforeEach(async () => {
  // What an earlier test's editor saved is put back.
  await Global._storage.set(
    'buttons',
    THREE.map(([name, value]) => ({ name, value })),
  );
});
afterEach(async () => {
  jest.restoreAllMocks();
  await resetApp();
});

async function showCustomTab() {
  await renderApp();
  await fireEvent.press(screen.getByText('遥控'));
  await fireEvent.press(screen.getByRole('tab', { name: '自定义按键' }));
  await act(() => Global._storage.ready);
  expect(await screen.findByText('关窗')).toBeOnTheScreen();
}

it('a button deleted in the editor is gone from the tab once the home screen is back', async () => {
  await showCustomTab();
  await fireEvent.press(screen.getByRole('button', { name: '设置' }));
  await untilRoute('config');
  await fireEvent.press(screen.getByText('自定义按键'));
  await untilRoute('configCustom');
  await act(async () => {});
  const row = screen.getAllByTestId('configCustom.row')[1]!;
  await fireEvent.press(within(row).getByTestId('configCustom.row.leftActions'));
  await act(async () => navigationRef.goBack());
  await untilRoute('config');
  await act(async () => navigationRef.goBack());
  await untilRoute('homePage');

  expect(screen.queryByText('关窗')).toBeNull();
  await fireEvent.press(screen.getByText('刷新'));
  await fireEvent.press(screen.getByText('复制'));
  expect(await wire.next(2)).toEqual([text('{F5}'), text('^c')]);
  await wire.expectNothingMore();
});

it('a cell whose button has left its place sends nothing, not the next button’s keys', async () => {
  await showCustomTab();
  // Changed behind the tab's back, with no redraw yet: 刷新 now stands where 关窗 was.
  Global.customButtons.items.splice(1, 1);
  await fireEvent.press(screen.getByText('关窗'));
  await wire.expectNothingMore();

  // Once the list says it changed, the tab draws what it holds.
  await act(async () => Global.customButtons.items.push(new CustomButtonItem('新的', 'x')));
  await act(async () => Global.customButtons.notifyListeners());
  expect(screen.queryByText('关窗')).toBeNull();
  expect(screen.getByText('新的')).toBeOnTheScreen();
});
