import fs from 'fs';

import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { CustomButtonItem, Global } from '../../../src/common/global';
import { ControlStateModel } from '../../../src/models/state_model/control_state_model';
import { ControlView } from '../../../src/pages/home/control_page';
import { clearDocuments, documentPath, documentsDir, holdFileReads } from '../../support/devices';
import { wirePerTest, renderPage, text } from './support';

const wire = wirePerTest();
beforeAll(() => clearDocuments());
afterEach(() => jest.restoreAllMocks());

const EMPTY = '请先在设置中添加自定义按键';
const THREE: [string, string][] = [
  ['复制', '^c'],
  ['粘贴', '^v'],
  ['刷新', '{F5}'],
];
const json = (buttons: [string, string][]) =>
  JSON.stringify({ buttons: buttons.map(([name, value]) => ({ name, value })) });

/** Stores `buttons` as the editor would have saved them. */
const store = (buttons: [string, string][]) =>
  Global._storage.set(
    'buttons',
    buttons.map(([name, value]) => ({ name, value })),
  );

async function showCustom() {
  await renderPage(<ControlView model={wire.track(new ControlStateModel(wire.link))} />);
  await fireEvent.press(screen.getByRole('tab', { name: '自定义按键' }));
}

it('shows the empty text until the file has been read, then the grid in file order', async () => {
  // The first load of the run reads custom.json from disk; hold that read for a moment.
  fs.mkdirSync(documentsDir(), { recursive: true });
  fs.writeFileSync(documentPath('custom.json'), json(THREE));
  const release = holdFileReads();
  // Left over in the shared list: the load empties it before the first draw.
  Global.customButtons.items = [new CustomButtonItem('旧的', 'x')];

  await showCustom();
  expect(screen.getByText(EMPTY)).toBeOnTheScreen();
  expect(screen.queryByText('旧的')).toBeNull();
  release();
  await act(() => Global._storage.ready);
  expect(screen.queryByText(EMPTY)).toBeNull();
  // In tree order, which is the grid's reading order.
  const names = screen.getAllByText(/^(复制|粘贴|刷新)$/).map((label) => label.props.children);
  expect(names).toEqual(THREE.map(([name]) => name));
});

it('shows the empty text and nothing else when there are no buttons', async () => {
  await store([]);
  await showCustom();
  expect(screen.getByText(EMPTY)).toBeOnTheScreen();
  expect(screen.queryByTestId('custom.grid')).toBeNull();
});

it('a single button stands alone in the left cell of the first row, a square', async () => {
  await store([['一', '1']]);
  await showCustom();
  const grid = await screen.findByTestId('custom.grid');
  await fireEvent(grid, 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 700 } },
  });
  expect(StyleSheet.flatten(grid.props.contentContainerStyle)).toMatchObject({
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 12,
    padding: 8,
  });
  // Two cells and the gap between them fill the row inside the inset: (412 - 2 × 8 - 12) / 2.
  const button = screen.getAllByRole('button').find((b) => within(b).queryByText('一'));
  const cell = StyleSheet.flatten(button!.props.style);
  expect(cell).toMatchObject({ width: 192, height: 192 });
});

it('a tap sends the value looked up at the time of the tap', async () => {
  await store([
    ['空格', ' '],
    ['空的', ''],
    ['关窗', '%{F4}'],
  ]);
  await showCustom();
  await fireEvent.press(await screen.findByText('空格'));
  await fireEvent.press(screen.getByText('空的'));
  await fireEvent.press(screen.getByText('关窗'));
  expect(await wire.next(2)).toEqual([text(' '), text('%{F4}')]);
  await wire.expectNothingMore();

  // The list changed since the draw: the tap takes what is at that position now.
  Global.customButtons.items[2]!.value = '^w';
  await fireEvent.press(screen.getByText('关窗'));
  Global.customButtons.items.length = 1;
  await fireEvent.press(screen.getByText('关窗'));
  expect(await wire.next(1)).toEqual([text('^w')]);
  await wire.expectNothingMore();
});

it('a button added to the shared list shows at the next redraw', async () => {
  await store([['一', '1']]);
  await showCustom();
  expect(await screen.findByText('一')).toBeOnTheScreen();
  Global.customButtons.items.push(new CustomButtonItem('二', '2'));
  expect(screen.queryByText('二')).toBeNull();
  // Any notification of the model redraws the tab: here a tap on its own tab.
  await fireEvent.press(screen.getByRole('tab', { name: '自定义按键' }));
  expect(screen.getByText('二')).toBeOnTheScreen();
});
