// Pages and apps from before the sealed link sent their key in the clear. The server takes none
// of those requests, whatever key they carry (a real one here, as a listener who saw it would
// replay it), tells each what to do, logs no key, counts no guess, and changes nothing.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { LinkMode } from '@tenrik/protocol';
import { startTestServer, type TestServer } from '../helpers.ts';
import { openSealed, sealedAsk, sealedPair } from '../sealed_client.ts';

const SECRET = 'old-forms-secret-0123456';
const CHROME =
  'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36';
const APP = 'Tenrik (Android)';

/** An HTTP request as an older page or app made it: status, body and headers. */
function ask(port: number, method: string, path: string, headers: Record<string, string>) {
  return new Promise<{ status: number; body: string; type?: string }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body, type: res.headers['content-type'] }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** The upgrade an older page made, its key in the address: the status and body it got. */
function oldLink(url: string, origin: string) {
  return new Promise<{ status: number; body: string } | 'open'>((resolve) => {
    const ws = new WebSocket(url, { origin });
    ws.once('open', () => {
      ws.terminate();
      resolve('open');
    });
    ws.once('unexpected-response', (_req, res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    ws.on('error', () => {});
  });
}

describe('requests of older pages and apps', () => {
  let t: TestServer;
  let port: number;
  let origin: string;
  let linkUrl: string;
  let device: string;

  before(async () => {
    t = await startTestServer({ http: { port: 0, webRoot: '/nonexistent', secret: SECRET } });
    port = t.server.http!.port;
    origin = `http://127.0.0.1:${port}`;
    linkUrl = `ws://127.0.0.1:${port}/tenrik/link`;
    device = await sealedPair(linkUrl, SECRET, { origin });
  });
  after(() => t.close());

  it('are told to update, with nothing taken, whatever key they carry', async () => {
    const cases: [string, () => Promise<{ status: number; body: string } | 'open'>, number][] = [
      ['a link with the device key', () => oldLink(`${linkUrl}?key=${device}`, origin), 426],
      ['a link with the pairing key', () => oldLink(`${linkUrl}?key=${SECRET}`, origin), 426],
      ['a link with no key', () => oldLink(`${linkUrl}?key=`, origin), 426],
      [
        'pairing with the pairing key',
        () => ask(port, 'POST', '/tenrik/pair', { 'X-Tenrik-Key': SECRET, Origin: origin }),
        426,
      ],
      // An older page says what to do only on a 403 here; an older app would take that for
      // its PC having forgotten it.
      [
        "a page's key check",
        () => ask(port, 'GET', '/tenrik/key', { 'X-Tenrik-Key': device, 'User-Agent': CHROME }),
        403,
      ],
      [
        "the app's key check",
        () => ask(port, 'GET', '/tenrik/key', { 'X-Tenrik-Key': device, 'User-Agent': APP }),
        426,
      ],
      [
        'forgetting the device',
        () => ask(port, 'DELETE', '/tenrik/key', { 'X-Tenrik-Key': device, Origin: origin }),
        426,
      ],
    ];
    const devicesBefore = t.server.paired.list().length;
    for (const [label, send, status] of cases) {
      const answer = await send();
      assert.notEqual(answer, 'open', label);
      assert.deepEqual(
        answer === 'open' ? answer : { status: answer.status, body: answer.body },
        { status, body: 'update: reload the page\n' },
        label,
      );
    }
    // Nothing paired, nothing forgotten: the device still links, sealed, and its key holds.
    assert.equal(t.server.paired.list().length, devicesBefore);
    assert.equal((await sealedAsk(linkUrl, device, LinkMode.Check, { origin })).code, 1000);
    const ws = await openSealed(linkUrl, device, { origin });
    ws.close();
  });

  it('log what they were without the key, and count no wrong key against the address', async () => {
    // More than the wrong keys an address may present before it must wait.
    for (let i = 0; i < 12; i++) {
      const answer = await oldLink(`${linkUrl}?key=guess-${i}`, origin);
      assert.notEqual(answer, 'open');
    }
    const ws = await openSealed(linkUrl, device, { origin });
    ws.close();
    const lines = t.log.lines.join('\n');
    assert.match(
      lines,
      /^refused WebSocket from 127\.0\.0\.1:\d+: a link of an older page or app \(its key in the address\)$/m,
    );
    assert.match(
      lines,
      /^refused web request from 127\.0\.0\.1:\d+: pairing of an older page or app$/m,
    );
    for (const secret of [SECRET, device, device.split('.')[1]!, 'guess-3']) {
      assert.ok(!lines.includes(secret), `the log holds ${secret}`);
    }
    assert.doesNotMatch(lines, /wrong key/);
  });
});
