// The PC's identity: made once in the settings folder, kept across restarts as the pairing key
// is, and named in both announcements (the UDP datagram and the web port's answer). And a phone
// that stops keeping the PC has its own device forgotten there, with its own key.
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ANNOUNCE_PATH, LINK_PATH, LinkClose, LinkMode, readAnnouncement } from '@tenrik/protocol';
import { startPcProgram, type PcProgram } from '@tenrik/testkit';
import { sealedAsk, sealedPair } from '../sealed_client.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The PC program on loopback with `configHome`, and the identity both its announcements name. */
async function identitiesOf(configHome: string): Promise<{ udp?: string; web?: string }> {
  const listener = createSocket('udp4');
  await new Promise<void>((resolve) => listener.bind(0, '127.0.0.1', resolve));
  const heard = new Promise<Buffer>((resolve) => listener.once('message', resolve));
  const pc = await startPcProgram({ announcePort: listener.address().port, configHome });
  try {
    const datagram = readAnnouncement(JSON.parse((await heard).toString('utf8')));
    const answer = await fetch(`${pc.origin}${ANNOUNCE_PATH}`);
    const web = readAnnouncement(await answer.json());
    return { udp: datagram.id, web: web.id };
  } finally {
    listener.close();
    await pc.stop();
  }
}

describe("the PC's identity", { timeout: 30_000 }, () => {
  let home: string;
  before(async () => {
    home = await mkdtemp(join(tmpdir(), 'tenrik-identity-'));
  });
  after(() => rm(home, { recursive: true, force: true }));

  it('is made once, named in both announcements, and the same after a restart', async () => {
    const first = await identitiesOf(home);
    assert.match(first.udp ?? '', UUID);
    assert.equal(first.web, first.udp);
    const file = join(home, 'tenrik', 'pc-identity');
    assert.equal((await readFile(file, 'utf8')).trim(), first.udp);

    assert.deepEqual(await identitiesOf(home), first);
  });

  it('is made anew when its file holds none', async () => {
    const file = join(home, 'tenrik', 'pc-identity');
    const before = (await readFile(file, 'utf8')).trim();
    await writeFile(file, 'not an identity\n');
    const after = await identitiesOf(home);
    assert.match(after.udp ?? '', UUID);
    assert.notEqual(after.udp, before);
    assert.equal((await readFile(file, 'utf8')).trim(), after.udp);
  });
});

describe('a phone has its own device forgotten', { timeout: 30_000 }, () => {
  let pc: PcProgram;
  before(async () => {
    pc = await startPcProgram();
  });
  after(() => pc.stop());

  const url = () => `${pc.origin.replace('http', 'ws')}${LINK_PATH}`;
  const pair = () => sealedPair(url(), pc.secret, { origin: pc.origin });
  /** Asks in `mode` with `key` from the page at `origin`: the sealed answer and the close code. */
  const ask = (mode: LinkMode, key: string, origin = pc.origin) =>
    sealedAsk(url(), key, mode, { origin });
  const forget = (key: string, origin?: string) => ask(LinkMode.Forget, key, origin);
  const check = (key: string) => ask(LinkMode.Check, key);
  const ANSWERED = { answer: '{}', code: 1000 };
  const REFUSED = { answer: null, code: LinkClose.Refused };
  /** The devices in the paired list, none while it is not written yet. */
  const devices = async () => {
    const text = await readFile(join(pc.configHome, 'tenrik', 'paired.json'), 'utf8').catch(
      () => '{"devices": []}',
    );
    return (JSON.parse(text) as { devices: { id: string }[] }).devices.map((d) => d.id);
  };

  it('forgets the device of the key, and only that one; the key is then refused', async () => {
    const kept = await pair();
    const leaving = await pair();
    // Both pairings are in the list before one is forgotten (it is written after the answers).
    const leavingId = leaving.split('.')[0]!;
    for (let i = 0; i < 100 && !(await devices()).includes(leavingId); i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.equal((await devices()).length, 2);
    const mark = pc.lines.mark();
    assert.deepEqual(await forget(leaving), ANSWERED);
    const line = await pc.lines.until(/^forgot device [\w-]+ at the asking of a browser /, mark);
    const id = /device ([\w-]+)/.exec(line)![1]!;
    assert.equal(id, leavingId);
    // The list is written after the answer; it is looked at until it is (five seconds at most).
    for (let i = 0; i < 100 && (await devices()).includes(id); i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.equal((await devices()).length, 1);
    assert.ok(!(await devices()).includes(id));

    assert.deepEqual(await check(leaving), REFUSED);
    assert.deepEqual(await check(kept), ANSWERED);
    assert.deepEqual(await forget(leaving), REFUSED);
  });

  it('takes no pairing key, no foreign page and no key at all', async () => {
    const key = await pair();
    const mark = pc.lines.mark();
    // Each refused with what says why: a key proven that names no device, a page not ours
    // (refused at the upgrade, with its status), a key not proven.
    const cases: [string, () => ReturnType<typeof forget>, number, RegExp][] = [
      [
        'the pairing key',
        () => forget(pc.secret),
        LinkClose.Refused,
        /^refused the link of 127\.0\.0\.1:\d+: the pairing key names no device$/,
      ],
      [
        'a foreign page',
        () => forget(key, 'http://evil.example'),
        403,
        /^refused WebSocket from 127\.0\.0\.1:\d+: foreign Origin "http:\/\/evil\.example"$/,
      ],
      [
        'no key',
        () => forget(''),
        LinkClose.Refused,
        /^refused the link of 127\.0\.0\.1:\d+: wrong pairing key$/,
      ],
    ];
    for (const [what, asked, code, why] of cases) {
      const at = pc.lines.mark();
      assert.deepEqual(await asked(), { answer: null, code }, what);
      await pc.lines.until(why, at);
    }
    assert.deepEqual(await check(key), ANSWERED);
    assert.doesNotMatch(pc.lines.text(mark), /forgot device/);
    assert.ok(!pc.lines.text(mark).includes(key.split('.')[1]!));
    assert.ok(!pc.lines.text(mark).includes(pc.secret));
  });
});
