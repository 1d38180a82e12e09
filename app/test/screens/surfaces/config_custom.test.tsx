// The custom button editor over the real custom.json of the documents directory.
import fs from 'fs';

import { act, fireEvent, screen, within } from '@testing-library/react-native';
import Toast from 'react-native-toast-message';

import { Global } from '../../../src/common/global';
import { ConfigCustom, superKeys } from '../../../src/pages/config/config_custom';
import { ControlPage } from '../../../src/pages/home/control_page';
import { clearDocuments, documentPath } from '../../support/devices';
import { navigationRef, renderApp, resetApp, untilRoute } from '../../support/render';
import { renderPage } from './support';
import { collectLogs, type CollectedLogs } from '../../support/logs';

const FILE = documentPath('custom.json');
type Stored = [name: string, value: string][];
const json = (buttons: Stored) =>
  JSON.stringify({ buttons: buttons.map(([name, value]) => ({ name, value })) });
const THREE: Stored = [
  ['复制', '^c'],
  ['粘贴', '^v'],
  ['演示', '{F5}'],
];

beforeAll(() => {
  clearDocuments();
  // Written before anything in this file opens the store, which then reads it from disk.
  fs.mkdirSync(documentPath('.'), { recursive: true });
  fs.writeFileSync(FILE, json(THREE));
});
let logs: CollectedLogs;
beforeEach(() => (logs = collectLogs()));
afterEach(() => jest.restoreAllMocks());

/** Stores `buttons` through the store, file included. */
const store = (buttons: Stored) =>
  Global._storage.set(
    'buttons',
    buttons.map(([name, value]) => ({ name, value })),
  );

async function openEditor() {
  const save = jest.spyOn(Global, 'saveCustomButtons');
  const view = await renderPage(<ConfigCustom />);
  // The first opening of the store reads the file from disk.
  await act(() => Global._storage.ready);
  return {
    /** Leaves the editor and waits for the file write it starts. */
    async leave() {
      await view.unmount();
      expect(save).toHaveBeenCalledTimes(1);
      await save.mock.results[0]!.value;
    },
    view,
  };
}

/** Each row's title and subtitle, top to bottom. */
const rows = (): Stored =>
  screen
    .queryAllByTestId('configCustom.row')
    .map((row) => [
      within(row).getByTestId('configCustom.row.name').props.children,
      within(row).getByTestId('configCustom.row.value').props.children,
    ]);

const press = (element: Parameters<typeof fireEvent.press>[0]) => fireEvent.press(element);
const field = (hint: string) => screen.getByPlaceholderText(hint);

/** The label the closed drop-down shows. */
const shownSuperKey = () =>
  within(screen.getByRole('combobox', { name: '特殊按键' })).getAllByText(/.+/)[0]!.props.children;

async function chooseSuperKey(label: string) {
  await press(screen.getByRole('combobox', { name: '特殊按键' }));
  await press(screen.getByRole('menuitem', { name: label }));
}

it('shows the stored buttons in file order, each with its name and key text', async () => {
  const editor = await openEditor();
  expect(rows()).toEqual(THREE);
  await editor.leave();
  expect(fs.readFileSync(FILE, 'utf8')).toBe(json(THREE));
});

it('leaving without a change rewrites the same buttons in the same order', async () => {
  await store(THREE);
  fs.writeFileSync(FILE, 'overwritten only by a save');
  const editor = await openEditor();
  await editor.leave();
  expect(fs.readFileSync(FILE, 'utf8')).toBe(json(THREE));
});

describe('dialog', () => {
  beforeEach(() => store([]));

  it('adds a button named "自定义按键" with an empty key text when both fields are empty', async () => {
    const editor = await openEditor();
    await press(screen.getByRole('button', { name: '添加' }));
    expect(screen.getByText('新建自定义按键')).toBeOnTheScreen();
    expect(field('按键名称')).toHaveDisplayValue('');
    expect(field('按键码')).toHaveDisplayValue('');
    await press(screen.getByText('确定'));
    expect(screen.queryByText('新建自定义按键')).toBeNull();
    expect(rows()).toEqual([['自定义按键', '']]);
    await editor.leave();
    expect(fs.readFileSync(FILE, 'utf8')).toBe(json([['自定义按键', '']]));
  });

  it("appends the special keys' notation at the end of the key text", async () => {
    await openEditor();
    await press(screen.getByRole('button', { name: '添加' }));
    expect(shownSuperKey()).toBe('无');
    await chooseSuperKey('Shift');
    expect(field('按键码')).toHaveDisplayValue('+');
    await chooseSuperKey('F5');
    expect(field('按键码')).toHaveDisplayValue('+{F5}');
    await chooseSuperKey('F5');
    await chooseSuperKey('无');
    expect(field('按键码')).toHaveDisplayValue('+{F5}{F5}');
    expect(logs.lines()).toContain('F5');
    expect(shownSuperKey()).toBe('无');

    await fireEvent.changeText(field('按键名称'), '刷新两次');
    await press(screen.getByText('确定'));
    expect(rows()).toEqual([['刷新两次', '+{F5}{F5}']]);
  });

  it('offers the 33 special keys in order, their labels in black', async () => {
    await openEditor();
    await press(screen.getByRole('button', { name: '添加' }));
    await press(screen.getByRole('combobox', { name: '特殊按键' }));
    const labels = screen.getAllByRole('menuitem').map((item) => within(item).getByText(/.+/));
    expect(labels.map((label) => label.props.children)).toEqual(superKeys().map((k) => k.label));
    expect(labels).toHaveLength(33);
    labels.forEach((label) => expect(label).toHaveStyle({ color: '#000000' }));
    expect(
      superKeys()
        .map((k) => k.value)
        .slice(0, 4),
    ).toEqual(['', '+', '^', '%']);
  });

  it('back with the special-key list open closes only the list, keeping what was typed', async () => {
    await openEditor();
    await press(screen.getByRole('button', { name: '添加' }));
    await fireEvent.changeText(field('按键名称'), '关窗');
    await fireEvent.changeText(field('按键码'), '%');
    await press(screen.getByRole('combobox', { name: '特殊按键' }));
    expect(screen.getByTestId('configCustom.superKeys')).toBeOnTheScreen();
    // Android's back button (or gesture) asks the open modal to close.
    const back = () => fireEvent(screen.getByTestId('configCustom.dialog'), 'requestClose');

    await back();
    expect(screen.queryByTestId('configCustom.superKeys')).toBeNull();
    expect(screen.getByText('新建自定义按键')).toBeOnTheScreen();
    expect(field('按键名称')).toHaveDisplayValue('关窗');
    expect(field('按键码')).toHaveDisplayValue('%');

    await back();
    expect(screen.queryByText('新建自定义按键')).toBeNull();
    expect(rows()).toEqual([]);
  });

  it('a press anywhere inside the box leaves it open; only a press outside closes it', async () => {
    await openEditor();
    await press(screen.getByRole('button', { name: '添加' }));
    const inside = [
      screen.getByText('新建自定义按键'),
      field('按键名称'),
      field('按键码'),
      screen.getByText('特殊按键：'),
    ];
    for (const part of inside) {
      await press(part);
      expect(screen.getByText('新建自定义按键')).toBeOnTheScreen();
    }
    await press(screen.getByLabelText('关闭'));
    expect(screen.queryByText('新建自定义按键')).toBeNull();
    expect(rows()).toEqual([]);
  });

  it('a long press edits the button in place; "取消" and a tap outside keep it', async () => {
    await store(THREE);
    const editor = await openEditor();
    // A tap on a row does nothing.
    await press(screen.getByText('粘贴'));
    expect(screen.queryByText('新建自定义按键')).toBeNull();
    await fireEvent(screen.getByText('粘贴'), 'longPress');
    expect(field('按键名称')).toHaveDisplayValue('粘贴');
    expect(field('按键码')).toHaveDisplayValue('^v');
    await fireEvent.changeText(field('按键名称'), '全选');
    await fireEvent.changeText(field('按键码'), '^a');
    await press(screen.getByText('取消'));
    expect(rows()).toEqual(THREE);

    await fireEvent(screen.getByText('粘贴'), 'longPress');
    await fireEvent.changeText(field('按键名称'), '全选');
    await press(screen.getByLabelText('关闭'));
    expect(rows()).toEqual(THREE);

    await fireEvent(screen.getByText('粘贴'), 'longPress');
    await fireEvent.changeText(field('按键名称'), '全选');
    await fireEvent.changeText(field('按键码'), '^a');
    await press(screen.getByText('确定'));
    expect(rows()).toEqual([THREE[0], ['全选', '^a'], THREE[2]]);
    await editor.leave();
    expect(fs.readFileSync(FILE, 'utf8')).toBe(json([THREE[0]!, ['全选', '^a'], THREE[2]!]));
  });
});

describe('swipe', () => {
  it.each(['left', 'right'])(
    'a swipe (%s actions) removes exactly that button and says so for 4 seconds',
    async (side) => {
      await store(THREE);
      const editor = await openEditor();
      const toast = jest.spyOn(Toast, 'show');
      const row = screen.getAllByTestId('configCustom.row')[1]!;
      await press(within(row).getByTestId(`configCustom.row.${side}Actions`));
      expect(rows()).toEqual([THREE[0], THREE[2]]);
      expect(screen.getByText('粘贴 删除')).toBeOnTheScreen();
      expect(toast).toHaveBeenCalledTimes(1);
      expect(toast.mock.calls[0]![0]).toMatchObject({ position: 'bottom', visibilityTime: 4000 });
      await editor.leave();
      expect(fs.readFileSync(FILE, 'utf8')).toBe(json([THREE[0]!, THREE[2]!]));

      // The custom buttons tab reads the same list.
      await renderPage(<ControlPage />);
      await press(screen.getByRole('tab', { name: '自定义按键' }));
      expect(await screen.findByText('复制')).toBeOnTheScreen();
      expect(screen.queryByText('粘贴')).toBeNull();
    },
  );
});

describe('for a screen reader', () => {
  it('a row offers "删除", which removes that button as a swipe does', async () => {
    await store(THREE);
    await openEditor();
    const toast = jest.spyOn(Toast, 'show');
    const row = screen.getByText('粘贴');
    await fireEvent(row, 'accessibilityAction', { nativeEvent: { actionName: 'delete' } });
    expect(rows()).toEqual([THREE[0], THREE[2]]);
    expect(toast).toHaveBeenCalledTimes(1);
    expect(screen.getByText('粘贴 删除')).toBeOnTheScreen();
  });
});

describe('through the app', () => {
  afterEach(resetApp);

  it('a button added in the editor shows in the custom buttons tab once it is back', async () => {
    await store([]);
    await renderApp();
    await press(screen.getByText('遥控'));
    await press(screen.getByRole('tab', { name: '自定义按键' }));
    expect(screen.getByText('请先在设置中添加自定义按键')).toBeOnTheScreen();

    // The editor is pushed over the home screen, whose tab stays as it was below it.
    const save = jest.spyOn(Global, 'saveCustomButtons');
    await press(screen.getByRole('button', { name: '设置' }));
    await untilRoute('config');
    await press(screen.getByText('自定义按键'));
    await untilRoute('configCustom');
    await act(async () => {});
    await press(screen.getByRole('button', { name: '添加' }));
    await fireEvent.changeText(field('按键名称'), '新的');
    await press(screen.getByText('确定'));
    await act(async () => navigationRef.goBack());
    await untilRoute('config');
    await save.mock.results[0]!.value;
    await act(async () => navigationRef.goBack());
    await untilRoute('homePage');

    // The tab below the editor has drawn the shared list again.
    expect(screen.queryByText('请先在设置中添加自定义按键')).toBeNull();
    expect(screen.getByText('新的')).toBeOnTheScreen();
    expect(fs.readFileSync(FILE, 'utf8')).toBe(json([['新的', '']]));
  });
});
