import dgram from 'dgram';
import { freeUdpPort } from '@tenrik/testkit';

import { Tenrik } from '../../src/link/tenrik';
import { collectLogs, type CollectedLogs } from '../support/logs';

/** The announcement `settle` sends last. */
const MARKER = JSON.stringify({ name: 'marker', port: 1 });

let link: Tenrik;
let port: number;
let calls: number;
let sender: dgram.Socket;
let markerHandled: () => void;
let logs: CollectedLogs;

beforeAll(async () => {
  sender = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => sender.bind(0, '127.0.0.1', resolve));
});
afterAll(() => sender.close());

beforeEach(async () => {
  link = new Tenrik();
  calls = 0;
  link.listen(() => calls++);
  port = await freeUdpPort();
  logs = collectLogs();
  await link.start(port);
  // Runs after the link's own handler of the same datagram.
  link.udpSocket!.on('message', (data) => {
    if (Buffer.from(data).toString('utf8') === MARKER) markerHandled();
  });
});
afterEach(async () => {
  await link.stop();
  jest.restoreAllMocks();
});

function send(payload: string | Uint8Array, from: dgram.Socket = sender): Promise<void> {
  return new Promise((resolve, reject) =>
    from.send(payload, port, '127.0.0.1', (error) => (error ? reject(error) : resolve())),
  );
}

/** Sends a good announcement last and waits until the link has handled it, so that every
 * datagram before it has been handled too (loopback keeps their order). */
async function settle(): Promise<void> {
  const handled = new Promise<void>((resolve) => (markerHandled = resolve));
  await send(MARKER);
  await handled;
  calls -= 1; // the marker's own listener call
}

const listed = () => link.servers.map(({ ip, name, port: p }) => ({ ip, name, port: p }));

it('starts listening with its log line', () => {
  expect(logs.lines()).toContain('开始监听');
});

it('keeps the first announcement of an address and still calls the listener for repeats', async () => {
  const list = link.servers;
  await send(JSON.stringify({ name: 'Office PC', port: 7789, extra: [1] }));
  await send(JSON.stringify({ name: 'Second program', port: 7790 }));
  await send(JSON.stringify({ name: 5, port: 'not read for a listed address' }));
  await settle();
  expect(listed()).toEqual([{ ip: '127.0.0.1', name: 'Office PC', port: 7789 }]);
  expect(calls).toBe(3);
  expect(link.servers).toBe(list); // the very list others hold
});

it.each([
  ['only a port', { port: 7789 }, { name: undefined, port: 7789 }],
  ['only a name', { name: '书房' }, { name: '书房', port: undefined }],
  ['null values', { name: null, port: null }, { name: undefined, port: undefined }],
])('takes an announcement with %s, absent fields left out', async (_, payload, fields) => {
  await send(JSON.stringify(payload));
  await settle();
  expect(listed()).toEqual([{ ip: '127.0.0.1', ...fields }]);
  expect(calls).toBe(1);
});

it.each([
  ['not UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d])],
  ['not JSON', 'name=pc'],
  ['a JSON array', '[1, 2]'],
  ['a JSON string', '"pc"'],
  ['"name" not a string', JSON.stringify({ name: 5, port: 7789 })],
  ['"port" a string of digits', JSON.stringify({ name: 'pc', port: '7789' })],
  ['"port" not an integer', JSON.stringify({ name: 'pc', port: 77.5 })],
])('drops a datagram that is %s and goes on', async (_, payload) => {
  await send(payload);
  await settle();
  expect(calls).toBe(0);
  expect(listed()).toEqual([{ ip: '127.0.0.1', name: 'marker', port: 1 }]);
});

it('survives a few thousand random payloads and then accepts a good announcement', async () => {
  let seed = 7; // xorshift32: the same payloads on every run
  const random = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 2 ** 32;
  };
  const shapes = [
    () => Buffer.from(Array.from({ length: Math.floor(random() * 64) }, () => random() * 256)),
    () => JSON.stringify({ name: random() > 0.5 ? 1 : [], port: 'x' }),
    () => JSON.stringify({ name: 'pc', port: random() }).slice(0, Math.floor(random() * 30)),
    () => '{"name":"\ud800","port":' + Math.floor(random() * 1e6) + '.5}',
  ];
  // From an address of its own: any JSON object from an address already listed calls the
  // listener, however wrong its fields. In rounds, so that no datagram is lost to a full
  // receive buffer.
  const fuzzer = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => fuzzer.bind(0, '127.0.0.2', resolve));
  try {
    for (let i = 0; i < 3000; i++) {
      await send(shapes[i % shapes.length]!(), fuzzer);
      if (i % 200 === 199) await settle();
    }
  } finally {
    fuzzer.close();
  }
  expect(calls).toBe(0);
  expect(listed()).toEqual([{ ip: '127.0.0.1', name: 'marker', port: 1 }]);
});

it('keeps its list when stopped', async () => {
  await send(JSON.stringify({ name: 'pc', port: 7789 }));
  await settle();
  await link.stop();
  expect(link.udpSocket).toBeNull();
  expect(listed()).toEqual([{ ip: '127.0.0.1', name: 'pc', port: 7789 }]);
  await link.stop(); // a second stop does nothing
});
