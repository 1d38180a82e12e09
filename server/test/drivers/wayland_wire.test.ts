// The Wayland wire client against a stand-in compositor: the bytes it sends, the events it
// reads, and what it does when the compositor sends nonsense or refuses a request (a clear
// reason and a closed connection, never a crash).
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { WaylandConnection, waylandSocketPath } from '../../src/drivers/wayland_wire.ts';
import { event, startFakeCompositor, wireString, type FakeCompositor } from './fake_compositor.ts';

const skip = process.platform === 'win32' ? 'skipped: Unix sockets only' : false;

describe('the Wayland wire client', { skip, timeout: 20_000 }, () => {
  let fake: FakeCompositor | null = null;
  afterEach(async () => {
    await fake?.close();
    fake = null;
  });

  it('reads the globals and binds one with its name, interface and version', async () => {
    fake = await startFakeCompositor([
      ['wl_seat', 8],
      ['zwlr_virtual_pointer_manager_v1', 2],
    ]);
    const wire = await WaylandConnection.connect(fake.path, { fds: false });
    assert.deepEqual(
      [...wire.globals],
      [
        ['wl_seat', { name: 1, version: 8 }],
        ['zwlr_virtual_pointer_manager_v1', { name: 2, version: 2 }],
      ],
    );
    // Version 1 is asked of a global offered at 2, so the body below starts with name 2 and
    // carries version 1.
    const id = wire.bind('zwlr_virtual_pointer_manager_v1', 1);
    // A request with every kind of argument: uint, int, 24.8 fixed, string.
    wire.request(id, 7, [{ u: 0xfffffffe }, { i: -2 }, { f: -1.5 }, { s: 'abc' }]);
    // Requests travel on one ordered stream, so once the sync is answered the two before it have
    // been recorded.
    await wire.sync();
    // Object 1 is the Wayland display. Dropping its requests leaves the bind and the request on
    // the new object, in that order.
    const [bind, made] = fake.requests.filter((r) => r.id !== 1);
    assert.deepEqual(
      bind?.body,
      Buffer.concat([
        Buffer.from([2, 0, 0, 0]),
        wireString('zwlr_virtual_pointer_manager_v1'),
        Buffer.from([1, 0, 0, 0]),
        Buffer.from([id, 0, 0, 0]),
      ]),
    );
    assert.equal(made?.id, id);
    assert.equal(made?.opcode, 7);
    // Unsigned 0xfffffffe and signed -2 are the same 32 bits, so both give feffffff. The fixed
    // value -384 is 0xfffffe80, which is 80feffff with the low byte first.
    assert.deepEqual(
      made?.body,
      Buffer.concat([
        Buffer.from('feffffff', 'hex'),
        Buffer.from('feffffff', 'hex'),
        Buffer.from('80feffff', 'hex'), // -1.5 × 256 = -384
        wireString('abc'),
      ]),
    );
    wire.close();
  });

  it('refuses a descriptor on a connection that cannot pass one, before sending anything', async () => {
    fake = await startFakeCompositor([['wl_seat', 1]]);
    const wire = await WaylandConnection.connect(fake.path, { fds: false });
    // Counted after connecting, because reading the globals already took requests.
    const before = fake.requests.length;
    assert.throws(() => wire.request(5, 0, [{ u: 1 }, { fd: 0 }]), /cannot pass a file descriptor/);
    await wire.sync();
    assert.equal(fake.requests.length, before + 1, 'only the sync reached the compositor');
    wire.close();
  });

  it('ends with the reason when the compositor refuses a request, failing what waits', async () => {
    fake = await startFakeCompositor([['wl_seat', 1]], (r, client) => {
      if (r.id !== 9) return false;
      // The display's error event holds the object (9), the code (3) and the message, which the
      // reason below repeats.
      const body = Buffer.concat([
        Buffer.from([9, 0, 0, 0, 3, 0, 0, 0]),
        wireString('no such thing'),
      ]);
      client.write(event(1, 0, body));
      return true;
    });
    const wire = await WaylandConnection.connect(fake.path, { fds: false });
    const ended = new Promise<string>((resolve) => wire.onClose(resolve));
    wire.request(9, 0);
    await assert.rejects(wire.sync(), /object 9, error 3: no such thing/);
    assert.match(await ended, /the compositor refused a request/);
    assert.throws(() => wire.request(9, 0), /has ended/);
  });

  /** A header claiming `size` bytes, and nothing after it. */
  const header = (size: number) => {
    const b = Buffer.alloc(8);
    b.writeUInt32LE(2, 0);
    // The size fills the upper 16 bits above the opcode: 4 becomes 0x00040000. The `>>> 0` keeps a
    // size from 0x8000 up from turning negative, which writeUInt32LE would reject.
    b.writeUInt32LE((size << 16) >>> 0, 4);
    return b;
  };
  // Each size breaks one rule only: 4 is under the 8-byte header, 4100 is a multiple of 4 but too
  // long, and 9 is long enough but uneven. The last row has a string length of 255 with no bytes
  // after it.
  const hostile: [string, Buffer, RegExp][] = [
    ['a message shorter than its header', header(4), /malformed message \(size 4\)/],
    ['a message longer than any compositor sends', header(4100), /malformed message \(size 4100\)/],
    ['a size that is not a multiple of 4', header(9), /malformed message \(size 9\)/],
    [
      'a string that runs past its message',
      event(2, 0, Buffer.from('01000000ff000000', 'hex')),
      /malformed message \(a string runs past its message\)/,
    ],
  ];
  for (const [what, bytes, why] of hostile) {
    it(`closes the connection on ${what}`, async () => {
      let client: import('node:net').Socket | undefined;
      // The handler is here only to catch the client's socket, which connecting sets through its
      // own requests.
      fake = await startFakeCompositor([['wl_seat', 1]], (r, c) => {
        client = c;
        return false;
      });
      const wire = await WaylandConnection.connect(fake.path, { fds: false });
      const ended = new Promise<string>((resolve) => wire.onClose(resolve));
      client?.write(bytes);
      assert.match(await ended, why);
      assert.equal(wire.closed, true);
    });
  }

  it('takes a message split across reads, and many in one read', async () => {
    let client: import('node:net').Socket | undefined;
    fake = await startFakeCompositor([], (r, c) => {
      client = c;
      return false;
    });
    const wire = await WaylandConnection.connect(fake.path, { fds: false });
    const seen: number[] = [];
    wire.listen(40, (opcode, body) => seen.push(opcode, body.readUInt32LE(0)));
    // Event i carries its own number, low byte first: 1999 is cf 07. Its opcode runs 0, 1, 2 and
    // round again.
    const events = Buffer.concat(
      Array.from({ length: 2000 }, (_, i) =>
        event(40, i % 3, Buffer.from([i & 255, i >> 8, 0, 0])),
      ),
    );
    // 24 kB in one write, then one event in three pieces.
    client?.write(events);
    // Of its 12 bytes, the first cut falls inside the object id and the second two bytes into the
    // body.
    const last = event(40, 2, Buffer.from([0xaa, 0, 0, 0]));
    client?.write(last.subarray(0, 3));
    client?.write(last.subarray(3, 10));
    client?.write(last.subarray(10));
    await wire.sync();
    // The listener pushes two numbers for each of the 2000 + 1 events.
    assert.equal(seen.length, 2 * 2001);
    assert.deepEqual(seen.slice(0, 6), [0, 0, 1, 1, 2, 2]);
    assert.deepEqual(seen.slice(-2), [2, 0xaa]);
    wire.close();
  });
});

describe('the Wayland socket of a session', () => {
  // An absolute display path needs no runtime folder, while a bare name without one gives null.
  const table: [string, NodeJS.ProcessEnv, string | null][] = [
    [
      'a display name in the runtime folder',
      { WAYLAND_DISPLAY: 'wayland-1', XDG_RUNTIME_DIR: '/run/user/5' },
      '/run/user/5/wayland-1',
    ],
    ['the default name', { XDG_RUNTIME_DIR: '/run/user/5' }, '/run/user/5/wayland-0'],
    ['an absolute path', { WAYLAND_DISPLAY: '/tmp/w/sock' }, '/tmp/w/sock'],
    ['no runtime folder', { WAYLAND_DISPLAY: 'wayland-1' }, null],
  ];
  for (const [what, env, path] of table) {
    it(what, () => assert.equal(waylandSocketPath(env), path));
  }
});
