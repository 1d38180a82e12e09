// Browsers paired once: the QR code's pairing key is kept across restarts, a page trades it for
// a device key of its own, and that key alone links it from then on, until the browser is
// forgotten or a new pairing key is made. Through the program as a user runs it where the
// program is what decides, and through a server in this process where the test forgets a
// browser itself (the PC page's part). Each 127.x address stands for a device of its own.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { LINK_PATH, LinkClose, LinkMode } from '@tenrik/protocol';
import { frames, listeningPort, loopbackArgs, runProgram, type Program } from '@tenrik/testkit';
import { MAX_DEVICES, PairedStore } from '../../src/access/paired_store.ts';
import { Pairing } from '../../src/access/pairing.ts';
import { PhoneListener, startTestServer, type TestServer } from '../helpers.ts';
import { sealedAsk, sealedLink } from '../sealed_client.ts';

const { move } = frames;

const CHROME_ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';
const FIREFOX_ANDROID = 'Mozilla/5.0 (Android 14; Mobile; rv:133.0) Gecko/133.0 Firefox/133.0';
const DEVICE_KEY = /^[\w-]{11}\.[\w-]{22}$/;

const origin = (port: number) => `http://127.0.0.1:${port}`;
const linkUrl = (port: number) => `ws://127.0.0.1:${port}${LINK_PATH}`;

/** The sealed link's options for a page of `port` from `address`, with `headers` on its upgrade. */
const from = (port: number, address = '127.0.0.1', headers: Record<string, string> = {}) => ({
  origin: origin(port),
  localAddress: address,
  headers,
});

/** Pairs a browser: the device key it is given, or the close code or status it got instead. */
async function pairWith(port: number, key: string, ua = CHROME_ANDROID, address = '127.0.0.1') {
  const options = from(port, address, { 'User-Agent': ua });
  const { answer, code } = await sealedAsk(linkUrl(port), key, LinkMode.Pair, options);
  return answer === null ? code : (JSON.parse(answer) as { key: string }).key;
}

const TAKEN = 'taken';

/** Whether the server takes `key`: `TAKEN`, or the close code or status of the refusal. */
async function keyCheck(port: number, key: string, address?: string): Promise<number | 'taken'> {
  const { answer, code } = await sealedAsk(linkUrl(port), key, LinkMode.Check, from(port, address));
  return answer === '{}' && code === 1000 ? TAKEN : code;
}
/** A page's link with `key`: the open WebSocket, or the close code or status of its refusal. */
function link(
  port: number,
  key: string,
  address = '127.0.0.1',
  headers: Record<string, string> = {},
): Promise<WebSocket | number> {
  return sealedLink(linkUrl(port), key, from(port, address, headers));
}

const closed = (ws: WebSocket) =>
  new Promise<void>((resolve) => {
    if (ws.readyState === WebSocket.CLOSED) resolve();
    ws.once('close', () => resolve());
  });

describe('browsers paired once, through the program', { timeout: 60_000 }, () => {
  let home: string;
  let root: string;
  let udp: PhoneListener;
  const running: Program[] = [];
  let configs = 0;
  let moves = 0;

  before(async () => {
    home = await mkdtemp(join(tmpdir(), 'tenrik-devices-'));
    root = await mkdtemp(join(tmpdir(), 'tenrik-devices-web-'));
    await writeFile(join(root, 'index.html'), '<!doctype html><title>Tenrik</title>');
    udp = await PhoneListener.bind();
  });
  after(async () => {
    for (const { child } of running) if (child.exitCode === null) child.kill('SIGTERM');
    await Promise.all(running.map((p) => p.exit));
    udp.close();
    await rm(home, { recursive: true, force: true });
    await rm(root, { recursive: true, force: true });
  });

  const freshConfig = () => join(home, `config${configs++}`);

  async function start(config: string, args: string[] = []) {
    const p = runProgram([...loopbackArgs(udp.port), '--web-root', root, ...args], {
      env: { ...process.env, XDG_CONFIG_HOME: config },
    });
    running.push(p);
    await listeningPort(p.stdout);
    const url = await p.stdout.until(/^ {2}http:\/\/127\.0\.0\.1:\d+\/#k=/);
    const [, portText, key] = /:(\d+)\/#k=([\w-]+)$/.exec(url) ?? [];
    return { p, port: Number(portText), key: key as string };
  }

  async function stop(p: Program) {
    p.child.kill('SIGTERM');
    await p.exit;
  }

  /** A move through the open link `ws`, carried out by `p`. */
  async function drives(p: Program, ws: WebSocket) {
    const n = ++moves;
    ws.send(move(n, 4));
    await p.stdout.until(`move ${n} 4`);
  }

  /** Every line but the printed addresses (which carry the pairing key, for the QR code). */
  const logLines = (p: Program) => p.stdout.lines.filter((l) => !/^ {2}https?:\/\//.test(l));

  it('keeps the pairing key, and a paired browser links with its own key after a restart', async () => {
    const config = freshConfig();
    const first = await start(config);
    const keyFile = join(config, 'tenrik', 'pairing-key');
    assert.equal(((await stat(keyFile)).mode & 0o777).toString(8), '600');
    assert.equal((await readFile(keyFile, 'utf8')).trim(), first.key);

    const device = await pairWith(first.port, first.key);
    assert.match(String(device), DEVICE_KEY);
    const deviceKey = device as string;
    const ws = await link(first.port, deviceKey);
    assert.ok(ws instanceof WebSocket, `link refused: ${String(ws)}`);
    await drives(first.p, ws);
    ws.terminate();
    await stop(first.p);

    // Only a hash of the device key is kept, beside what the browser is and when it was seen.
    const text = await readFile(join(config, 'tenrik', 'paired.json'), 'utf8');
    const { devices } = JSON.parse(text) as { devices: Record<string, string>[] };
    assert.equal(devices.length, 1);
    assert.equal(devices[0]?.kind, 'Chrome, Android');
    assert.equal(devices[0]?.id, deviceKey.split('.')[0]);
    assert.match(devices[0]?.hash ?? '', /^[0-9a-f]{64}$/);
    assert.ok(Date.parse(devices[0]?.pairedAt ?? '') <= Date.parse(devices[0]?.lastSeen ?? ''));
    assert.ok(!text.includes(deviceKey.split('.')[1] as string) && !text.includes(first.key));

    const again = await start(config);
    assert.equal(again.key, first.key, 'the same pairing key after the restart');
    assert.equal(await keyCheck(again.port, deviceKey), TAKEN);
    const back = await link(again.port, deviceKey);
    assert.ok(back instanceof WebSocket, `link refused after the restart: ${String(back)}`);
    await drives(again.p, back);
    back.terminate();
    for (const p of [first.p, again.p]) {
      const lines = logLines(p).join('\n');
      assert.ok(!lines.includes(first.key) && !lines.includes(deviceKey), lines);
    }
    await stop(again.p);
  });

  it('takes the phone app by its device key from any address, and never asks about it', async () => {
    // Programs on this computer are asked about like any phone: what goes in unasked went in by
    // its key.
    const { p, port, key } = await start(freshConfig(), ['--no-trust-loopback']);
    const app = { 'User-Agent': 'Tenrik (Android)' };
    const device = await pairWith(port, key, app['User-Agent'], '127.0.0.5');
    assert.match(String(device), DEVICE_KEY);
    await p.stdout.until(/^paired the phone app from 127\.0\.0\.5:\d+ as device [\w-]{11}$/);
    // The phone's address changed (another Wi-Fi, a new DHCP lease): the key still links it.
    const ws = await link(port, device as string, '127.0.0.6', app);
    assert.ok(ws instanceof WebSocket, `link refused: ${String(ws)}`);
    await drives(p, ws);
    await p.stdout.until(/^phone app 127\.0\.0\.6:\d+ connected$/);
    assert.ok(!p.stdout.text().includes('wants to control this PC'), p.stdout.text());
    ws.terminate();
    await stop(p);
  });

  it('new-key turns away the pages of the old key at once; new scans work', async () => {
    const config = freshConfig();
    const s = await start(config);
    const deviceKey = (await pairWith(s.port, s.key)) as string;
    const byDevice = await link(s.port, deviceKey);
    // A page that could keep nothing links with the pairing key itself.
    const byPairingKey = await link(s.port, s.key);
    assert.ok(byDevice instanceof WebSocket && byPairingKey instanceof WebSocket);
    // A move carried out through each: both links are open on the server's side too.
    await drives(s.p, byDevice);
    await drives(s.p, byPairingKey);

    const made = runProgram(['new-key', '--listen', '127.0.0.1', '--http-port', String(s.port)], {
      env: { ...process.env, XDG_CONFIG_HOME: config },
    });
    const url = await made.stdout.until(/^ {2}http:\/\/127\.0\.0\.1:\d+\/#k=/);
    const newKey = /#k=([\w-]+)$/.exec(url)?.[1] as string;
    assert.equal((await made.exit).code, 0);
    assert.notEqual(newKey, s.key);

    // The running server notices, forgets the browser and closes both links.
    await Promise.all([closed(byDevice), closed(byPairingKey)]);
    await s.p.stdout.until(/^forgot 1 browser paired with an older pairing key$/);
    assert.equal(await link(s.port, deviceKey), LinkClose.Refused);
    assert.equal(await keyCheck(s.port, deviceKey), LinkClose.Refused);
    assert.equal(await pairWith(s.port, s.key), LinkClose.Refused);

    const newDevice = await pairWith(s.port, newKey, FIREFOX_ANDROID);
    assert.match(String(newDevice), DEVICE_KEY);
    const ws = await link(s.port, newDevice as string);
    assert.ok(ws instanceof WebSocket);
    await drives(s.p, ws);
    ws.terminate();
    await stop(s.p);
  });

  it('a browser taken out of the paired list is cut and refused at once; the other goes on', async () => {
    const config = freshConfig();
    const s = await start(config);
    const keys = [
      (await pairWith(s.port, s.key, CHROME_ANDROID)) as string,
      (await pairWith(s.port, s.key, FIREFOX_ANDROID)) as string,
    ];
    const [gone, kept] = await Promise.all(keys.map((key) => link(s.port, key)));
    assert.ok(gone instanceof WebSocket && kept instanceof WebSocket);
    await drives(s.p, gone);
    // The user deletes the first browser's entry, as an editor saves: a new file moved in.
    const file = join(config, 'tenrik', 'paired.json');
    await s.p.stdout.until(/^paired the Firefox, Android browser [\w-]{11} in /);
    const list = JSON.parse(await readFile(file, 'utf8')) as { devices: { kind: string }[] };
    list.devices = list.devices.filter((d) => d.kind !== 'Chrome, Android');
    await writeFile(`${file}.edit`, JSON.stringify(list));
    await rename(`${file}.edit`, file);
    await closed(gone);
    await s.p.stdout.until(
      /^forgot the Chrome, Android browser [\w-]{11}: it was taken out of .*paired\.json$/,
    );
    assert.ok(
      s.p.stdout.lines.some((l) =>
        /^web page 127\.0\.0\.1:\d+ cut: taken out of .*paired\.json$/.test(l),
      ),
    );
    assert.equal(await link(s.port, keys[0] as string), LinkClose.Refused);
    assert.equal(await keyCheck(s.port, keys[0] as string), LinkClose.Refused);
    assert.equal(kept.readyState, WebSocket.OPEN);
    await drives(s.p, kept);
    kept.terminate();
    await stop(s.p);
  });

  it("refuses one server's keys at another", async () => {
    const a = await start(freshConfig());
    const b = await start(freshConfig());
    assert.notEqual(a.key, b.key);
    const deviceKey = (await pairWith(a.port, a.key)) as string;
    assert.equal(await keyCheck(b.port, deviceKey), LinkClose.Refused);
    assert.equal(await link(b.port, deviceKey), LinkClose.Refused);
    assert.equal(await link(b.port, a.key), LinkClose.Refused);
    assert.equal(await pairWith(b.port, a.key), LinkClose.Refused);
    assert.equal(await keyCheck(a.port, deviceKey), TAKEN);
    await Promise.all([stop(a.p), stop(b.p)]);
  });
});

describe('paired browsers, in this process', { timeout: 30_000 }, () => {
  const SECRET = 'in-process-pairing-key';
  let home: string;
  let root: string;

  before(async () => {
    home = await mkdtemp(join(tmpdir(), 'tenrik-devices-store-'));
    root = await mkdtemp(join(tmpdir(), 'tenrik-devices-root-'));
    await writeFile(join(root, 'index.html'), '<!doctype html>');
  });
  after(async () => {
    await rm(home, { recursive: true, force: true });
    await rm(root, { recursive: true, force: true });
  });

  let moves = 0;
  /** A move through the open link `ws`, carried out by `t`. */
  async function drives(t: TestServer, ws: WebSocket) {
    const n = ++moves;
    ws.send(move(n, 9));
    await t.actions.until(`move ${n} 9`);
  }

  async function serve(file: string, storeLog: (line: string) => void = () => {}) {
    const store = await PairedStore.open(file, storeLog);
    return startTestServer({
      http: { port: 0, webRoot: root, secret: SECRET },
      pairing: (log) => new Pairing({ store, askers: [], log }),
    });
  }

  it('forgetting one of two browsers cuts and refuses only it', async () => {
    const file = join(home, 'paired.json');
    const t = await serve(file);
    try {
      const port = t.server.http?.port as number;
      const keys = [
        (await pairWith(port, SECRET, CHROME_ANDROID)) as string,
        (await pairWith(port, SECRET, FIREFOX_ANDROID)) as string,
      ];
      const [gone, kept] = await Promise.all(keys.map((key) => link(port, key)));
      assert.ok(gone instanceof WebSocket && kept instanceof WebSocket);
      await drives(t, gone);
      const listed = t.server.paired.list();
      assert.deepEqual(
        listed.map((p) => p.kind),
        ['Chrome, Android', 'Firefox, Android'],
      );
      assert.ok(t.server.paired.forget(listed[0]?.id as string));
      await closed(gone);
      assert.ok(t.log.lines.some((l) => /^web page 127\.0\.0\.1:\d+ cut: forgotten$/.test(l)));
      assert.equal(await link(port, keys[0] as string), LinkClose.Refused);
      assert.equal(await keyCheck(port, keys[0] as string), LinkClose.Refused);
      kept.send(move(5, 6));
      await t.actions.until('move 5 6');
      assert.equal(kept.readyState, WebSocket.OPEN);
      assert.equal(await keyCheck(port, keys[1] as string), TAKEN);
      assert.deepEqual(
        t.server.paired.list().map((p) => p.kind),
        ['Firefox, Android'],
      );
      kept.terminate();
    } finally {
      await t.close();
    }
    // Written behind the change: the file lists only the one kept.
    const { devices } = JSON.parse(await readFile(file, 'utf8')) as { devices: { kind: string }[] };
    assert.deepEqual(
      devices.map((d) => d.kind),
      ['Firefox, Android'],
    );
  });

  it('keeps a bounded list of browsers: past it, the one seen longest ago makes room', async () => {
    const file = join(home, 'many.json');
    const storeLines: string[] = [];
    const t = await serve(file, (line) => storeLines.push(line));
    try {
      const port = t.server.http?.port as number;
      const keys: string[] = [];
      // One at a time, so that "seen longest ago" is the order they paired in.
      for (let i = 0; i < MAX_DEVICES + 3; i++) {
        keys.push((await pairWith(port, SECRET)) as string);
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      assert.equal(t.server.paired.list().length, MAX_DEVICES);
      for (const key of keys.slice(0, 3))
        assert.equal(await keyCheck(port, key), LinkClose.Refused);
      for (const key of keys.slice(3, 6)) assert.equal(await keyCheck(port, key), TAKEN);
      assert.equal(await keyCheck(port, keys.at(-1) as string), TAKEN);
      assert.equal(
        storeLines.filter((l) => l.startsWith(`${MAX_DEVICES} browsers are paired already`)).length,
        3,
      );
    } finally {
      await t.close();
    }
    const { devices } = JSON.parse(await readFile(file, 'utf8')) as { devices: unknown[] };
    assert.equal(devices.length, MAX_DEVICES);
  });

  it('a new pairing key made in the running server turns away the old pages', async () => {
    const t = await serve(join(home, 'renewed.json'));
    try {
      const port = t.server.http?.port as number;
      const device = (await pairWith(port, SECRET)) as string;
      const [byDevice, byKey] = await Promise.all([link(port, device), link(port, SECRET)]);
      assert.ok(byDevice instanceof WebSocket && byKey instanceof WebSocket);
      // A move carried out through each: both links are open on the server's side too.
      await drives(t, byDevice);
      await drives(t, byKey);
      const key = await (t.server.pairingKey as NonNullable<typeof t.server.pairingKey>).renew();
      await Promise.all([closed(byDevice), closed(byKey)]);
      assert.deepEqual(t.server.paired.list(), []);
      assert.equal(await keyCheck(port, device), LinkClose.Refused);
      assert.equal(await keyCheck(port, SECRET), LinkClose.Refused);
      assert.match(String(await pairWith(port, key)), DEVICE_KEY);
    } finally {
      await t.close();
    }
  });

  it('bounds wrong keys per address, then takes no key from it for a while', async () => {
    const t = await serve(join(home, 'guesses.json'));
    try {
      const port = t.server.http?.port as number;
      for (let i = 0; i < 9; i++)
        assert.equal(await keyCheck(port, `guess-${i}`, '127.0.0.7'), LinkClose.Refused);
      assert.equal(await link(port, 'guess-9', '127.0.0.7'), LinkClose.Refused);
      // The right key is not even looked at now (the upgrade is refused before any hello);
      // another address is not affected.
      assert.equal(await keyCheck(port, SECRET, '127.0.0.7'), 429);
      assert.equal(await link(port, SECRET, '127.0.0.7'), 429);
      assert.equal(await pairWith(port, SECRET, CHROME_ANDROID, '127.0.0.7'), 429);
      assert.equal(await keyCheck(port, SECRET, '127.0.0.8'), TAKEN);
      assert.ok(
        t.log.lines.includes(
          '127.0.0.7 presented 10 wrong keys: no key is taken from it for 60 s (10 wrong keys per address)',
        ),
        t.log.text(),
      );
      assert.ok(!t.log.text().includes(SECRET));
    } finally {
      await t.close();
    }
  });
});
