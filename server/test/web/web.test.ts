// The web app's port on loopback: the exported files, the announcement for the page, and the
// page's sealed WebSocket link, which must come from our own page and prove this run's secret.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { LINK_PATH, LinkClose } from '@tenrik/protocol';
import { runProgram, frames } from '@tenrik/testkit';
import { listedAccess } from '../../src/access/access.ts';
import { ANNOUNCED_FEATURES } from '../../src/discovery/features.ts';
import { PhoneListener, startTestServer, type TestServer } from '../helpers.ts';
import { openSealed, sealedLink } from '../sealed_client.ts';

const { keyboard, move, ppt } = frames;

const SECRET = 'test-secret-0123456789';
const BUNDLE = '_expo/static/js/web/index-39884973cb7ea235e201ce9dcb3e8530.js';
const ASSET = 'assets/assets/images/icon.42df42353b1aec13b9dd55b584f4b413@2x.png';

describe('the web app port', { timeout: 20_000 }, () => {
  let root: string;
  let t: TestServer;
  let base: string;

  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'tenrik-web-'));
    await mkdir(join(root, '_expo/static/js/web'), { recursive: true });
    await mkdir(join(root, 'assets/assets/images'), { recursive: true });
    await writeFile(join(root, 'index.html'), '<!doctype html><title>Tenrik</title>');
    await writeFile(join(root, BUNDLE), 'console.log(1)');
    await writeFile(join(root, ASSET), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    t = await startTestServer({ http: { port: 0, webRoot: root, secret: SECRET } });
    base = `http://127.0.0.1:${t.server.http?.port}`;
  });
  after(async () => {
    await t.close();
    await rm(root, { recursive: true, force: true });
  });

  describe('serves the exported files with their types and caching', () => {
    const table: [string, number, RegExp, RegExp][] = [
      ['/', 200, /^text\/html/, /^no-cache$/],
      ['/index.html', 200, /^text\/html/, /^no-cache$/],
      [`/${BUNDLE}`, 200, /^(text|application)\/javascript/, /immutable/],
      [`/${ASSET}`, 200, /^image\/png$/, /max-age=31536000, immutable/],
      ['/nothing-here.js', 404, /^text\/plain/, /.*/],
    ];
    for (const [path, status, type, cache] of table) {
      it(path, async () => {
        const res = await fetch(`${base}${path}`);
        assert.equal(res.status, status);
        assert.match(res.headers.get('content-type') ?? '', type);
        assert.match(res.headers.get('cache-control') ?? '', cache);
        assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
      });
    }
  });

  it('tells the page its server: the announcement with the HTTP port, and the TCP one', async () => {
    const res = await fetch(`${base}/tenrik/announce`);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^application\/json/);
    assert.equal(res.headers.get('cache-control'), 'no-store');
    assert.deepEqual(await res.json(), {
      name: 'test pc',
      port: t.server.http?.port,
      features: [...ANNOUNCED_FEATURES],
      // For the phone app at a typed address, which links over TCP.
      commandPort: t.server.port,
    });
  });

  it('carries out what a page with the secret sends, through the same path as TCP', async () => {
    const ws = await openSealed(`${base.replace('http', 'ws')}${LINK_PATH}`, SECRET, {
      origin: base,
    });
    const start = t.actions.lines.length;
    // One frame per sealed message, as the page sends them.
    ws.send(move(3, -4));
    ws.send(keyboard('你好{ENTER}'));
    ws.send(ppt('^l'));
    ws.send(keyboard('bad{NOPE}'));
    await t.actions.until(start + 4);
    assert.deepEqual(t.actions.lines.slice(start), [
      'move 3 -4',
      'text "你好"',
      'key enter',
      'key ctrl+l',
    ]);
    await t.log.until(/^bad key text from 127\.0\.0\.1:\d+: keyboard message of 9 characters/);
    assert.ok(t.log.lines.some((l) => /^web page 127\.0\.0\.1:\d+ connected$/.test(l)));
    ws.close();
    await t.log.until(/^web page 127\.0\.0\.1:\d+ left$/);
    assert.ok(!t.log.text().includes(SECRET), 'the secret is never logged');
  });

  describe('refuses a link without our page and our secret, and carries out nothing', () => {
    // A key not proven is refused on the link (its close code); a foreign page is refused at
    // the upgrade (its HTTP status), before any key is looked at.
    const table: [string, string, () => string | undefined, number, RegExp][] = [
      [
        'a wrong secret',
        'guess',
        () => base,
        LinkClose.Refused,
        /^refused the link of 127\.0\.0\.1:\d+: wrong pairing key$/,
      ],
      [
        'a secret one character short',
        SECRET.slice(0, -1),
        () => base,
        LinkClose.Refused,
        /^refused the link of 127\.0\.0\.1:\d+: wrong pairing key$/,
      ],
      [
        'a device key nobody was given',
        `AAAAAAAAAAA.${SECRET}`,
        () => base,
        LinkClose.Refused,
        /^refused the link of 127\.0\.0\.1:\d+: wrong key$/,
      ],
      [
        'a foreign Origin',
        SECRET,
        () => 'http://evil.example',
        403,
        /^refused WebSocket from 127\.0\.0\.1:\d+: foreign Origin "http:\/\/evil\.example"$/,
      ],
      [
        'our address on another port',
        SECRET,
        () => 'http://127.0.0.1:1',
        403,
        /^refused WebSocket from 127\.0\.0\.1:\d+: foreign Origin/,
      ],
      [
        'no Origin',
        SECRET,
        () => undefined,
        403,
        /^refused WebSocket from 127\.0\.0\.1:\d+: no Origin$/,
      ],
    ];
    for (const [name, key, origin, refused, why] of table) {
      it(name, async () => {
        const actions = t.actions.lines.length;
        const logged = t.log.lines.length;
        const given = origin();
        const url = `${base.replace('http', 'ws')}${LINK_PATH}`;
        assert.equal(
          await sealedLink(url, key, given === undefined ? {} : { origin: given }),
          refused,
        );
        await t.log.until(logged + 1);
        const line = t.log.lines[logged] as string;
        assert.match(line, why);
        assert.ok(!line.includes(SECRET));
        assert.equal(t.actions.lines.length, actions);
      });
    }
  });

  it('keeps addresses outside --allow away from the page and the link', async () => {
    const narrow = await startTestServer({
      access: listedAccess(['10.1.2.3']),
      trustLoopback: false,
      http: { port: 0, webRoot: root, secret: SECRET },
    });
    try {
      const at = `http://127.0.0.1:${narrow.server.http?.port}`;
      assert.equal((await fetch(`${at}/`)).status, 403);
      assert.equal((await fetch(`${at}/tenrik/announce`)).status, 403);
      const url = `${at.replace('http', 'ws')}${LINK_PATH}`;
      assert.equal(await sealedLink(url, SECRET, { origin: at }), 403);
      assert.ok(
        narrow.log.lines.some((l) =>
          /^refused web request from 127\.0\.0\.1:\d+: not an allowed address$/.test(l),
        ),
      );
      assert.ok(
        narrow.log.lines.some((l) =>
          /^refused WebSocket from 127\.0\.0\.1:\d+: not an allowed address$/.test(l),
        ),
      );
      assert.deepEqual(narrow.actions.lines, []);
    } finally {
      await narrow.close();
    }
  });
});

describe('the program with its web app', { timeout: 20_000 }, () => {
  it('prints the page address with the secret, and a page with it drives the PC', async () => {
    const root = await mkdtemp(join(tmpdir(), 'tenrik-web-'));
    await writeFile(join(root, 'index.html'), '<!doctype html><title>Tenrik</title>');
    const phone = await PhoneListener.bind();
    const p = runProgram(
      [
        ...['--announce', '127.0.0.1', '--announce-port', String(phone.port)],
        ...['--port', '0', '--http-port', '0', '--web-root', root, '--driver', 'print'],
      ],
      { env: { ...process.env, XDG_CONFIG_HOME: root } },
    );
    try {
      const url = /^ {2}(http:\/\/127\.0\.0\.1:(\d+)\/)#k=([\w-]{22})$/;
      await p.stdout.until(url);
      const [, page, , key] = url.exec(p.stdout.lines.find((l) => url.test(l)) as string) ?? [];
      // The QR code of that address follows it, drawn with block characters.
      await p.stdout.until(() => p.stdout.lines.some((l) => /[▀▄█]/.test(l)));
      assert.match(await (await fetch(page as string)).text(), /<title>Tenrik<\/title>/);
      const origin = (page as string).slice(0, -1);
      const ws = await openSealed(`${origin.replace('http', 'ws')}${LINK_PATH}`, key as string, {
        origin,
      });
      ws.send(move(6, 7));
      await p.stdout.until(/^move 6 7$/);
      ws.close();
      // The secret is printed once, in the address lines, and nowhere else.
      const withKey = p.stdout.lines.filter((l) => l.includes(key as string));
      assert.equal(withKey.length, 1);
    } finally {
      p.child.kill('SIGTERM');
      await p.exit;
      phone.close();
      await rm(root, { recursive: true, force: true });
    }
  });

  it('answers --version', async () => {
    const p = runProgram(['--version']);
    const { code } = await p.exit;
    assert.equal(code, 0);
    assert.match(p.stdout.text(), /^tenrik \d+\.\d+\.\d+$/);
  });
});

/** A GET with the Host header given (or none, over HTTP/1.0), answered with its status. */
function getWithHost(port: number, path: string, host: string | null): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1' });
    const request =
      host === null
        ? `GET ${path} HTTP/1.0\r\n\r\n`
        : `GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`;
    let got = '';
    socket.on('connect', () => socket.write(request));
    socket.on('data', (chunk) => (got += chunk.toString('latin1')));
    socket.on('error', reject);
    socket.on('close', () => resolve(Number(/^HTTP\/1\.[01] (\d+)/.exec(got)?.[1] ?? 0)));
  });
}

describe("only this machine's names, and links that stop answering", { timeout: 20_000 }, () => {
  let root: string;
  let t: TestServer;
  let port: number;

  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'tenrik-web-'));
    await writeFile(join(root, 'index.html'), '<!doctype html><title>Tenrik</title>');
    t = await startTestServer({
      http: { port: 0, webRoot: root, secret: SECRET },
      limits: { pingIntervalMs: 200 },
    });
    port = t.server.http?.port as number;
  });
  after(async () => {
    await t.close();
    await rm(root, { recursive: true, force: true });
  });

  describe('serves a Host that names this machine with the bound port, 421 to any other', () => {
    const host = hostname();
    const table: [string, () => string | null, number][] = [
      ['its loopback address', () => `127.0.0.1:${port}`, 200],
      ['localhost', () => `localhost:${port}`, 200],
      ['its host name', () => `${host}:${port}`, 200],
      ['its .local name', () => `${host}.local:${port}`, 200],
      ['IPv6 loopback', () => `[::1]:${port}`, 200],
      ['a name a rebinding page points at us', () => `evil.test:${port}`, 421],
      ['our address on another port', () => `127.0.0.1:${port + 1}`, 421],
      ['our address without the port', () => '127.0.0.1', 421],
      ['HTTP/1.0 without a Host', () => null, 421],
    ];
    for (const [label, hostOf, status] of table) {
      it(label, async () => {
        const logged = t.log.lines.length;
        assert.equal(await getWithHost(port, '/tenrik/announce', hostOf()), status);
        if (status === 421) {
          await t.log.until(logged + 1);
          assert.match(
            t.log.lines[logged] as string,
            /^refused web request from 127\.0\.0\.1:\d+: (Host ".*"|no Host) does not name this machine$/,
          );
        }
      });
    }
  });

  it('opens the link for our page under any of our names, never for a rebound name', async () => {
    const url = `ws://127.0.0.1:${port}${LINK_PATH}`;
    // A page loaded from localhost that links to 127.0.0.1 is still ours.
    const ours = await openSealed(url, SECRET, { origin: `http://localhost:${port}` });
    ours.close();
    const actions = t.actions.lines.length;
    // Host and Origin both the attacker's name, with the secret: refused at the upgrade.
    const rebound = await sealedLink(url, SECRET, {
      origin: `http://evil.test:${port}`,
      headers: { Host: `evil.test:${port}` },
    });
    if (rebound instanceof WebSocket) {
      rebound.send(move(1, 1));
      rebound.terminate();
    }
    assert.equal(rebound, 421);
    await t.log.until(/^refused WebSocket from 127\.0\.0\.1:\d+: Host "evil\.test:\d+" does not/);
    // HTTP/1.0 with no Host and the Origin such a request would claim.
    const upgrade = await new Promise<string>((resolve) => {
      const socket = connect({ port, host: '127.0.0.1' });
      let got = '';
      socket.on('connect', () =>
        socket.write(
          `GET ${LINK_PATH} HTTP/1.0\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
            `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n` +
            `Origin: http://undefined\r\n\r\n`,
        ),
      );
      socket.on('data', (c) => (got += c.toString('latin1')));
      socket.on('error', () => {});
      socket.on('close', () => resolve(got.split('\r\n')[0] ?? ''));
    });
    assert.doesNotMatch(upgrade, / 101 /);
    assert.equal(t.actions.lines.length, actions);
  });

  it('closes a link that stops answering pings; the page that comes back is a new link', async () => {
    const base = `http://127.0.0.1:${port}`;
    const url = `ws://127.0.0.1:${port}${LINK_PATH}`;
    const alive = await openSealed(url, SECRET, { origin: base });
    // A browser that vanished: its side never answers a ping.
    const gone = await openSealed(url, SECRET, { origin: base, autoPong: false });
    await new Promise((resolve) => gone.once('close', resolve));
    await t.log.until(/^web page 127\.0\.0\.1:\d+ cut: no answer to a ping within 0\.2 s$/);
    assert.equal(alive.readyState, WebSocket.OPEN);
    alive.send(move(4, 4));
    await t.actions.until(/^move 4 4$/);
    const back = await openSealed(url, SECRET, { origin: base });
    back.send(move(5, 5));
    await t.actions.until(/^move 5 5$/);
    alive.close();
    back.close();
  });
});
