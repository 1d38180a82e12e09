// Coming back by itself: after a drop the server did not ask for, the link connects to the
// same server again after 1, 2, 4 … 30 s, for a bounded time, and at once when the app returns
// to the foreground. The server's own close is final, and the user's choice ends it.
import net from 'net';

import { CommandSender } from '../../src/link/command_sender';
import { Tenrik, TenrikServer } from '../../src/link/tenrik';
import {
  HEARTBEAT_SILENCE_MS,
  KeyboardMessage,
  encodeMessage,
} from '../../src/models/protocol/message';
import { eventually, settle, startFakeClock } from '../support/fake_clock';
import { recordingServersPerTest, type RecordingServer } from '../support/loopback';

const server = recordingServersPerTest();
let link: Tenrik;
let events: string[];

beforeEach(() => {
  link = new Tenrik();
  events = [];
  link.setOnConnect(() => events.push('connect'));
  link.setOnDisConnect(() => events.push('disconnect'));
  startFakeClock();
});

afterEach(async () => {
  link.stopReconnecting();
  jest.useRealTimers();
  await link.sender?.disConnect();
  jest.restoreAllMocks();
});

const tell = (text: string) => link.sendMessage(encodeMessage(new KeyboardMessage(text)));

/** Connects to a new recording server; `heartbeat` says whether it announced one. */
async function connected(heartbeat = false): Promise<{ pc: RecordingServer; socket: net.Socket }> {
  const pc = await server();
  const target = new TenrikServer('127.0.0.1', 'pc', pc.port, heartbeat ? ['heartbeat'] : []);
  expect(await link.connect(target)).toBe(true);
  const [socket] = await pc.connections(1);
  return { pc, socket: socket! };
}

/** Resolves once the link has seen its channel end. */
const lost = () => eventually(() => link.sender?.isConnect === false, 'the drop');
const connectedAgain = () => eventually(() => link.sender?.isConnect === true, 'connected');

describe('a drop the server did not ask for', () => {
  const drops: [string, (socket: net.Socket) => void, boolean][] = [
    ['a reset', (socket) => socket.resetAndDestroy(), false],
    ['a silent heartbeat', () => jest.advanceTimersByTime(HEARTBEAT_SILENCE_MS), true],
  ];
  it.each(drops)(
    'after %s connects again by itself a second later, sending nothing old',
    async (_, drop, heartbeat) => {
      const { pc, socket } = await connected(heartbeat);
      drop(socket);
      await lost();
      tell('sent while away');

      jest.advanceTimersByTime(999);
      await settle();
      expect(pc.sockets).toHaveLength(1);
      jest.advanceTimersByTime(1);
      await pc.connections(2);
      await connectedAgain();
      expect(events.at(-1)).toBe('connect');

      tell('marker');
      expect(await pc.messages(1)).toEqual([{ MessageType: 1, InputString: 'marker' }]);
      expect(pc.received[1]!.length).toBeGreaterThan(0);
      expect(pc.received[0]!).toEqual([]);
    },
  );
});

/** Counts the connection attempts from now on; each one starts with a new socket. */
function countAttempts(): () => number {
  const created = jest.spyOn(net, 'createConnection');
  return () => created.mock.calls.length;
}

it("keeps the server's own close final", async () => {
  const { socket } = await connected();
  const attempts = countAttempts();
  socket.end();
  await lost();
  expect(link.sender?.lostBy).toBe('server');
  jest.advanceTimersByTime(10 * 60_000);
  expect(attempts()).toBe(0);
});

it.each([
  [
    'tapping another server',
    async (other: RecordingServer) => void (await link.connect(other.server)),
  ],
  ['opening the connect screen', async () => link.stopReconnecting()],
])('is cancelled by %s', async (_, choose) => {
  const { socket } = await connected();
  const other = await server();
  socket.resetAndDestroy();
  await lost();
  await choose(other);
  const attempts = countAttempts();
  jest.advanceTimersByTime(10 * 60_000);
  expect(attempts()).toBe(0);
});

it('waits 1, 2, 4 … 30 s between attempts, gives up after 5 minutes and tries again in the foreground', async () => {
  const { pc, socket } = await connected();
  const port = pc.port;
  const attempts: number[] = [];
  const create = net.createConnection;
  jest.spyOn(net, 'createConnection').mockImplementation(((...args: Parameters<typeof create>) => {
    attempts.push(Date.now());
    return create(...args);
  }) as typeof create);
  socket.resetAndDestroy();
  await lost();
  const droppedAt = Date.now();
  await pc.close(); // every attempt is refused from now on

  for (let i = 0; i < 40; i++) {
    const before = attempts.length;
    jest.advanceTimersToNextTimer();
    if (attempts.length === before) break;
    await eventually(() => link.sender?.socket === null, 'the refusal');
    await settle();
  }
  const waits = attempts.map((at, i) => (at - (i === 0 ? droppedAt : attempts[i - 1]!)) / 1000);
  expect(waits).toEqual([1, 2, 4, 8, 16, 30, 30, 30, 30, 30, 30, 30, 30]);
  jest.advanceTimersByTime(60 * 60_000);
  expect(attempts).toHaveLength(13);

  // Back in the foreground, with the PC there again: at once, no tap.
  const again = net.createServer((s) => s.on('error', () => {}));
  await new Promise<void>((resolve) => again.listen(port, '127.0.0.1', resolve));
  try {
    link.toForeground();
    expect(attempts).toHaveLength(14);
    await connectedAgain();
    expect(events.at(-1)).toBe('connect');
  } finally {
    await link.sender?.disConnect();
    await new Promise((resolve) => again.close(resolve));
  }
});

it('keeps to the same bounded series when every new connection is reset at once', async () => {
  // The first connection lives; every later one is reset at its first message, which the link
  // sends as soon as it is up.
  let taken = 0;
  const first: net.Socket[] = [];
  const flaky = net.createServer((socket) => {
    socket.on('error', () => {});
    if (taken++ === 0) first.push(socket);
    else socket.once('data', () => socket.resetAndDestroy());
  });
  link.setOnConnect(() => tell('hello'));
  await new Promise<void>((resolve) => flaky.listen(0, '127.0.0.1', resolve));
  try {
    const port = (flaky.address() as net.AddressInfo).port;
    expect(await link.connect(new TenrikServer('127.0.0.1', 'flaky', port))).toBe(true);
    await eventually(() => first.length === 1, 'the first connection');
    const attempts: { at: number; result: Promise<boolean> }[] = [];
    const connect = CommandSender.prototype.connect;
    jest.spyOn(CommandSender.prototype, 'connect').mockImplementation(function (
      this: CommandSender,
      ...args: Parameters<typeof connect>
    ) {
      const result = connect.apply(this, args);
      attempts.push({ at: Date.now(), result });
      return result;
    });
    first[0]!.resetAndDestroy();
    await lost();
    const droppedAt = Date.now();

    for (let i = 0; i < 40; i++) {
      const before = attempts.length;
      jest.advanceTimersToNextTimer();
      if (attempts.length === before) break;
      expect(await attempts.at(-1)!.result).toBe(true); // it connects, and is reset at once
      await lost();
      await settle();
    }
    const waits = attempts.map(
      (a, i) => (a.at - (i === 0 ? droppedAt : attempts[i - 1]!.at)) / 1000,
    );
    expect(waits).toEqual([1, 2, 4, 8, 16, 30, 30, 30, 30, 30, 30, 30, 30]);
  } finally {
    await new Promise((resolve) => flaky.close(resolve));
  }
});
