// Descriptor passing as the Wayland drivers' clipboard uses it: two D-Bus messages that each
// carry a file descriptor, sent over a real Unix socket with usocket, both waiting on the
// socket when dbus-next reads them. Each must get its own descriptor (patches/README.md).
import assert from 'node:assert/strict';
import { closeSync, fstatSync, openSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { within } from '../drivers/wayland_session.ts';

const require = createRequire(import.meta.url);

interface USocket extends NodeJS.EventEmitter {
  write(chunk: { data: Buffer; fds: number[] }): void;
  destroy(): void;
}
interface UServer extends NodeJS.EventEmitter {
  listen(path: string): void;
  close(): void;
}
type Usocket = { USocket: new (o: { path: string }) => USocket; UServer: new () => UServer };
type Parsed = { member: string; body: number[] };
type MessageCodec = {
  marshall(m: object): [Buffer, number[]];
  unmarshalMessages(stream: USocket, onMessage: (m: Parsed) => void, opts: object): void;
};

let usocket: Usocket | null = null;
try {
  usocket = require('usocket') as Usocket;
} catch {
  // not built here
}
const skip =
  process.platform !== 'linux'
    ? 'skipped: descriptor passing is used on Linux only'
    : usocket === null
      ? 'skipped: usocket is not built (npm install builds it)'
      : false;

describe('dbus-next with usocket', { skip }, () => {
  let folder: string;
  const fds: number[] = [];

  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'tenrik-fds-'));
  });
  after(async () => {
    for (const fd of fds) closeSync(fd);
    await rm(folder, { recursive: true, force: true });
  });

  it('gives each message only the descriptors it declares', async () => {
    const { USocket, UServer } = usocket as Usocket;
    const codec = require('dbus-next/lib/message.js') as MessageCodec;
    const files = ['first', 'second'].map((name) => {
      const file = join(folder, name);
      writeFileSync(file, name);
      const fd = openSync(file, 'r');
      fds.push(fd);
      return fd;
    });

    const server = new UServer();
    server.listen(join(folder, 'socket'));
    await new Promise((resolve) => server.once('listening', resolve));
    const accepted = new Promise<USocket>((resolve) => server.once('connection', resolve));
    const client = new USocket({ path: join(folder, 'socket') });
    const connected = new Promise((resolve) => client.once('connected', resolve));
    const [peer] = await Promise.all([accepted, connected]);
    try {
      let received = 0;
      const bothHere = new Promise<void>((resolve) =>
        client.on('fds', (got: number[]) => {
          fds.push(...got);
          received += got.length;
          if (received >= 2) resolve();
        }),
      );
      files.forEach((fd, i) => {
        const [data, passed] = codec.marshall({
          type: 4,
          serial: i + 1,
          path: '/test',
          interface: 'test.Fds',
          member: `Fd${i + 1}`,
          signature: 'h',
          body: [fd],
        });
        peer.write({ data, fds: passed });
      });
      // Start the socket reading into its buffer, without taking anything out of it.
      (client as unknown as { read(n: number): unknown }).read(0);
      await within(bothHere, 'both descriptors');

      // Both messages and both descriptors are waiting before dbus-next reads any. (Without
      // the patch the second message's body throws "No FDs available" here.)
      const parsed: Parsed[] = [];
      const done = new Promise<void>((resolve) =>
        codec.unmarshalMessages(client, (m) => parsed.push(m) >= 2 && resolve(), {}),
      );
      await within(done, 'two messages');
      assert.deepEqual(
        parsed.map((m) => [m.member, m.body.length]),
        [
          ['Fd1', 1],
          ['Fd2', 1],
        ],
      );
      // Each arrived descriptor is the file its own message was sent with.
      parsed.forEach((m, i) => {
        assert.equal(fstatSync(m.body[0] as number).ino, fstatSync(files[i] as number).ino);
      });
    } finally {
      client.destroy();
      peer.destroy();
      server.close();
    }
  });
});
