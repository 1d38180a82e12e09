// Scrolling is sent only to a server whose announcement said it understands it; each listed
// server keeps what it announced.
import { Tenrik } from '../../src/link/tenrik';
import { MouseStateModel } from '../../src/models/state_model/mouse_state_model';
import { announce, startRecordingServer, type RecordingServer } from '../support/loopback';
import { freeUdpPort } from '@tenrik/testkit';

let link: Tenrik;
let pcs: RecordingServer[];
let models: MouseStateModel[];

beforeEach(async () => {
  link = new Tenrik();
  pcs = [await startRecordingServer(), await startRecordingServer('127.0.0.2')];
  models = [];
});
afterEach(async () => {
  models.forEach((m) => m.dispose());
  await link.sender?.disConnect();
  await link.stop();
  await Promise.all(pcs.map((pc) => pc.close()));
  jest.restoreAllMocks();
});

/** Lists the two recorders as announced from 127.0.0.1 (scroll) and 127.0.0.2 (plain). */
async function discover() {
  const port = await freeUdpPort();
  let heard = 0;
  link.listen(() => heard++);
  await link.start(port);
  const [scrolling, plain] = pcs as [RecordingServer, RecordingServer];
  await announce(port, { name: 'new', port: scrolling.port, features: ['heartbeat', 'scroll'] });
  await announce(port, { name: 'old', port: plain.port, features: 'scroll' }, '127.0.0.2');
  while (heard < 2) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** The JSON texts a recorder has had. */
async function texts(pc: RecordingServer, count: number): Promise<string[]> {
  return (await pc.messages(count)).map((m) => JSON.stringify(m));
}

it('keeps the features of each listed server, and lists one whose key is malformed', async () => {
  await discover();
  expect(link.servers.map(({ name, features }) => ({ name, features }))).toEqual([
    { name: 'new', features: ['heartbeat', 'scroll'] },
    { name: 'old', features: [] },
  ]);
});

it('scrolls on a server that announced it, and sends a plain server no scroll at all', async () => {
  await discover();
  const model = new MouseStateModel(link);
  models.push(model);
  expect(model.canScroll).toBe(false);

  const [toScrolling, toPlain] = link.servers;
  expect(await link.connect(toScrolling!)).toBe(true);
  expect(model.canScroll).toBe(true);
  model.scroll(0, 25);
  model.move(1, 2);
  expect(await texts(pcs[0]!, 2)).toEqual([
    '{"MessageType":0,"X":0,"Y":25,"WheelValue":0,"MouseCommand":4}',
    '{"MessageType":0,"X":1,"Y":2,"WheelValue":0,"MouseCommand":0}',
  ]);

  expect(await link.connect(toPlain!)).toBe(true);
  expect(model.canScroll).toBe(false);
  model.scroll(0, 25);
  model.move(3, 4);
  expect(await texts(pcs[1]!, 1)).toEqual([
    '{"MessageType":0,"X":3,"Y":4,"WheelValue":0,"MouseCommand":0}',
  ]);
});
