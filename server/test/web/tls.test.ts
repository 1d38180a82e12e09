// The https web port: a certificate made once and kept with its key, and the same rules for the
// page and its WebSocket as over plain http.
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { LINK_PATH, LinkClose } from '@tenrik/protocol';
import { CERT_FILE, KEY_FILE, loadOrMakeCertificate, type Certificate } from '../../src/web/tls.ts';
import { frames } from '@tenrik/testkit';
import { startTestServer, type TestServer } from '../helpers.ts';
import { openSealed, sealedLink } from '../sealed_client.ts';

const NAMES = ['192.168.1.20', '127.0.0.1', 'localhost'];

describe('the kept certificate', { timeout: 30_000 }, () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tenrik-tls-'));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it('is made once, for the given names, readable by the user alone', async () => {
    const log: string[] = [];
    const made = await loadOrMakeCertificate(join(dir, 'tenrik'), NAMES, (l) => log.push(l));
    assert.equal(log.length, 1);
    assert.match(log[0]!, /^made a new certificate for the https address \(there was none\)/);
    const x509 = new X509Certificate(made.cert);
    assert.equal(
      x509.subjectAltName,
      'IP Address:192.168.1.20, IP Address:127.0.0.1, DNS:localhost',
    );
    assert.equal(made.fingerprint, x509.fingerprint256);
    assert.match(made.fingerprint, /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    assert.ok(x509.checkPrivateKey((await import('node:crypto')).createPrivateKey(made.key)));
    for (const file of [CERT_FILE, KEY_FILE]) {
      assert.equal((await stat(join(dir, 'tenrik', file))).mode & 0o777, 0o600, file);
    }
    assert.deepEqual((await readdir(join(dir, 'tenrik'))).sort(), [CERT_FILE, KEY_FILE].sort());

    // The next start finds it: the same certificate, nothing logged.
    const again = await loadOrMakeCertificate(join(dir, 'tenrik'), ['10.0.0.9'], (l) =>
      log.push(l),
    );
    assert.deepEqual(again, made);
    assert.equal(log.length, 1);
  });

  describe('is made anew when the kept one cannot be used', () => {
    const table: [string, (d: string) => Promise<void>, Date | undefined][] = [
      [
        'a damaged certificate',
        (d) => writeFile(join(d, CERT_FILE), 'not a certificate'),
        undefined,
      ],
      ['a missing key', (d) => rm(join(d, KEY_FILE)), undefined],
      [
        "another certificate's key",
        async (d) => {
          const other = await mkdtemp(join(tmpdir(), 'tenrik-tls-other-'));
          const { key } = await loadOrMakeCertificate(other, NAMES, () => {});
          await rm(other, { recursive: true });
          await writeFile(join(d, KEY_FILE), key);
        },
        undefined,
      ],
      ['one that has run out', async () => {}, new Date(Date.now() + 825 * 86_400_000)],
    ];
    for (const [name, spoil, now] of table) {
      it(name, async () => {
        const d = await mkdtemp(join(dir, 'case-'));
        const first = await loadOrMakeCertificate(d, NAMES, () => {});
        await spoil(d);
        const log: string[] = [];
        const second = await loadOrMakeCertificate(d, NAMES, (l) => log.push(l), now);
        assert.notEqual(second.fingerprint, first.fingerprint);
        assert.equal(log.length, 1);
        assert.equal(await readFile(join(d, CERT_FILE), 'utf8'), second.cert);
        assert.equal(await readFile(join(d, KEY_FILE), 'utf8'), second.key);
      });
    }
  });
});

/** A GET over https trusting only `ca`, with `headers` (a Host of its own, say). */
function httpsGet(
  url: string,
  ca: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The certificate is checked against the address, whatever Host the request names.
    get(url, { ca, headers, servername: 'localhost' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}

describe('the web port over https', { timeout: 30_000 }, () => {
  const SECRET = 'https-test-secret';
  let dir: string;
  let certificate: Certificate;
  let t: TestServer;
  let base: string;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tenrik-https-'));
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>Tenrik</title>');
    certificate = await loadOrMakeCertificate(join(dir, 'config'), NAMES, () => {});
    t = await startTestServer({
      http: { port: 0, webRoot: dir, secret: SECRET, tls: certificate },
    });
    base = `https://127.0.0.1:${t.server.http?.port}`;
  });
  after(async () => {
    await t.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('serves the page and the announcement to a browser that trusts the certificate', async () => {
    const page = await httpsGet(`${base}/`, certificate.cert);
    assert.equal(page.status, 200);
    assert.match(page.body, /<title>Tenrik<\/title>/);
    const announce = await httpsGet(`${base}/tenrik/announce`, certificate.cert);
    assert.equal(JSON.parse(announce.body).port, t.server.http?.port);
  });

  it('answers only to names of this machine, as over http', async () => {
    const port = t.server.http?.port;
    assert.equal(
      (await httpsGet(`${base}/`, certificate.cert, { Host: `localhost:${port}` })).status,
      200,
    );
    const foreign = await httpsGet(`${base}/tenrik/announce`, certificate.cert, {
      Host: `evil.example:${port}`,
    });
    assert.equal(foreign.status, 421);
  });

  it('speaks no plain http on that port', async () => {
    await assert.rejects(fetch(`http://127.0.0.1:${t.server.http?.port}/`));
  });

  it('takes the link from its https page with the secret, and refuses the rest', async () => {
    const wss = `${base.replace('https', 'wss')}${LINK_PATH}`;
    const ws = await openSealed(wss, SECRET, { origin: base, ca: certificate.cert });
    const start = t.actions.lines.length;
    ws.send(frames.keyboard('你好'));
    await t.actions.until(start + 1);
    assert.deepEqual(t.actions.lines.slice(start), ['text "你好"']);
    ws.close();

    // A foreign page is refused at the upgrade, a key not proven on the link.
    const table: [string, string, number, RegExp][] = [
      [SECRET, base.replace('https', 'http'), 403, /: foreign Origin "http:\/\/127/],
      ['guess', base, LinkClose.Refused, /: wrong pairing key$/],
    ];
    for (const [key, origin, refused, why] of table) {
      const logged = t.log.lines.length;
      assert.equal(await sealedLink(wss, key, { origin, ca: certificate.cert }), refused);
      await t.log.until(logged + 1);
      assert.match(t.log.lines.slice(logged).join('\n'), why);
    }
    assert.equal(t.actions.lines.length, start + 1);
  });
});
