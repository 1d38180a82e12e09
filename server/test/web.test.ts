// The web app's port on loopback: the exported files, the announcement for the page, and the
// page's WebSocket link, which must come from our own page with this run's secret.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { runProgram, frames } from '@tenrik/testkit';
import { listedAccess } from '../src/access.ts';
import { PairedStore, Pairing } from '../src/pairing.ts';
import { PhoneListener, startTestServer, type TestServer } from './helpers.ts';

const { keyboard, move, ppt } = frames;

const SECRET = 'test-secret-0123456789';
const BUNDLE = '_expo/static/js/web/index-39884973cb7ea235e201ce9dcb3e8530.js';
const ASSET = 'assets/assets/images/icon.42df42353b1aec13b9dd55b584f4b413@2x.png';

/** Opens a WebSocket and resolves once it is open, or with the HTTP status that refused it. */
function link(url: string, origin: string | undefined): Promise<WebSocket | number> {
  const ws = new WebSocket(url, origin === undefined ? {} : { origin });
  return new Promise((resolve) => {
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('error', () => resolve(0));
  });
}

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

  it('tells the page its server: the announcement with the HTTP port', async () => {
    const res = await fetch(`${base}/tenrik/announce`);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^application\/json/);
    assert.equal(res.headers.get('cache-control'), 'no-store');
    assert.deepEqual(await res.json(), { name: 'test pc', port: t.server.http?.port });
  });

  it('carries out what a page with the secret sends, through the same path as TCP', async () => {
    const ws = await link(`${base.replace('http', 'ws')}/tenrik/link?key=${SECRET}`, base);
    assert.ok(ws instanceof WebSocket);
    const start = t.actions.lines.length;
    // One frame per message, binary or text, as the page sends them.
    ws.send(move(3, -4));
    ws.send(keyboard('你好{ENTER}').toString('latin1'));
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

  describe('refuses a WebSocket without our page and our secret, and carries out nothing', () => {
    const ws = () => base.replace('http', 'ws');
    const table: [string, () => string, () => string | undefined, RegExp][] = [
      ['no secret', () => `${ws()}/tenrik/link`, () => base, /: no secret$/],
      ['a wrong secret', () => `${ws()}/tenrik/link?key=guess`, () => base, /: wrong secret$/],
      [
        'a secret one character short',
        () => `${ws()}/tenrik/link?key=${SECRET.slice(0, -1)}`,
        () => base,
        /: wrong secret$/,
      ],
      [
        'a foreign Origin',
        () => `${ws()}/tenrik/link?key=${SECRET}`,
        () => 'http://evil.example',
        /: foreign Origin "http:\/\/evil\.example"$/,
      ],
      [
        'our address on another port',
        () => `${ws()}/tenrik/link?key=${SECRET}`,
        () => 'http://127.0.0.1:1',
        /: foreign Origin/,
      ],
      ['no Origin', () => `${ws()}/tenrik/link?key=${SECRET}`, () => undefined, /: no Origin$/],
    ];
    for (const [name, url, origin, why] of table) {
      it(name, async () => {
        const actions = t.actions.lines.length;
        const logged = t.log.lines.length;
        assert.equal(await link(url(), origin()), 403);
        await t.log.until(logged + 1);
        const line = t.log.lines[logged] as string;
        assert.match(line, /^refused WebSocket from 127\.0\.0\.1:\d+: /);
        assert.match(line, why);
        assert.ok(!line.includes(SECRET));
        assert.equal(t.actions.lines.length, actions);
      });
    }
  });

  it('keeps addresses outside --allow away from the page and the link', async () => {
    const narrow = await startTestServer({
      access: listedAccess(['10.1.2.3']),
      pairing: (log) =>
        new Pairing({ store: PairedStore.memory(log), asker: null, trustLoopback: false, log }),
      http: { port: 0, webRoot: root, secret: SECRET },
    });
    try {
      const at = `http://127.0.0.1:${narrow.server.http?.port}`;
      assert.equal((await fetch(`${at}/`)).status, 403);
      assert.equal((await fetch(`${at}/tenrik/announce`)).status, 403);
      assert.equal(await link(`${at.replace('http', 'ws')}/tenrik/link?key=${SECRET}`, at), 403);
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
      const ws = await link(`${origin.replace('http', 'ws')}/tenrik/link?key=${key}`, origin);
      assert.ok(ws instanceof WebSocket);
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
    assert.match(p.stdout.text(), /^tenrik-server \d+\.\d+\.\d+$/);
  });
});
