// The app's own link code against the real PC server program, both on loopback: the server is
// discovered from its announcement, connected to, and carries out what the phone sends.
import fs from 'fs';
import os from 'os';
import path from 'path';

import { Tenrik } from '../../src/common/tenrik';
import {
  KeyboardMessage,
  MouseCommand,
  MouseMessage,
  PPTCommand,
  PPTCommandMessage,
  encodeMessage,
  pptCommandKeys,
} from '../../src/models/protocol/message';
import { startPcProgram, type PcProgram } from '../support/pc_program';

let pc: PcProgram;
/** The server's home directory for this run, so that no user's own settings take part. */
let home: string;
const link = new Tenrik();

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'tenrik-e2e-home-'));
  pc = await startPcProgram('E2E PC', {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
  });
});

afterAll(async () => {
  await link.stop();
  await link.sender?.disConnect();
  await pc.stop();
  fs.rmSync(home, { recursive: true, force: true });
});

it('is discovered, connected to, and carries out a move, a click, text and a slide key', async () => {
  const heard = new Promise<void>((resolve) => link.listen(resolve));
  jest.spyOn(console, 'log').mockImplementation(() => {});
  await link.start(pc.announcePort);
  await heard;
  expect(link.servers).toEqual([
    expect.objectContaining({ ip: '127.0.0.1', name: 'E2E PC', port: pc.port }),
  ]);

  const before = pc.lines.length;
  expect(await link.connect(link.servers[0]!)).toBe(true);
  await pc.line(/connected/i, before);

  link.sendMessage(encodeMessage(new MouseMessage(10, -5, 0, MouseCommand.Move)));
  link.sendMessage(encodeMessage(new MouseMessage(0, 0, 0, MouseCommand.LeftClick)));
  link.sendMessage(encodeMessage(new KeyboardMessage('你好{ENTER}')));
  link.sendMessage(encodeMessage(new PPTCommandMessage(pptCommandKeys[PPTCommand.Play]!)));
  await pc.line(/^key f5$/i, before);

  const actions = pc.lines.slice(before).filter((l) => /^(move|click|key|text) /.test(l));
  expect(actions).toEqual(['move 10 -5', 'click left', 'text "你好"', 'key enter', 'key f5']);
});
