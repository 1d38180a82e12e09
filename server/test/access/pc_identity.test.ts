// The PC's identity: made once in the settings folder, kept across restarts as the pairing key
// is, and named in both announcements (the UDP datagram and the web port's answer). And a phone
// that stops keeping the PC has its own device forgotten there, with its own key.
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ANNOUNCE_PATH, KEY_HEADER, KEY_PATH, PAIR_PATH, readAnnouncement } from '@tenrik/protocol';
import { startPcProgram, type PcProgram } from '@tenrik/testkit';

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

describe('DELETE /tenrik/key: a phone has its own device forgotten', { timeout: 30_000 }, () => {
  let pc: PcProgram;
  before(async () => {
    pc = await startPcProgram();
  });
  after(() => pc.stop());

  const headers = (key: string, origin = pc.origin) => ({ Origin: origin, [KEY_HEADER]: key });
  const pair = async () => {
    const answer = await fetch(`${pc.origin}${PAIR_PATH}`, {
      method: 'POST',
      headers: headers(pc.secret),
    });
    assert.equal(answer.status, 200);
    return ((await answer.json()) as { key: string }).key;
  };
  const forget = (key: string, origin?: string) =>
    fetch(`${pc.origin}${KEY_PATH}`, { method: 'DELETE', headers: headers(key, origin) });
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
    assert.equal((await forget(leaving)).status, 204);
    const line = await pc.lines.until(/^forgot device [\w-]+ at the asking of a browser /, mark);
    const id = /device ([\w-]+)/.exec(line)![1]!;
    assert.equal(id, leavingId);
    // The list is written after the answer; it is looked at until it is (five seconds at most).
    for (let i = 0; i < 100 && (await devices()).includes(id); i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.equal((await devices()).length, 1);
    assert.ok(!(await devices()).includes(id));

    const check = await fetch(`${pc.origin}${KEY_PATH}`, { headers: headers(leaving) });
    assert.equal(check.status, 403);
    assert.equal((await fetch(`${pc.origin}${KEY_PATH}`, { headers: headers(kept) })).status, 204);
    assert.equal((await forget(leaving)).status, 403);
  });

  it('takes no pairing key, no foreign page and no key at all', async () => {
    const key = await pair();
    const mark = pc.lines.mark();
    const cases: [string, Promise<Response>][] = [
      ['the pairing key', forget(pc.secret)],
      ['a foreign page', forget(key, 'http://evil.example')],
      ['no key', forget('')],
    ];
    for (const [what, answer] of cases) assert.equal((await answer).status, 403, what);
    assert.equal((await fetch(`${pc.origin}${KEY_PATH}`, { headers: headers(key) })).status, 204);
    assert.match(pc.lines.text(mark), /refused forgetting a device from 127\.0\.0\.1:\d+/);
    assert.ok(!pc.lines.text(mark).includes(key));
    assert.ok(!pc.lines.text(mark).includes(pc.secret));
  });
});
