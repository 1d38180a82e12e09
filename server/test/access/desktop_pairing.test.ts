// Pairing questions as desktop notifications, through the real program and a stand-in
// notification server on a private bus: the buttons, closing the notification, no answer in
// time, a server that refuses or is missing, a signal forged by another program on the bus,
// and a terminal beside the desktop where the first answer counts.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Message } from 'dbus-next';
import { frames, listeningPort, loopbackArgs, runProgram, type Program } from '@tenrik/testkit';
import { connectSessionBus } from '../../src/common/dbus.ts';
import { NOTIFICATIONS_NAME, NOTIFICATIONS_PATH } from '../../src/access/desktop_asker.ts';
import { PhoneListener, connectTo } from '../helpers.ts';
import { NotificationStandIn } from './notifications_standin.ts';
import { startPrivateBus, toolsSkip } from '../drivers/wayland_session.ts';

const skip = toolsSkip(['dbus-daemon']);
const closed = (socket: Socket) => new Promise((resolve) => socket.on('close', resolve));

describe('pairing questions on the desktop', { skip, timeout: 60_000 }, () => {
  let bus: Awaited<ReturnType<typeof startPrivateBus>>;
  let server: NotificationStandIn;
  let udp: PhoneListener;
  let home: string;
  const running: Program[] = [];

  async function start(options: { address?: string; stdin?: 'pipe' | 'ignore'; timeout?: number }) {
    const program = runProgram(
      [
        ...loopbackArgs(udp.port),
        '--no-trust-loopback',
        '--ask-timeout',
        String(options.timeout ?? 30),
      ],
      {
        env: {
          ...process.env,
          DBUS_SESSION_BUS_ADDRESS: options.address ?? bus.address,
          XDG_CONFIG_HOME: await mkdtemp(join(home, 'config-')),
        },
        stdin: options.stdin ?? 'ignore',
      },
    );
    running.push(program);
    return { program, port: await listeningPort(program.stdout) };
  }

  /** A phone from `from` connects; resolves with it and the notification shown for it. */
  async function phoneAsking(port: number, from: string) {
    const phone = await connectTo(port, from);
    // A refused phone's connection may end with a reset.
    phone.on('error', () => {});
    const gone = closed(phone);
    const line = await server.lines.until(
      new RegExp(`^notify \\d+ Phone ${from.replace(/\./g, '\\.')} `),
    );
    const id = Number(line.split(' ')[1]);
    return { phone, id, gone, shown: server.shown.find((s) => s.id === id)! };
  }

  before(async () => {
    bus = await startPrivateBus();
    server = await NotificationStandIn.start(bus.address);
    udp = await PhoneListener.bind();
    home = await mkdtemp(join(tmpdir(), 'tenrik-desktop-ask-'));
  });
  after(async () => {
    for (const { child, exit } of running) {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exit;
    }
    server?.close();
    udp?.close();
    await bus?.close();
    await rm(home, { recursive: true, force: true });
  });

  it('without a terminal: Allow lets the phone drive; Deny, closing and a forged click do not', async () => {
    const { program, port } = await start({});
    const out = program.stdout;
    await out.until(
      /^pairing questions also appear as desktop notifications \(stand-in 1\.0 \(Tenrik tests\)\)$/,
    );
    await out.until(/others are asked about on the desktop and on the PC page$/);

    const allowed = await phoneAsking(port, '127.0.0.2');
    assert.equal(allowed.shown.summary, 'A phone wants to control this PC');
    assert.deepEqual(allowed.shown.actions, ['allow', 'Allow', 'deny', 'Deny']);
    assert.equal(allowed.shown.timeoutMs, 30_000);
    server.press(allowed.id, 'allow');
    await out.until(/^phone 127\.0\.0\.2:\d+ allowed$/);
    allowed.phone.write(frames.move(1, 1));
    await out.until(/^move 1 1$/);
    await out.until(/^remembered 127\.0\.0\.2 in /);

    // Another program on the bus cannot answer for the notification server.
    const forger = await connectSessionBus(bus.address);
    const denied = await phoneAsking(port, '127.0.0.3');
    forger.bus.send(
      Message.newSignal(NOTIFICATIONS_PATH, NOTIFICATIONS_NAME, 'ActionInvoked', 'us', [
        denied.id,
        'allow',
      ]),
    );
    denied.phone.write(frames.move(2, 2));
    server.press(denied.id, 'deny');
    await out.until(/^refused 127\.0\.0\.3:\d+: not allowed on the desktop/);
    await denied.gone;
    forger.close();

    const dismissed = await phoneAsking(port, '127.0.0.4');
    server.dismiss(dismissed.id, 2);
    await out.until(/^refused 127\.0\.0\.4:\d+: not allowed on the desktop/);
    await dismissed.gone;
    assert.ok(!out.lines.includes('move 2 2'), out.text());
  });

  it('refuses a phone nobody answers in time and takes its notification away', async () => {
    const { program, port } = await start({ timeout: 1 });
    const asked = await phoneAsking(port, '127.0.0.5');
    // Run out on the screen is not an answer: the question goes on until its time is up.
    server.dismiss(asked.id, 1);
    await program.stdout.until(/^refused 127\.0\.0\.5:\d+: no answer within 1 s/);
    await server.lines.until(`close ${asked.id}`);
    await asked.gone;
  });

  it('says how to pair another way when the server refuses or there is none', async () => {
    server.refuse = true;
    try {
      const { program, port } = await start({ timeout: 1 });
      const phone = await connectTo(port, '127.0.0.6');
      phone.on('error', () => {});
      const gone = closed(phone);
      await program.stdout.until(
        /^the desktop did not show the question about 127\.0\.0\.6 \(not now\): allow it on the PC page \("tenrik open"\), in a terminal \(run tenrik there and answer y\), or with --allow 127\.0\.0\.6$/,
      );
      await program.stdout.until(/^refused 127\.0\.0\.6:\d+: no answer within 1 s/);
      await gone;
    } finally {
      server.refuse = false;
    }

    const empty = await startPrivateBus();
    try {
      const { program } = await start({ address: empty.address });
      await program.stdout.until(
        /^no desktop notifications for pairing questions: no notification server \(.*\); a new phone can be allowed on the PC page \("tenrik open"\), in a terminal, or with --allow ADDRESS$/,
      );
      await program.stdout.until(/others are asked about on the PC page$/);
      program.child.kill('SIGTERM');
      await program.exit;
    } finally {
      await empty.close();
    }
  });

  it('with a terminal too, the first answer counts and the other place lets go', async () => {
    const { program, port } = await start({ stdin: 'pipe' });
    const out = program.stdout;
    await out.until(/others are asked about at the terminal, on the desktop and on the PC page$/);
    const first = await phoneAsking(port, '127.0.0.7');
    await out.until(/^Phone 127\.0\.0\.7 wants to control this PC\. Allow\? \[y\/N\]$/);
    server.press(first.id, 'allow');
    await out.until(/^\(127\.0\.0\.7 was answered on the desktop\)$/);
    await out.until(/^phone 127\.0\.0\.7:\d+ allowed$/);

    const second = await phoneAsking(port, '127.0.0.8');
    await out.until(/^Phone 127\.0\.0\.8 wants/);
    program.child.stdin!.write('n\n');
    await out.until(/^refused 127\.0\.0\.8:\d+: not allowed at the terminal/);
    await server.lines.until(`close ${second.id}`);
    // A click on a notification that was taken away answers nothing.
    server.press(second.id, 'allow');
    first.phone.write(frames.move(3, 3));
    await out.until(/^move 3 3$/);
    assert.ok(!out.lines.some((l) => /127\.0\.0\.8:\d+ allowed/.test(l)), out.text());
    await second.gone;
    first.phone.destroy();
  });
});
