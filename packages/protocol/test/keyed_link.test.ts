/*
 * Runs both ends of the keyed link in memory: a client and a server handshake exchange their three
 * messages, and the keys they derive feed a sealed link on each side. The handshake tests vary the
 * secret, the nonce or single bytes and expect a refusal. The sealed message tests start from a
 * completed exchange and disturb what one side hands the other, relying on the message counters
 * that both ends advance in step.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  ClientHandshake,
  HANDSHAKE_MAGIC,
  HandshakeError,
  LinkMode,
  SealError,
  SealedLink,
  ServerHandshake,
  pskOf,
  readHello,
} from '../src/index.ts';

const SECRET = 'b3J4bW9wZ2V0c2VjcmV0MQ';
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const bytes = (s: string) => new TextEncoder().encode(s);

/** One whole exchange, as both sides run it, with what crossed the wire. */
function exchange(clientSecret = SECRET, serverSecret = SECRET) {
  // The order is forced: the server hashes the client's hello into its answer, and the client can
  // make its finished MAC only from that answer. With unequal secrets `client.answer` throws
  // before any link exists.
  const client = new ClientHandshake(clientSecret, { mode: LinkMode.Link, id: 'dev1' });
  const server = new ServerHandshake(client.hello, pskOf(serverSecret));
  const { finished, keys } = client.answer(server.answer);
  const serverKeys = server.finish(finished);
  assert.ok(serverKeys);
  return {
    client: new SealedLink(keys),
    server: new SealedLink(serverKeys),
    wire: [client.hello, server.answer, finished],
  };
}

describe('the handshake', () => {
  it('gives both sides the same keys, and no key crosses', () => {
    const { client, server, wire } = exchange();
    assert.equal(text(server.open(client.seal(bytes('hello PC')))), 'hello PC');
    assert.equal(text(client.open(server.seal(bytes('hello phone')))), 'hello phone');
    const seen = Buffer.concat(wire);
    assert.equal(seen.indexOf(SECRET), -1);
    assert.equal(seen.indexOf(Buffer.from(pskOf(SECRET))), -1);
    assert.deepEqual(readHello(wire[0]!), { mode: LinkMode.Link, id: 'dev1' });
  });

  it('lets neither side through when the other does not know the key', () => {
    const client = new ClientHandshake(SECRET, { mode: LinkMode.Link, id: '' });
    // The stranger derives its MAC from another psk over the same transcript, so the client throws
    // and no finished message is produced.
    const stranger = new ServerHandshake(client.hello, pskOf('another key'));
    assert.throws(() => client.answer(stranger.answer), /does not know this key/);

    const guesser = new ClientHandshake('a guess', { mode: LinkMode.Link, id: '' });
    const server = new ServerHandshake(guesser.hello, pskOf(SECRET));
    // The guesser cannot make a MAC the server takes, whatever it sends.
    assert.equal(server.finish(new Uint8Array(32)), null);
    assert.throws(() => guesser.answer(server.answer), HandshakeError);
  });

  it('refuses a recorded exchange played back against a fresh server nonce', () => {
    const client = new ClientHandshake(SECRET, { mode: LinkMode.Pair, id: '' });
    const first = new ServerHandshake(client.hello, pskOf(SECRET));
    const { finished } = client.answer(first.answer);
    assert.ok(first.finish(finished));
    // The listener replays the client's hello and finished; the server answers anew.
    const again = new ServerHandshake(client.hello, pskOf(SECRET));
    assert.equal(again.finish(finished), null);
  });

  it('refuses an answer altered in any byte', () => {
    const client = new ClientHandshake(SECRET, { mode: LinkMode.Link, id: 'x' });
    const server = new ServerHandshake(client.hello, pskOf(SECRET));
    // The answer is 68 bytes: magic at 0 to 3, nonce at 4 to 35, MAC at 36 to 67. The offsets hit
    // the magic, the start and middle of the nonce, and both ends of the MAC. A changed nonce is
    // caught because it alters the transcript hash and thus the MAC the client expects.
    for (const at of [0, 4, 20, 36, 67]) {
      const altered = Uint8Array.from(server.answer);
      altered[at]! ^= 1;
      assert.throws(() => client.answer(altered), HandshakeError, `byte ${at}`);
    }
  });

  const nonce = new Uint8Array(32);
  const hello = (...parts: number[][]) => Uint8Array.from(parts.flat());
  const magic = [...HANDSHAKE_MAGIC];
  // Each row is meant to fail at a particular check. The 40-byte id agrees with its length byte,
  // so only the limit of 32 refuses it, while a declared length of 2 with one id byte gives 39
  // bytes where 40 are needed.
  for (const [name, given] of [
    ['empty', new Uint8Array(0)],
    ['an old frame', bytes('eyJNZXNzYWdlVHlwZSI6MH0=\r\n')],
    ['another version', hello([0x54, 0x4e, 0x4b, 0x32], [1, 0], [...nonce])],
    ['an unknown mode', hello(magic, [9, 0], [...nonce])],
    ['an id longer than it says', hello(magic, [1, 2, 0x41], [...nonce])],
    ['an id too long', hello(magic, [1, 40], new Array(40).fill(0x41), [...nonce])],
    ['an id with a control byte', hello(magic, [1, 1, 0x0a], [...nonce])],
    ['a short nonce', hello(magic, [1, 0], [1, 2, 3])],
  ] as const) {
    it(`refuses a hello that is ${name}`, () => {
      assert.throws(() => readHello(given), HandshakeError);
    });
  }
});

describe('sealed messages', () => {
  it('open in order, each once', () => {
    const { client, server } = exchange();
    for (const word of ['one', 'two', 'three']) {
      assert.equal(text(server.open(client.seal(bytes(word)))), word);
    }
  });

  // Each fault picks what the server receives from two messages sealed as numbers 0 and 1.
  // Dropping the first makes the server try number 1 under nonce 0, and ten bytes are fewer than
  // the 16-byte tag.
  const faults: [string, (sealed: Uint8Array[]) => Uint8Array[]][] = [
    ['a flipped bit', ([a]) => [Uint8Array.from(a!, (b, i) => (i === 3 ? b ^ 0x10 : b))]],
    [
      'a flipped tag bit',
      ([a]) => [Uint8Array.from(a!, (b, i) => (i === a!.length - 1 ? b ^ 1 : b))],
    ],
    ['a replayed message', ([a]) => [a!, a!]],
    ['a dropped message', ([, b]) => [b!]],
    ['reordered messages', ([a, b]) => [b!, a!]],
    ['an injected message', () => [new Uint8Array(40)]],
    ['a truncated message', ([a]) => [a!.subarray(0, 10)]],
    ['a message sealed the other way', () => []],
  ];
  for (const [name, fault] of faults) {
    it(`refuse ${name}, and nothing opens after it`, () => {
      const { client, server } = exchange();
      const sealed = [client.seal(bytes('move 1')), client.seal(bytes('move 2'))];
      // The faults see only the client's messages, so this case is built here: the server gets a
      // message sealed under its own sending key, while it opens with the other direction's key.
      const given =
        name === 'a message sealed the other way' ? [server.seal(bytes('x'))] : fault(sealed);
      // A replay opens once before it is refused, so the loop runs until the first failure instead
      // of expecting one at once.
      let refused = false;
      for (const message of given) {
        try {
          server.open(message);
        } catch (err) {
          assert.ok(err instanceof SealError);
          refused = true;
          break;
        }
      }
      assert.ok(refused);
      // After a flipped bit the server's counter already stands at 1, so this untouched message
      // would open if the link did not remember that it is broken.
      assert.throws(() => server.open(sealed[1]!), SealError);
    });
  }

  // Both messages use the same key, but the counter moves from 0 to 1 and gives each its own
  // nonce.
  it('hide the plaintext, and differ for the same text sent twice', () => {
    const { client } = exchange();
    const a = client.seal(bytes('my password'));
    const b = client.seal(bytes('my password'));
    assert.equal(Buffer.from(a).indexOf('password'), -1);
    assert.notDeepEqual(a, b);
  });

  // Both are message number 0 of their link, so the difference comes from the keys, which depend
  // on each handshake's fresh nonces.
  it('differ between connections with the same key', () => {
    const one = exchange().client.seal(bytes('same'));
    const two = exchange().client.seal(bytes('same'));
    assert.notDeepEqual(one, two);
  });
});
