// The sealed link on the web port, seen from outside: a client that proves the key pairs and
// links, one that does not is refused, and what a listener records (through a relay between
// the two) holds no key and no typed text, and is refused when played back from another
// address. Messages altered, replayed or dropped on the way close the link.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { ClientHandshake, LinkClose, LinkMode, SealedLink, encodeFrame } from '@tenrik/protocol';
import { frames } from '@tenrik/testkit';
import { startTestServer, type TestServer } from '../helpers.ts';

/**
 * Drives the server's link endpoint with a hand-run client: ClientHandshake makes the hello and
 * the proof, and SealedLink seals what follows. Most tests go through sealedLink, which performs
 * the whole handshake; those that need a bad or late step write it out themselves. A recording
 * relay stands between the two where traffic has to be inspected, and two parsers at module level
 * take its recording apart. Results are read from close codes, the server's log and the list of
 * actions it carried out.
 */
const SECRET = 'sealed-secret-01234567';
const TYPED = 'correct horse battery staple';

/** A TCP relay on loopback that keeps every byte each way, and may rewrite the client's. */
async function recordingRelay(to: number) {
  const up: Buffer[] = [];
  const down: Buffer[] = [];
  let rewrite = (chunk: Buffer): Buffer[] => [chunk];
  const sockets: Socket[] = [];
  const server: Server = createServer((client) => {
    const target = connect(to, '127.0.0.1');
    // Kept so that close() can destroy them: closing a server only stops new connections, and open
    // ones would keep it alive.
    sockets.push(client, target);
    client.on('data', (chunk) => {
      up.push(chunk);
      for (const part of rewrite(chunk)) target.write(part);
    });
    target.on('data', (chunk) => {
      down.push(chunk);
      client.write(chunk);
    });
    // Either side ending takes the other down with it. Destroying a socket twice is harmless, so
    // the two close handlers do not chase each other.
    const end = () => (client.destroy(), target.destroy());
    client.on('close', end).on('error', end);
    target.on('close', end).on('error', end);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as { port: number }).port;
  return {
    port,
    up,
    down,
    set rewrite(fn: (chunk: Buffer) => Buffer[]) {
      rewrite = fn;
    },
    close: () => {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}

interface Linked {
  ws: WebSocket;
  sealed: SealedLink;
  /** The first sealed message from the server, opened. */
  first: Promise<string>;
  /**
   * The close code, which the tests compare with 1000 or a LinkClose value.
   */
  closed: Promise<number>;
}

/** Opens the sealed link at `port` with `key` ("ID.SECRET", or the pairing key) in `mode`. */
async function sealedLink(port: number, origin: string, key: string, mode: LinkMode) {
  // Through a relay, the Host still names the server's own port (the page's origin).
  const dot = key.indexOf('.');
  // A device key is cut at its first dot: "abc.def" gives the id "abc" and the secret "def". The
  // pairing key has no dot, so it is used whole with an empty id.
  const hello = new ClientHandshake(dot < 0 ? key : key.slice(dot + 1), {
    mode,
    id: dot < 0 ? '' : key.slice(0, dot),
  });
  const ws = new WebSocket(`ws://127.0.0.1:${port}/tenrik/link`, {
    origin,
    headers: { host: new URL(origin).host },
  });
  // Listening starts before the handshake because the server may close at any step, and an event
  // that has passed is not repeated.
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  // An error event without a listener would be thrown and end the run. The awaits below still fail
  // on an error, since once() rejects on it.
  ws.on('error', () => {});
  await once(ws, 'open');
  ws.send(hello.hello);
  const [answer] = (await once(ws, 'message')) as [Buffer];
  // The server proves the key first. If its answer does not check out, this throws and sealedLink
  // rejects, which the forgetting test relies on.
  const { finished, keys } = hello.answer(answer);
  const sealed = new SealedLink(keys);
  ws.send(finished);
  // Attached in the same turn as the proof is sent, so the server's first sealed message cannot
  // slip past it.
  const first = new Promise<string>((resolve) =>
    ws.once('message', (data: Buffer) => resolve(Buffer.from(sealed.open(data)).toString())),
  );
  return { ws, sealed, first, closed } satisfies Linked;
}

describe('the sealed link', { timeout: 20_000 }, () => {
  // One server serves the whole group, so its log and actions pile up from test to test. Tests
  // therefore use texts of their own or note the length before they act.
  let t: TestServer;
  let port: number;
  let origin: string;

  before(async () => {
    t = await startTestServer({ http: { port: 0, webRoot: '/nonexistent', secret: SECRET } });
    port = t.server.http?.port as number;
    origin = `http://127.0.0.1:${port}`;
  });
  after(() => t.close());

  /** Pairs through `at` (the server or a relay) and gives the device key. */
  async function pair(at = port): Promise<string> {
    // Each call pairs a new device, so a test may forget or misuse its device without affecting
    // the others. The server sends the key as its one sealed answer and then closes normally.
    const paired = await sealedLink(at, origin, SECRET, LinkMode.Pair);
    const { key } = JSON.parse(await paired.first) as { key: string };
    assert.equal(await paired.closed, 1000);
    return key;
  }

  it('pairs with the pairing key and links with the device key, typing through it', async () => {
    const device = await pair();
    // Neither half can hold a dot, so cutting at the first one is unambiguous.
    assert.match(device, /^[\w-]{11}\.[\w-]{22}$/);
    const { ws, sealed } = await sealedLink(port, origin, device, LinkMode.Link);
    ws.send(sealed.seal(frames.keyboard('hi')));
    ws.send(sealed.seal(frames.move(3, -4)));
    // The move was sent after the text, so once it appears the text can be looked up without
    // another wait.
    await t.actions.until(/^move 3 -4$/);
    assert.ok(t.actions.lines.includes('text "hi"'));
    ws.close();
  });

  it('answers a check and forgets a device at its asking', async () => {
    const device = await pair();
    // The mode is fixed in the hello, so checking and forgetting each need a connection of their
    // own.
    const check = await sealedLink(port, origin, device, LinkMode.Check);
    assert.equal(await check.first, '{}');
    const forget = await sealedLink(port, origin, device, LinkMode.Forget);
    assert.equal(await forget.first, '{}');
    await t.log.until(/^forgot device [\w-]+ at the asking of a browser from 127\.0\.0\.1:\d+$/);
    // Forgotten, its key proves nothing any more: the server's answer does not check out.
    await assert.rejects(
      sealedLink(port, origin, device, LinkMode.Check),
      /does not know this key/,
    );
  });

  it('refuses a client that does not know the key, counting it as a wrong key', async () => {
    const hello = new ClientHandshake('a guess', { mode: LinkMode.Pair, id: '' });
    const ws = new WebSocket(`ws://127.0.0.1:${port}/tenrik/link`, { origin });
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    await once(ws, 'open');
    ws.send(hello.hello);
    // The server answers even a hello made with a wrong key; the refusal comes only after the
    // client's proof.
    await once(ws, 'message');
    // Sent in the proof's place without calling hello.answer, which would throw on this side
    // before the server had anything to judge.
    ws.send(new Uint8Array(32));
    assert.equal(await closed, LinkClose.Refused);
    await t.log.until(/^refused the link of 127\.0\.0\.1:\d+: wrong pairing key$/);
  });

  it('tells a page of the older link to update, without carrying out its frame', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/tenrik/link`, { origin });
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    await once(ws, 'open');
    // An unsealed frame as the very first message, where the server expects a hello.
    ws.send(encodeFrame('{"MessageType":1,"InputString":"old"}'));
    assert.equal(await closed, LinkClose.Update);
    assert.ok(!t.actions.lines.includes('text "old"'));
  });

  it('shows a listener no key and no typed text, and a replay from elsewhere does nothing', async () => {
    const relay = await recordingRelay(port);
    try {
      // Pairing ends before the link is opened, so the relay records two connections one after the
      // other, never interleaved. The splitting and the order of the expected refusals below
      // depend on that.
      const device = await pair(relay.port);
      const { ws, sealed } = await sealedLink(relay.port, origin, device, LinkMode.Link);
      ws.send(sealed.seal(frames.keyboard(TYPED)));
      await t.actions.until(`text "${TYPED}"`);
      ws.close();
      // Waiting for the close lets the whole link, closing frame included, reach the recording
      // before it is read.
      await once(ws, 'close');
      const seen = Buffer.concat([...relay.up, ...relay.down]);
      const [id, secret] = device.split('.') as [string, string];
      // WebSocket frames from a client are masked: look in the unmasked payloads too.
      const payloads = Buffer.concat(unmaskedPayloads(Buffer.concat(relay.up)));
      for (const where of [seen, payloads]) {
        // The base64 form is searched too, since text sent merely encoded would escape a search
        // for the plain words.
        for (const hidden of [SECRET, secret, TYPED, Buffer.from(TYPED).toString('base64')]) {
          assert.equal(where.indexOf(hidden), -1, `${hidden} crossed`);
        }
      }
      // The device id is no secret: it names which key is proven.
      assert.notEqual(payloads.indexOf(id), -1);

      // The listener plays what it recorded back, from another address.
      const before = t.actions.lines.length;
      const devices = t.log.lines.filter((l) => l.startsWith('paired')).length;
      const recorded = splitConnections(relay.up);
      assert.equal(recorded.length, 2);
      // In the order of the recording: the first connection proved the pairing key, the second the
      // device key.
      const why = ['wrong pairing key', 'wrong key'];
      for (const [i, bytes] of recorded.entries()) {
        // Passed to the wait so that it looks at lines logged from here on, not at an earlier
        // refusal.
        const shown = t.log.lines.length;
        const replay = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' });
        replay.on('error', () => {});
        await once(replay, 'connect');
        // Hello, proof and sealed messages go out in one write. The recorded proof belongs to the
        // earlier handshake and does not fit the one the server runs now.
        replay.write(bytes);
        await t.log.until(
          new RegExp(`^refused the link of 127\\.0\\.0\\.2:\\d+: ${why[i]}$`),
          shown,
        );
        replay.destroy();
      }
      assert.equal(t.actions.lines.length, before);
      assert.equal(t.log.lines.filter((l) => l.startsWith('paired')).length, devices);
    } finally {
      relay.close();
    }
  });

  describe('closes the link at a message altered, replayed or dropped on the way', () => {
    // Each fault takes the two sealed messages and returns what is really sent. The flip changes
    // one bit of the byte at index 5, so 0x41 would become 0x45. In the replay the first copy is
    // valid and the second is not; in the drop the second message arrives where the first was due.
    const faults: [string, (sealed: Buffer[]) => Buffer[]][] = [
      ['a flipped bit', ([a]) => [Buffer.from(a!.map((b, i) => (i === 5 ? b ^ 4 : b)))]],
      ['a replayed message', ([a]) => [a!, a!]],
      ['a dropped message', ([, b]) => [b!]],
    ];
    for (const [name, fault] of faults) {
      it(name, async () => {
        const device = await pair();
        const { ws, sealed, closed } = await sealedLink(port, origin, device, LinkMode.Link);
        // Both are sealed before either is sent, so the second keeps its place in the sequence
        // even when the first is dropped.
        const messages = [
          Buffer.from(sealed.seal(frames.keyboard(`first ${name}`))),
          Buffer.from(sealed.seal(frames.keyboard(`second ${name}`))),
        ];
        const shown = t.log.lines.length;
        for (const message of fault(messages)) ws.send(message);
        assert.equal(await closed, LinkClose.Broken);
        const line = await t.log.until(
          /did not open \(altered, replayed, reordered or not ours\)$/,
          shown,
        );
        // The log may say that a message failed to open, but must not repeat what was typed.
        assert.doesNotMatch(line, /first|second/);
        // Only the second text is checked, because in the replay case the first message opens
        // properly and may be typed.
        assert.ok(!t.actions.lines.includes(`text "second ${name}"`));
      });
    }
  });
});

describe('a sealed link that says nothing', { timeout: 10_000 }, () => {
  it('is closed as broken once the handshake time is up, and logged', async () => {
    // A server of its own, so the short handshake limit does not hurry the other tests.
    const t = await startTestServer({
      http: { port: 0, webRoot: '/nonexistent', secret: SECRET },
      limits: { handshakeMs: 300 },
    });
    try {
      const port = t.server.http?.port as number;
      const ws = new WebSocket(`ws://127.0.0.1:${port}/tenrik/link`, {
        origin: `http://127.0.0.1:${port}`,
      });
      const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
      await once(ws, 'open');
      const opened = Date.now();
      assert.equal(await closed, LinkClose.Broken);
      // The client's clock starts when it sees the link open, which can be later than the server's
      // start. The 50 ms below the 300 ms limit allow for that.
      assert.ok(Date.now() - opened >= 250, 'not before the limit');
      await t.log.until(/^refused the link of 127\.0\.0\.1:\d+: no handshake in time$/);
    } finally {
      await t.close();
    }
  });
});

/** The payloads of the client's WebSocket frames after the upgrade request, unmasked. */
function unmaskedPayloads(stream: Buffer): Buffer[] {
  const out: Buffer[] = [];
  let at = 0;
  for (;;) {
    // Each pass skips one upgrade request, whose headers end at the blank line, and then reads
    // frames up to the next request. The loop ends when no further header block is found.
    const head = stream.indexOf('\r\n\r\n', at);
    if (head < 0) break;
    at = head + 4;
    // The first byte of a client's frame holds its flags and opcode, such as 0x81 for text or 0x82
    // for binary, so 0x47 can only begin another request.
    while (at + 2 <= stream.length && stream[at] !== 0x47 /* "G" of the next GET */) {
      // The top bit marks the frame as masked and the low seven give the length: 0x85 means 5
      // bytes. The value 126 says that the length is in the next two bytes, so 0x01 0x00 there
      // means 256; 127 says that it is in the next eight.
      let length = stream[at + 1]! & 0x7f;
      let p = at + 2;
      if (length === 126) {
        length = stream.readUInt16BE(p);
        p += 2;
      } else if (length === 127) {
        length = Number(stream.readBigUInt64BE(p));
        p += 8;
      }
      const mask = stream.subarray(p, p + 4);
      p += 4;
      // Byte i was XORed with mask byte i % 4, and doing it again restores it. map makes a new
      // array, so the recording itself stays as it was.
      out.push(Buffer.from(stream.subarray(p, p + length).map((b, i) => b ^ mask[i % 4]!)));
      at = p + length;
    }
  }
  return out;
}

/** The client's bytes of each connection the relay saw, in order (each begins with its GET). */
function splitConnections(chunks: Buffer[]): Buffer[] {
  const all = Buffer.concat(chunks);
  const starts: number[] = [];
  for (let at = all.indexOf('GET /'); at >= 0; at = all.indexOf('GET /', at + 1)) starts.push(at);
  // Each slice runs to the next start and the last one to the end: starts 0 and 900 in 1500 bytes
  // give 0 to 900 and 900 to 1500.
  return starts.map((s, i) => all.subarray(s, starts[i + 1] ?? all.length));
}

describe('a key cut while its handshake is under way', { timeout: 10_000 }, () => {
  /** Runs a handshake up to the client's proof, does `cut`, then sends the proof. */
  async function proveAfter(port: number, key: string, cut: () => Promise<unknown> | unknown) {
    const origin = `http://127.0.0.1:${port}`;
    const dot = key.indexOf('.');
    const hello = new ClientHandshake(dot < 0 ? key : key.slice(dot + 1), {
      mode: LinkMode.Link,
      id: dot < 0 ? '' : key.slice(0, dot),
    });
    const ws = new WebSocket(`ws://127.0.0.1:${port}/tenrik/link`, { origin });
    ws.on('error', () => {});
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    await once(ws, 'open');
    ws.send(hello.hello);
    const [answer] = (await once(ws, 'message')) as [Buffer];
    const { finished, keys } = hello.answer(answer);
    // The server has already answered for this key, and the cut is complete before the proof goes
    // out. A server that looked the key up only at the hello would open the link.
    await cut();
    ws.send(finished);
    // Sent without waiting for a verdict, so a link opened by mistake would leave a move among the
    // actions.
    ws.send(new SealedLink(keys).seal(frames.move(5, 5)));
    // A link that opens is not closed by the server: it is ended here after a while.
    const held = new Promise<'held open'>((resolve) => setTimeout(resolve, 1000, 'held open'));
    // Gives the close code, or "held open" if the server let the link live for a second, which
    // then shows in the failed assertion.
    const outcome = await Promise.race([closed, held]);
    ws.terminate();
    return outcome;
  }

  // The last entry says which key the handshake proves, so that each cut hits the key in use.
  const cases: [string, (t: TestServer, device: string) => Promise<unknown> | unknown, string][] = [
    ['a device forgotten', (t, device) => t.server.paired.forget(device.split('.')[0]!), 'device'],
    ['a new pairing key made', (t) => t.server.pairingKey?.renew(), 'pairing'],
  ];
  for (const [name, cut, keyOf] of cases) {
    it(`opens no link after ${name}`, async () => {
      // Each case has its own server, because renewing the pairing key would make SECRET useless
      // to any other test.
      const t = await startTestServer({
        http: { port: 0, webRoot: '/nonexistent', secret: SECRET },
      });
      try {
        const port = t.server.http?.port as number;
        const origin = `http://127.0.0.1:${port}`;
        // Done before the cut in both cases, while SECRET still pairs; the device made here is the
        // one that the first case forgets.
        const paired = await sealedLink(port, origin, SECRET, LinkMode.Pair);
        const { key: device } = JSON.parse(await paired.first) as { key: string };
        const key = keyOf === 'device' ? device : SECRET;
        assert.equal(await proveAfter(port, key, () => cut(t, device)), LinkClose.Refused);
        await t.log.until(
          /^refused the link of 127\.0\.0\.1:\d+: its key was made anew or forgotten during the handshake$/,
        );
        assert.ok(!t.actions.lines.some((l) => l.startsWith('move')));
      } finally {
        await t.close();
      }
    });
  }
});
