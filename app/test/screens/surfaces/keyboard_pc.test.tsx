// Text typed on the keyboard tab, through the real PC server program with its printing driver:
// what it types must be exactly what the user typed.
import { spawn, type ChildProcessWithoutNullStreams } from 'child_process';
import path from 'path';
import readline from 'readline';

import { act, fireEvent } from '@testing-library/react-native';

import { Tenrik, TenrikServer } from '../../../src/common/tenrik';
import { KeyBoardStateModel } from '../../../src/models/state_model/keyboard_state_model';
import { KeyboardPage } from '../../../src/pages/home/keyboard_page';
import { freeUdpPort } from '../../support/ports';
import { renderPage } from './support';

const SERVER_MAIN = path.resolve(__dirname, '../../../../server/src/main.ts');

/** The link of this file, connected to the server program. */
const link = new Tenrik();
let child: ChildProcessWithoutNullStreams;
const lines: string[] = [];
let waiters: (() => void)[] = [];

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
  // A port nothing is bound to, for the server's announcements to go nowhere.
  const announcePort = await freeUdpPort();
  child = spawn(
    process.execPath,
    [
      SERVER_MAIN,
      ...['--announce', '127.0.0.1', '--announce-port', String(announcePort)],
      ...['--port', '0', '--http-port', '0', '--name', 'Keyboard PC', '--driver', 'print'],
    ],
    { stdio: 'pipe' },
  );
  readline.createInterface({ input: child.stdout }).on('line', (l) => {
    lines.push(l);
    const current = waiters;
    waiters = [];
    current.forEach((w) => w());
  });
  child.stderr.on('data', (d) => lines.push(`stderr: ${d}`));
  const listening = await line(/listening on 127\.0\.0\.1:\d+/);
  const port = Number(/:(\d+)/.exec(listening)![1]);
  jest.spyOn(console, 'log').mockImplementation(() => {});
  const from = lines.length;
  expect(await link.connect(new TenrikServer('127.0.0.1', 'pc', port))).toBe(true);
  await line(/connected/i, from);
  // Node starting the server program can take a while on a busy machine.
}, 30_000);

afterAll(async () => {
  await link.sender?.disConnect();
  if (child.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
});

it.each(['1+1=2', '50% off', 'a^b', '(x) ~ {y} [z]'])(
  'typed %p is typed on the PC as exactly that text',
  async (typed) => {
    const screen = await renderPage(<KeyboardPage model={new KeyBoardStateModel(link)} />);
    const from = lines.length;
    await act(async () => fireEvent.changeText(screen.getByTestId('keyboard.field'), typed));
    // The auto-send timer fires on its own; the printing driver then writes what it typed.
    await act(async () => {
      await line(/^(text|key|move|click) /, from);
    });
    const actions = lines.slice(from).filter((l) => /^(text|key|move|click) /.test(l));
    expect(actions).toEqual([`text ${JSON.stringify(typed)}`]);
  },
);
