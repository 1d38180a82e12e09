// A PC reached by its address instead of its announcement, against the real PC program on
// loopback: its QR code scanned (the pairing key traded for a device key, the WebSocket link),
// its address typed (the announcement asked for, then TCP as for a heard PC), kept across an
// app restart, forgotten on the PC; and what the user is told when an address leads nowhere.
import { readFile, rename, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { closedPort, startPcProgram, type PcProgram } from '@tenrik/testkit';

import { AddressError, type AddressProblem } from '../../src/link/pc_address';
import { REMEMBERED_KEY } from '../../src/link/remembered';
import { KeyboardMessage, encodeMessage } from '../../src/models/protocol/message';
import { eventually } from '../support/fake_clock';
import { move, secureStore, usingKeptApp, webPortOf } from '../support/kept_app';

const { openApp } = usingKeptApp();

describe('a PC scanned from its QR code', () => {
  let pc: PcProgram;

  beforeAll(async () => {
    // Programs on this computer are asked about like any phone: a link that goes in without a
    // question went in by its key.
    pc = await startPcProgram({ args: ['--no-trust-loopback'] });
  });

  afterAll(() => pc.stop());

  it('pairs without a question, drives over the web port, and is kept across a restart', async () => {
    const { link, model } = openApp();
    const before = pc.lines.mark();
    expect(await model.connectScanned(pc.url)).toBe(true);
    expect(link.sender?.isConnect).toBe(true);
    await move(link, pc, 11);
    const said = pc.lines.text(before);
    expect(said).toMatch(/^paired the phone app from 127\.0\.0\.1:\d+ as device [\w-]+$/m);
    expect(said).toMatch(/phone app 127\.0\.0\.1:\d+ connected/);
    expect(said).not.toMatch(/wants to control this PC/);
    // The PC names the device in its list once it has written it, which can come after the move.
    await pc.lines.until(/^paired the Tenrik app, \w+ phone [\w-]{11} in /, before);

    // Kept: the list in the preferences, the device key only in the protected store.
    const [entry] = model.remembered;
    expect(entry).toMatchObject({
      web: { scheme: 'http', host: '127.0.0.1', port: webPortOf(pc) },
      name: pc.name,
      commandPort: pc.port,
      keyed: true,
      isKeyRefused: false,
    });
    const stored = (await AsyncStorage.getItem(REMEMBERED_KEY)) ?? '';
    const [deviceKey] = [...secureStore.__items.values()];
    expect(deviceKey).toMatch(/^[\w-]+\.[\w-]+$/);
    expect(stored).not.toContain(deviceKey!.split('.')[1]);
    expect(stored).not.toContain(pc.secret);

    // The app starts again: the PC is listed before anything is heard, and links with its key.
    await link.sender?.disConnect();
    const again = openApp();
    await eventually(() => again.model.remembered.length === 1, 'the kept PC listed');
    const mark = pc.lines.mark();
    expect(await again.model.connectRemembered(again.model.remembered[0]!)).toBe(true);
    await move(again.link, pc, 12);
    expect(pc.lines.text(mark)).not.toMatch(/^paired /m);

    // Scanning the same code again while the key is taken pairs no second device.
    expect(await again.model.connectScanned(pc.url)).toBe(true);
    const paired = JSON.parse(
      await readFile(join(pc.configHome, 'tenrik', 'paired.json'), 'utf8'),
    ) as { devices: { kind: string }[] };
    expect(paired.devices.map((d) => d.kind)).toEqual([expect.stringMatching(/^Tenrik app, /)]);
  });

  it('lets nothing cross that names a key or what was typed', async () => {
    // Every message the app's WebSockets send and hear, as they go on the wire (before the
    // WebSocket framing's mask, which hides nothing).
    const crossed: Buffer[] = [];
    const Base = globalThis.WebSocket;
    globalThis.WebSocket = class extends Base {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        super.addEventListener('message', (event: MessageEvent) =>
          crossed.push(Buffer.from(event.data as ArrayBuffer)),
        );
      }
      override send(data: Parameters<WebSocket['send']>[0]): void {
        crossed.push(Buffer.from(data as Uint8Array));
        super.send(data);
      }
    } as typeof WebSocket;
    const typed = 'hunter2 is my password';
    try {
      const { link, model } = openApp();
      expect(await model.connectScanned(pc.url)).toBe(true);
      const mark = pc.lines.mark();
      link.sendMessage(encodeMessage(new KeyboardMessage(typed)));
      await pc.lines.actionsThrough(mark, `text "${typed}"`);
    } finally {
      globalThis.WebSocket = Base;
    }
    const all = Buffer.concat(crossed);
    const [deviceKey] = [...secureStore.__items.values()];
    // The recording saw the link's hello: it names the device id, which is no secret.
    expect(all.indexOf(deviceKey!.split('.')[0]!)).not.toBe(-1);
    for (const hidden of [
      pc.secret,
      deviceKey!.split('.')[1]!,
      typed,
      Buffer.from(typed).toString('base64'),
    ]) {
      expect(all.indexOf(hidden)).toBe(-1);
    }
  });

  it('is cut when the PC forgets it, then needs a new scan, which links it again', async () => {
    const { link, model } = openApp();
    const before = pc.lines.mark();
    expect(await model.connectScanned(pc.url)).toBe(true);
    const lost = new Promise<void>((resolve) => link.onLost(() => resolve()));

    // Forgotten on the PC: every device taken out of its list once the PC has written it, as an
    // editor saves (a new file moved in), so the PC reads the whole of it.
    await pc.lines.until(/^paired the Tenrik app, \w+ phone [\w-]{11} in /, before);
    const file = join(pc.configHome, 'tenrik', 'paired.json');
    const paired = JSON.parse(await readFile(file, 'utf8')) as { devices: unknown[] };
    await writeFile(`${file}.edit`, JSON.stringify({ ...paired, devices: [] }));
    await rename(`${file}.edit`, file);
    await lost;

    // The quiet reconnect is refused; the PC says the key is no longer taken, and the entry
    // says so instead of trying it again and again.
    await new Promise<void>((resolve) => {
      const check = () => model.remembered[0]?.isKeyRefused === true && resolve();
      model.kept.onChange(check);
      check();
    });
    await eventually(() => secureStore.__items.size === 0, 'the key taken out of the store');
    expect(await model.connectRemembered(model.remembered[0]!)).toBe(false);

    expect(await model.connectScanned(pc.url)).toBe(true);
    expect(model.remembered).toEqual([expect.objectContaining({ isKeyRefused: false })]);
    await move(link, pc, 13);
  }, 30_000);

  it('notices the PC frozen through its heartbeat, and comes back by itself over the web port', async () => {
    const { link, model } = openApp();
    expect(await model.connectScanned(pc.url)).toBe(true);
    expect(link.server?.features).toContain('heartbeat');
    const { child } = pc.program;
    const lost = new Promise((resolve) => link.onLost(resolve));
    process.kill(child.pid!, 'SIGSTOP');
    try {
      expect(await lost).toBe('silence');
    } finally {
      process.kill(child.pid!, 'SIGCONT');
    }
    // The quiet reconnect opens the keyed link again, with the same key.
    const back = new Promise<void>((resolve) => link.onConnect(resolve));
    await back;
    await move(link, pc, 14);
    expect(model.remembered[0]?.isKeyRefused).toBe(false);
  }, 30_000);

  it('says so when the code is no longer the PC’s, and keeps nothing', async () => {
    const { link, model } = openApp();
    const stale = pc.url.replace(/#k=.*$/, '#k=AAAAAAAAAAAAAAAAAAAAAA');
    await expect(model.connectScanned(stale)).rejects.toMatchObject({ problem: 'key-refused' });
    expect(model.remembered).toEqual([]);
    expect(link.sender).toBeNull();
  });
});

describe('a PC at a typed address', () => {
  let pc: PcProgram;

  beforeAll(async () => {
    pc = await startPcProgram();
  });

  afterAll(() => pc.stop());

  it('is asked for its announcement, connected to over TCP by address, and kept', async () => {
    const { link, model } = openApp();
    const before = pc.lines.mark();
    expect(await model.connectTyped(` 127.0.0.1:${webPortOf(pc)} `)).toBe(true);
    expect(link.server).toMatchObject({ ip: '127.0.0.1', port: pc.port, name: pc.name });
    await move(link, pc, 21);
    expect(pc.lines.text(before)).toMatch(/^phone 127\.0\.0\.1:\d+ connected/m);
    expect(model.remembered).toEqual([
      expect.objectContaining({ keyed: false, commandPort: pc.port }),
    ]);
    expect(secureStore.__items.size).toBe(0);
  });
});

describe('an address that leads nowhere', () => {
  let other: http.Server;
  let silent: http.Server;
  let otherPort: number;
  let silentPort: number;
  let endless: http.Server;
  let endlessPort: number;
  let endlessChunks = 0;

  beforeAll(async () => {
    // A web server that is not a Tenrik PC, and one that takes the request and never answers.
    other = http.createServer((req, res) => {
      if (req.url === '/tenrik/announce') res.end('<html>router login</html>');
      else res.writeHead(404).end();
    });
    silent = http.createServer(() => {});
    // Sends its announcement without end, or until 1000 chunks of 64 KiB have gone out.
    endless = http.createServer((_req, res) => {
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const more = () => {
        while (endlessChunks < 1000 && !res.destroyed) {
          endlessChunks++;
          if (!res.write(chunk)) return void res.once('drain', more);
        }
        res.end();
      };
      more();
    });
    for (const server of [other, silent, endless]) {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    }
    otherPort = (other.address() as AddressInfo).port;
    silentPort = (silent.address() as AddressInfo).port;
    endlessPort = (endless.address() as AddressInfo).port;
  });

  afterAll(async () => {
    silent.closeAllConnections();
    endless.closeAllConnections();
    await Promise.all([other, silent, endless].map((s) => new Promise((r) => s.close(r))));
  });

  const cases: [string, 'typed' | 'scanned', () => string, AddressProblem][] = [
    ['an empty field', 'typed', () => '   ', 'address'],
    ['words', 'typed', () => 'my computer', 'address'],
    ['a port out of range', 'typed', () => '192.168.1.5:70000', 'address'],
    ['nothing listening', 'typed', () => `127.0.0.1:${closedPortNumber}`, 'unreachable'],
    ['a server that never answers', 'typed', () => `127.0.0.1:${silentPort}`, 'unreachable'],
    ['another kind of web server', 'typed', () => `127.0.0.1:${otherPort}`, 'not-tenrik'],
    ['a server whose answer has no end', 'typed', () => `127.0.0.1:${endlessPort}`, 'not-tenrik'],
    ['a Wi-Fi code', 'scanned', () => 'WIFI:S:home;T:WPA;P:secret;;', 'code'],
    ['a web site', 'scanned', () => 'https://example.com/', 'code'],
    [
      'a Tenrik-shaped address of another server',
      'scanned',
      () => `http://127.0.0.1:${otherPort}/#k=AAAAAAAAAAAAAAAAAAAAAA`,
      'not-tenrik',
    ],
  ];
  let closedPortNumber = 0;
  beforeAll(async () => {
    closedPortNumber = await closedPort();
  });

  it.each(cases)(
    '%s (%s)',
    async (_label, how, text, problem) => {
      const { link, model } = openApp();
      const attempt = how === 'typed' ? model.connectTyped(text()) : model.connectScanned(text());
      const error: unknown = await attempt.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AddressError);
      expect((error as AddressError).problem).toBe(problem);
      // Nothing else happened: no channel was opened or replaced, nothing was kept.
      expect(link.sender).toBeNull();
      expect(model.remembered).toEqual([]);
      expect(model.isLookingUp).toBe(false);
    },
    15_000,
  );

  it('stops reading an answer that has no end once it is longer than any announcement', () => {
    // The endless server's row above has run: what went out is what the sockets buffered, far
    // from all it had to send.
    expect(endlessChunks).toBeGreaterThan(0);
    expect(endlessChunks).toBeLessThan(200);
  });
});
