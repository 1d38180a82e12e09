// The editor never writes the working list of a load that has not completed: left before its
// load, or after a load that failed, it leaves custom.json as it was.
import fs from 'fs';

import { act } from '@testing-library/react-native';

import { Global } from '../../../src/common/global';
import { ConfigCustom } from '../../../src/pages/config/config_custom';
import { clearDocuments, documentPath, documentsDir, holdFileReads } from '../../support/devices';
import { renderPage } from './support';

const FILE = documentPath('custom.json');
const STORED = JSON.stringify({
  buttons: [
    { name: '复制', value: '^c' },
    { name: '粘贴', value: '^v' },
  ],
});

beforeAll(() => {
  clearDocuments();
  fs.mkdirSync(documentsDir(), { recursive: true });
  fs.writeFileSync(FILE, STORED);
});
afterEach(() => jest.restoreAllMocks());

it('leaving before the load has finished leaves the file untouched', async () => {
  // Hold the store's first read of the file until the editor has been left.
  const release = holdFileReads();
  const save = jest.spyOn(Global, 'saveCustomButtons');

  const editor = await renderPage(<ConfigCustom />);
  await editor.unmount();
  release();
  await act(() => Global._storage.ready);

  expect(save).not.toHaveBeenCalled();
  expect(Global.customButtons.items.map((item) => item.name)).toEqual(['复制', '粘贴']);
  expect(fs.readdirSync(documentsDir())).toEqual(['custom.json']);
  expect(fs.readFileSync(FILE, 'utf8')).toBe(STORED);
});

it('leaving after a load that failed on a malformed file leaves the file untouched', async () => {
  await Global._storage.set('buttons', 'not a list');
  const written = fs.readFileSync(FILE, 'utf8');
  const save = jest.spyOn(Global, 'saveCustomButtons');
  const editor = await renderPage(<ConfigCustom />);
  await editor.unmount();
  expect(save).not.toHaveBeenCalled();
  expect(fs.readFileSync(FILE, 'utf8')).toBe(written);
});
