// The page asks whether its secret is still this run's (a check over the sealed link): after a
// restart it is not.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { LINK_PATH, LinkClose, LinkMode } from '@tenrik/protocol';
import { startTestServer, type TestServer } from '../helpers.ts';
import { sealedAsk } from '../sealed_client.ts';

const SECRET = 'key-check-secret-0123';

describe('the key check', { timeout: 20_000 }, () => {
  let root: string;
  let t: TestServer;
  let base: string;
  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'tenrik-key-'));
    await writeFile(join(root, 'index.html'), '<!doctype html>');
    t = await startTestServer({ http: { port: 0, webRoot: root, secret: SECRET } });
    base = `http://127.0.0.1:${t.server.http?.port}`;
  });
  after(async () => {
    await t.close();
    await rm(root, { recursive: true, force: true });
  });

  // Taken: one sealed answer, "{}", and a normal close; not taken: no answer, and the close
  // code and log line of a key not proven.
  const table: [string, string, string | null, number, string?][] = [
    ["this run's secret", SECRET, '{}', 1000],
    ['another secret', 'an-old-secret', null, LinkClose.Refused, 'wrong pairing key'],
    ['one character short', SECRET.slice(0, -1), null, LinkClose.Refused, 'wrong pairing key'],
    ['none', '', null, LinkClose.Refused, 'wrong pairing key'],
    [
      'a device key nobody was given',
      `AAAAAAAAAAA.${SECRET}`,
      null,
      LinkClose.Refused,
      'wrong key',
    ],
  ];
  for (const [name, key, answer, code, why] of table) {
    it(`${name}: ${code}`, async () => {
      const logged = t.log.lines.length;
      const asked = await sealedAsk(
        `${base.replace('http', 'ws')}${LINK_PATH}`,
        key,
        LinkMode.Check,
        {
          origin: base,
        },
      );
      assert.deepEqual(asked, { answer, code });
      if (why !== undefined) {
        await t.log.until(logged + 1);
        assert.match(
          t.log.lines[logged] as string,
          new RegExp(`^refused the link of 127\\.0\\.0\\.1:\\d+: ${why}$`),
        );
      }
    });
  }

  it('never logs the secret', () => {
    assert.ok(!t.log.text().includes(SECRET));
  });
});
