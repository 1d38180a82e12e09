// The app's own link code against the real PC server program, both on loopback: the server is
// discovered from its announcement, connected to, and carries out what the phone sends.
import { freeUdpPort, startPcProgram, type PcProgram } from '@tenrik/testkit';

import { Tenrik } from '../../src/link/tenrik';
import {
  KeyboardMessage,
  MouseCommand,
  MouseMessage,
  PPTCommand,
  PPTCommandMessage,
  encodeMessage,
  pptCommandKeys,
} from '../../src/models/protocol/message';

let pc: PcProgram;
const link = new Tenrik();

beforeAll(async () => {
  // Nothing is bound to the port it announces to until the link listens there.
  pc = await startPcProgram({ name: 'E2E PC', announcePort: await freeUdpPort() });
});

afterAll(async () => {
  await link.stop();
  await link.sender?.disConnect();
  await pc.stop();
});

it('is discovered, connected to, and carries out a move, a click, text and a slide key', async () => {
  const heard = new Promise<void>((resolve) => link.listen(resolve));
  await link.start(pc.announcePort);
  await heard;
  expect(link.servers).toEqual([
    expect.objectContaining({ ip: '127.0.0.1', name: 'E2E PC', port: pc.port }),
  ]);

  const before = pc.lines.mark();
  expect(await link.connect(link.servers[0]!)).toBe(true);
  await pc.lines.until(/connected/i, before);

  link.sendMessage(encodeMessage(new MouseMessage(10, -5, 0, MouseCommand.Move)));
  link.sendMessage(encodeMessage(new MouseMessage(0, 0, 0, MouseCommand.LeftClick)));
  link.sendMessage(encodeMessage(new KeyboardMessage('你好{ENTER}')));
  link.sendMessage(encodeMessage(new PPTCommandMessage(pptCommandKeys[PPTCommand.Play]!)));

  expect(await pc.lines.actionsThrough(before, 'key f5')).toEqual([
    'move 10 -5',
    'click left',
    'text "你好"',
    'key enter',
    'key f5',
  ]);
});
