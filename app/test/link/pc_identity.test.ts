// A PC known by its identity, against the real PC program on loopback: the same PC by address
// and by name is one kept entry with one device key, an entry left at an old address is moved
// by the PC's own announcement, and a PC that is no longer kept forgets this phone's device.
// A server that announces no identity is kept by address, as before.
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { freeUdpPort, startPcProgram, type PcProgram } from '@tenrik/testkit';

import { isKeyRefused } from '../../src/link/pc_address';
import { REMEMBERED_KEY } from '../../src/link/remembered';
import { ANNOUNCE_PATH } from '../../src/models/protocol/message';
import { eventually } from '../support/fake_clock';
import { move, secureStore, usingKeptApp, webPortOf } from '../support/kept_app';

jest.setTimeout(30_000);

const { openApp } = usingKeptApp();

/**
 * The devices the PC keeps once it has written `count` of them (it writes its list after it
 * answered); five seconds at most.
 */
async function pairedDevices(pc: PcProgram, count: number): Promise<string[]> {
  const file = join(pc.configHome, 'tenrik', 'paired.json');
  const read = async () => {
    try {
      const { devices } = JSON.parse(await readFile(file, 'utf8')) as { devices: { id: string }[] };
      return devices.map((d) => d.id);
    } catch {
      return null;
    }
  };
  const end = performance.now() + 5000;
  let devices = await read();
  while (devices?.length !== count && performance.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    devices = await read();
  }
  return devices ?? [];
}

/** The kept list as stored, with each entry's host replaced by `host`: an address of yesterday. */
async function keptAt(host: string): Promise<void> {
  const stored = JSON.parse((await AsyncStorage.getItem(REMEMBERED_KEY)) ?? '[]') as {
    web: { host: string };
  }[];
  for (const entry of stored) entry.web.host = host;
  await AsyncStorage.setItem(REMEMBERED_KEY, JSON.stringify(stored));
}

describe('a PC that announces its identity', () => {
  let pc: PcProgram;
  let announcePort: number;

  beforeEach(async () => {
    announcePort = await freeUdpPort();
    pc = await startPcProgram({ announcePort, args: ['--no-trust-loopback'] });
  });

  afterEach(() => pc.stop());

  it('scanned by address and by name is one entry, with one device key on the PC', async () => {
    const { link, model } = openApp();
    expect(await model.connectScanned(pc.url)).toBe(true);
    const [first] = model.remembered;
    expect(first?.pcId).toMatch(/^[0-9a-f-]{36}$/);
    const key = model.kept.keyOf(first!.id);

    const mark = pc.lines.mark();
    expect(await model.connectScanned(pc.url.replace('127.0.0.1', 'localhost'))).toBe(true);
    await move(link, pc, 31);
    expect(model.remembered).toEqual([
      expect.objectContaining({ id: first!.id, pcId: first!.pcId, keyed: true }),
    ]);
    expect(model.remembered[0]!.web.host).toBe('localhost');
    expect(model.kept.keyOf(first!.id)).toBe(key);
    expect(pc.lines.text(mark)).not.toMatch(/^paired the phone app from /m);
    expect(await pairedDevices(pc, 1)).toHaveLength(1);

    // Typed by its address afterwards, it is still that entry, linked with its key.
    expect(await model.connectTyped(`127.0.0.1:${webPortOf(pc)}`)).toBe(true);
    await move(link, pc, 32);
    expect(model.remembered).toEqual([
      expect.objectContaining({
        id: first!.id,
        keyed: true,
        web: expect.objectContaining({ host: '127.0.0.1' }),
      }),
    ]);
    expect(await pairedDevices(pc, 1)).toHaveLength(1);
  });

  it('typed by name and by address is one entry', async () => {
    const { model } = openApp();
    const byName = await model.findTyped(`localhost:${webPortOf(pc)}`);
    const byAddress = await model.findTyped(`127.0.0.1:${webPortOf(pc)}`);
    expect(byAddress.id).toBe(byName.id);
    expect(model.remembered).toEqual([
      expect.objectContaining({ keyed: false, commandPort: pc.port, pcId: byName.pcId }),
    ]);
    expect(model.remembered[0]!.web.host).toBe('127.0.0.1');
  });

  it('kept at an address it no longer has, is moved there by its own announcement', async () => {
    const first = openApp();
    expect(await first.model.connectScanned(pc.url)).toBe(true);
    await first.link.sender?.disConnect();
    // DHCP gave the PC another address since: the kept entry names the old one.
    await keptAt('192.0.2.7');

    const { link, model } = openApp();
    await eventually(() => model.remembered.length === 1, 'the kept PC listed');
    expect(model.remembered[0]!.web.host).toBe('192.0.2.7');
    await link.start(announcePort);
    await eventually(() => model.remembered[0]?.web.host === '127.0.0.1', 'the entry moved');
    expect(model.isRemembered(link.servers[0]!)).toBe(true);
    expect(await model.connectRemembered(model.remembered[0]!)).toBe(true);
    await move(link, pc, 33);
    // Stored so, for the next start.
    expect(await AsyncStorage.getItem(REMEMBERED_KEY)).toContain('"host":"127.0.0.1"');
  });

  it('removed from the app, has the PC forget this phone, which then links no more', async () => {
    const { model } = openApp();
    expect(await model.connectScanned(pc.url)).toBe(true);
    const [entry] = model.remembered;
    const key = model.kept.keyOf(entry!.id)!;
    expect(await pairedDevices(pc, 1)).toHaveLength(1);

    const mark = pc.lines.mark();
    await model.forget(entry!);
    await pc.lines.until(/^forgot device [\w-]+ at the asking of the phone app from /, mark);
    expect(await pairedDevices(pc, 0)).toEqual([]);
    expect(model.remembered).toEqual([]);
    expect(secureStore.__items.size).toBe(0);
    // Its key, proven in a sealed check as the app proves it, is refused now.
    expect(await isKeyRefused(entry!.web, key)).toBe(true);
  });
});

describe('a server that announces no identity', () => {
  let server: http.Server;
  let port: number;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url !== ANNOUNCE_PATH) return void res.writeHead(404).end();
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ name: 'Older PC', port: 7790, commandPort: 7789 }));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it('is kept by address: its address and its name are two entries, each kept once', async () => {
    const { model } = openApp();
    for (const host of ['127.0.0.1', 'localhost', '127.0.0.1']) {
      await model.findTyped(`${host}:${port}`);
    }
    expect(model.remembered.map((e) => [e.web.host, e.pcId])).toEqual([
      ['localhost', undefined],
      ['127.0.0.1', undefined],
    ]);
  });
});
