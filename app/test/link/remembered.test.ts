// The kept PCs as stored: what a damaged list keeps, a key the system lost, one entry per host.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { REMEMBERED_KEY, RememberedServers, type NewRememberedPc } from '../../src/link/remembered';

const secureStore = jest.requireMock('expo-secure-store') as { __items: Map<string, string> };

const desk: NewRememberedPc = {
  web: { scheme: 'http', host: '192.168.1.20', port: 7790 },
  name: '书房电脑',
  commandPort: 7789,
  features: ['heartbeat'],
  keyed: false,
};

beforeEach(async () => {
  await AsyncStorage.clear();
  secureStore.__items.clear();
});

afterEach(() => jest.restoreAllMocks());

async function loaded(stored: string): Promise<RememberedServers> {
  await AsyncStorage.setItem(REMEMBERED_KEY, stored);
  const kept = new RememberedServers();
  await kept.load();
  return kept;
}

describe('a stored list', () => {
  const cases: [string, unknown, string[]][] = [
    ['no list at all', undefined, []],
    ['not JSON', 'not json', []],
    ['not a list', { web: desk.web }, []],
    [
      'entries that are no entries among good ones',
      [
        desk,
        { ...desk, web: { ...desk.web, host: 7 } },
        { ...desk, web: { ...desk.web, scheme: 'ftp' } },
        { ...desk, web: { ...desk.web, port: 0 } },
        { ...desk, commandPort: '7789' },
        { ...desk, name: 42 },
        null,
        { ...desk, web: { ...desk.web, host: 'fd00::5' }, features: ['teleport', 'scroll'] },
      ],
      ['192.168.1.20', 'fd00::5'],
    ],
  ];
  it.each(cases)('%s', async (_label, stored, hosts) => {
    const kept = await loaded(
      stored === undefined ? '' : typeof stored === 'string' ? stored : JSON.stringify(stored),
    );
    expect(kept.entries.map((e) => e.web.host)).toEqual(hosts);
    // Features this app does not know are dropped, the known ones kept.
    expect(kept.entries.find((e) => e.web.host === 'fd00::5')?.features ?? ['scroll']).toEqual([
      'scroll',
    ]);
  });

  it('marks a keyed PC whose key the system lost as one to scan again', async () => {
    secureStore.__items.set('tenrik.device.10.0.0.2', 'id.secret');
    const kept = await loaded(
      JSON.stringify([
        { ...desk, keyed: true },
        { ...desk, web: { ...desk.web, host: '10.0.0.2' }, keyed: true },
      ]),
    );
    expect(kept.entries.map((e) => [e.web.host, e.isKeyRefused])).toEqual([
      ['192.168.1.20', true],
      ['10.0.0.2', false],
    ]);
    expect(kept.keyOf(kept.entries[1]!.id)).toBe('id.secret');
  });
});

it('keeps one entry per host: the newest, with its key or none', async () => {
  const kept = new RememberedServers();
  await kept.remember({ ...desk, keyed: true, features: [] }, 'id.one');
  const again = await kept.remember({ ...desk, name: 'Desk' });
  expect(kept.entries).toEqual([again]);
  expect(again).toMatchObject({ name: 'Desk', keyed: false, isKeyRefused: false });
  expect(secureStore.__items.size).toBe(0);

  // What a restart reads back is what was kept, and no key is in the list.
  const stored = (await AsyncStorage.getItem(REMEMBERED_KEY)) ?? '';
  expect(stored).not.toContain('id.one');
  const restarted = await loaded(stored);
  expect(restarted.entries).toEqual(kept.entries);
});

describe('entries of PCs that name their identity', () => {
  const id = '0f1e2d3c-4b5a-4968-8776-655443322110';

  it('takes over the entry kept by host before, moving its key to the identity', async () => {
    const kept = new RememberedServers();
    await kept.remember({ ...desk, keyed: true }, 'old.key');
    const now = await kept.remember({ ...desk, keyed: true, pcId: id }, 'new.key');
    expect(kept.entries).toEqual([now]);
    expect([...secureStore.__items]).toEqual([[`tenrik.device.pc_${id}`, 'new.key']]);
    const restarted = await loaded((await AsyncStorage.getItem(REMEMBERED_KEY)) ?? '');
    expect(restarted.entries).toEqual(kept.entries);
    expect(restarted.keyOf(now.id)).toBe('new.key');
  });

  it('keeps two PCs apart that were at one host, and one PC at two hosts together', async () => {
    const kept = new RememberedServers();
    await kept.remember({ ...desk, pcId: id });
    // Another PC at that address now (DHCP gave it away): a second entry.
    await kept.remember({ ...desk, pcId: 'another-pc' });
    // The first one at a new address: still one entry for it.
    await kept.remember({ ...desk, web: { ...desk.web, host: '192.168.1.77' }, pcId: id });
    expect(kept.entries.map((e) => [e.pcId, e.web.host])).toEqual([
      ['another-pc', '192.168.1.20'],
      [id, '192.168.1.77'],
    ]);
  });

  it('reads a stored identity of a wrong shape as none: the entry is kept by host', async () => {
    const stored = JSON.stringify([{ ...desk, pcId: 'not an identity!' }]);
    const kept = await loaded(stored);
    expect(kept.entries).toEqual([expect.objectContaining({ id: '192.168.1.20' })]);
    expect(kept.entries[0]).not.toHaveProperty('pcId');
  });
});
