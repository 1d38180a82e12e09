// The app's own link code against the real PC server program, both on loopback: the server is
// discovered from its announcement, connected to, and carries out what the phone sends.
import { spawn, type ChildProcessWithoutNullStreams } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import readline from 'readline';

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
import { freeUdpPort } from '../support/ports';

const SERVER_MAIN = path.resolve(__dirname, '../../../server/src/main.ts');

let child: ChildProcessWithoutNullStreams;
let announcePort: number;
/** The server's home directory for this run, so that no user's own settings take part. */
let home: string;
const link = new Tenrik();
const lines: string[] = [];
let waiters: (() => void)[] = [];

/** Resolves with the first output line after `from` that matches. */
function line(pattern: RegExp, from = 0): Promise<string> {
  return new Promise((resolve) => {
    const check = () => {
      const found = lines.slice(from).find((l) => pattern.test(l));
      if (found) resolve(found);
      else waiters.push(check);
    };
    check();
  });
}

beforeAll(async () => {
  announcePort = await freeUdpPort();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'tenrik-e2e-home-'));
  child = spawn(
    process.execPath,
    [
      SERVER_MAIN,
      '--announce',
      '127.0.0.1',
      '--announce-port',
      String(announcePort),
      '--port',
      '0',
      '--http-port',
      '0',
      '--name',
      'E2E PC',
      '--driver',
      'print',
    ],
    {
      stdio: 'pipe',
      env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') },
    },
  );
  readline.createInterface({ input: child.stdout }).on('line', (l) => {
    lines.push(l);
    const current = waiters;
    waiters = [];
    current.forEach((w) => w());
  });
  child.stderr.on('data', (d) => lines.push(`stderr: ${d}`));
  await line(/listening on 127\.0\.0\.1:\d+/);
});

afterAll(async () => {
  await link.stop();
  await link.sender?.disConnect();
  if (child.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  fs.rmSync(home, { recursive: true, force: true });
});

it('is discovered, connected to, and carries out a move, a click, text and a slide key', async () => {
  const listening = await line(/listening on 127\.0\.0\.1:\d+/);
  const port = Number(/:(\d+)/.exec(listening)![1]);

  const heard = new Promise<void>((resolve) => link.listen(resolve));
  jest.spyOn(console, 'log').mockImplementation(() => {});
  await link.start(announcePort);
  await heard;
  expect(link.servers).toEqual([
    expect.objectContaining({ ip: '127.0.0.1', name: 'E2E PC', port }),
  ]);

  const before = lines.length;
  expect(await link.connect(link.servers[0]!)).toBe(true);
  await line(/connected/i, before);

  link.sendMessage(encodeMessage(new MouseMessage(10, -5, 0, MouseCommand.Move)));
  link.sendMessage(encodeMessage(new MouseMessage(0, 0, 0, MouseCommand.LeftClick)));
  link.sendMessage(encodeMessage(new KeyboardMessage('你好{ENTER}')));
  link.sendMessage(encodeMessage(new PPTCommandMessage(pptCommandKeys[PPTCommand.Play]!)));
  await line(/^key f5$/i, before);

  const actions = lines.slice(before).filter((l) => /^(move|click|key|text) /.test(l));
  expect(actions).toEqual(['move 10 -5', 'click left', 'text "你好"', 'key enter', 'key f5']);
});
