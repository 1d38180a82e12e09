// Any number of listeners hear the link's reports beside the one slot each of `setOnConnect`,
// `setOnDisConnect` and `listen`: a second subscriber no longer takes the first one's place.
import { freeUdpPort } from '@tenrik/testkit';

import { CommandSender } from '../../src/link/command_sender';
import { Tenrik } from '../../src/link/tenrik';
import { announce, recordingServersPerTest } from '../support/loopback';
import { collectLogs } from '../support/logs';

const server = recordingServersPerTest();
let link: Tenrik;

beforeEach(() => {
  link = new Tenrik();
});

afterEach(async () => {
  await link.stop();
  await link.sender?.disConnect();
  jest.restoreAllMocks();
});

it('reports a connect and a disconnect to the slot and to every subscriber', async () => {
  const heard: string[] = [];
  link.setOnConnect(() => heard.push('first slot'));
  link.setOnConnect(() => heard.push('slot'));
  link.onConnect(() => heard.push('a'));
  const stopB = link.onConnect(() => heard.push('b'));
  link.onDisconnect(() => heard.push(`a lost, connected ${link.sender?.isConnect}`));
  link.setOnDisConnect(() => heard.push('slot lost'));

  expect(await link.connect((await server()).server)).toBe(true);
  expect(heard).toEqual(['slot', 'a', 'b']);

  heard.length = 0;
  stopB();
  await link.sender!.disConnect();
  // Reported before the close and once more after it, to the slot and the subscriber alike.
  expect(heard).toEqual([
    'slot lost',
    'a lost, connected true',
    'slot lost',
    'a lost, connected false',
  ]);
});

it('takes back only the subscription it was given, also for the same function twice', async () => {
  const calls: number[] = [];
  const listener = () => calls.push(calls.length);
  const first = link.onConnect(listener);
  link.onConnect(listener);
  first();
  first();
  expect(await link.connect((await server()).server)).toBe(true);
  expect(calls).toEqual([0]);
});

it('goes on to the other listeners when one throws, and logs it', async () => {
  const logged = collectLogs();
  const heard: string[] = [];
  link.onConnect(() => {
    throw new Error('a listener that broke');
  });
  link.setOnConnect(() => heard.push('slot'));
  link.onConnect(() => heard.push('after'));
  expect(await link.connect((await server()).server)).toBe(true);
  expect(heard).toEqual(['slot', 'after']);
  expect(logged.errors()).toContainEqual(new Error('a listener that broke'));
});

it('tells the announcement slot and every subscriber of each announcement', async () => {
  const port = await freeUdpPort();
  await link.start(port);
  const heard: string[] = [];
  link.listen(() => heard.push('replaced'));
  link.listen(() => heard.push('slot'));
  const all = new Promise<void>((resolve) =>
    link.onAnnouncement(() => {
      heard.push(`subscriber sees ${link.servers.length}`);
      resolve();
    }),
  );
  await announce(port, { name: 'desk', port: 1 });
  await all;
  expect(heard).toEqual(['slot', 'subscriber sees 1']);
});

it("a channel's own subscribers hear it lost, once, with the cause", async () => {
  const pc = await server();
  const sender = new CommandSender();
  const causes: string[] = [];
  sender.onLost((cause) => causes.push(cause));
  sender.onLost((cause) => causes.push(`also ${cause}`));
  expect(await sender.connect('127.0.0.1', pc.server.port)).toBe(true);
  const closed = new Promise<void>((resolve) => sender.onDisconnect(resolve));
  (await pc.connections(1))[0]!.end();
  await closed;
  expect(causes).toEqual(['server', 'also server']);
});
