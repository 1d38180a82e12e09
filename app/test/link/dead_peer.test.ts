// The real PC server program, frozen with SIGSTOP (the PC asleep: its connection stays open
// but nothing comes from it): the app's link notices within about 10 s through the server's
// heartbeat, shows not connected, and is connected again by itself once the program runs on.
import { conditions, freeUdpPort, startPcProgram, type PcProgram } from '@tenrik/testkit';

import { Tenrik } from '../../src/link/tenrik';
import { MouseCommand, MouseMessage, encodeMessage } from '../../src/models/protocol/message';
import { HomeStateModel } from '../../src/models/state_model/home_state_model';

jest.setTimeout(60_000);

let pc: PcProgram;
let link: Tenrik;

beforeEach(async () => {
  pc = await startPcProgram({ announcePort: await freeUdpPort() });
  link = new Tenrik();
});

afterEach(async () => {
  link.stopReconnecting();
  await link.stop();
  await link.sender?.disConnect();
  signal('SIGCONT');
  await pc.stop();
  jest.restoreAllMocks();
});

function signal(name: NodeJS.Signals): void {
  const { child } = pc.program;
  if (child.exitCode === null && child.signalCode === null) process.kill(child.pid!, name);
}

it('notices a frozen PC within about 10 s and comes back by itself when it runs again', async () => {
  const heard = new Promise<void>((resolve) => link.listen(resolve));
  await link.start(pc.announcePort);
  await heard;
  const [server] = link.servers;
  expect(server!.features).toContain('heartbeat');

  const home = new HomeStateModel(link);
  const states = conditions();
  home.addListener(() => states.changed());
  const indicator = (connected: boolean, timeoutMs: number, what: string) =>
    states.until(
      () => home.isConnected === connected,
      () => undefined,
      { timeoutMs, describe: () => `${what} not seen within ${timeoutMs / 1000} s` },
    );

  expect(await link.connect(server!)).toBe(true);
  await indicator(true, 5000, 'connected');
  signal('SIGSTOP');
  const frozenAt = performance.now();
  await indicator(false, 10_000, 'not connected after the freeze');
  console.info(
    `not connected ${((performance.now() - frozenAt) / 1000).toFixed(1)} s after SIGSTOP`,
  );

  signal('SIGCONT');
  // The first quiet attempt comes a second after the drop; the program answers it now.
  await indicator(true, 30_000, 'connected again');
  const from = pc.lines.mark();
  link.sendMessage(encodeMessage(new MouseMessage(5, -3, 0, MouseCommand.Move)));
  await pc.lines.until('move 5 -3', from);
});
