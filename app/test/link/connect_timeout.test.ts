// A connection attempt ends within CONNECT_TIMEOUT_MS even when the server's side drops every
// SYN (a frozen server whose backlog is full, as a PC gone from the network), and ends the way
// a refused one does: false, its socket destroyed, no disconnect report.
import net from 'net';

import { CONNECT_TIMEOUT_MS } from '../../src/link/command_sender';
import { Tenrik, TenrikServer } from '../../src/link/tenrik';
import { encodeMessage, KeyboardMessage } from '../../src/models/protocol/message';
import { startFrozenServer, type FrozenServer } from '../support/frozen_server';

jest.setTimeout(CONNECT_TIMEOUT_MS + 10_000);

let link: Tenrik;
let events: string[];
let frozen: FrozenServer;

beforeEach(async () => {
  link = new Tenrik();
  events = [];
  link.setOnConnect(() => events.push('connect'));
  link.setOnDisConnect(() => events.push('disconnect'));
  frozen = await startFrozenServer();
  frozen.freeze();
  await frozen.fillBacklog();
});

afterEach(async () => {
  await link.sender?.disConnect();
  await frozen.close();
  jest.restoreAllMocks();
});

const server = () => new TenrikServer('127.0.0.1', 'asleep', frozen.port);

it('gives up on a server that answers nothing: false, its socket destroyed, no report', async () => {
  const created = jest.spyOn(net, 'createConnection');
  expect(await link.connect(server())).toBe(false);
  const socket = created.mock.results[0]!.value as net.Socket;
  expect(socket.destroyed).toBe(true);
  expect(socket.errored).toBeNull(); // ended by the time limit, not by the system
  expect(events).toEqual([]);
  expect(link.sender?.isConnect).toBe(false);
  expect(link.sender?.socket).toBeNull();
  expect(() => link.sendMessage(encodeMessage(new KeyboardMessage('lost')))).not.toThrow();

  // The server wakes up later: the next attempt finds it, as a next tap would.
  frozen.thaw();
  expect(await link.connect(server())).toBe(true);
  // The failed channel is replaced like any other, which reports once.
  expect(events).toEqual(['disconnect', 'connect']);
});

it('connects to a server that answers late but within the limit', async () => {
  const attempt = link.connect(server());
  setTimeout(() => frozen.thaw(), CONNECT_TIMEOUT_MS / 4);
  expect(await attempt).toBe(true);
  expect(events).toEqual(['connect']);
  expect(link.sender?.isConnect).toBe(true);
});
