// Pairing questions as desktop notifications, through the real program and a stand-in
// notification server on a private bus: the buttons (and the notification closed after them),
// a notification clicked away, dismissed or run out (no answer: the question stays elsewhere),
// no answer in time, a server that refuses or is missing, a signal forged by another program
// on the bus, and a terminal beside the desktop where the first answer counts.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { Message } from 'dbus-next';
import { frames, listeningPort, loopbackArgs, runProgram, type Program } from '@tenrik/testkit';
import { connectSessionBus } from '../../src/common/dbus.ts';
import { NOTIFICATIONS_NAME, NOTIFICATIONS_PATH } from '../../src/access/desktop_asker.ts';
import { PhoneListener, connectTo } from '../helpers.ts';
import { NotificationStandIn } from './notifications_standin.ts';
import { startPrivateBus, toolsSkip } from '../drivers/wayland_session.ts';

const MAIN = fileURLToPath(new URL('../../src/main.ts', import.meta.url));
const skip = toolsSkip(['dbus-daemon']);
const closed = (socket: Socket) => new Promise((resolve) => socket.on('close', resolve));

describe('pairing questions on the desktop', { skip, timeout: 60_000 }, () => {
  let bus: Awaited<ReturnType<typeof startPrivateBus>>;
  let server: NotificationStandIn;
  let udp: PhoneListener;
  let home: string;
  const running: Program[] = [];

  async function start(options: { address?: string; stdin?: 'pipe' | 'ignore'; timeout?: number }) {
    const config = await mkdtemp(join(home, 'config-'));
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
          XDG_CONFIG_HOME: config,
        },
        stdin: options.stdin ?? 'ignore',
      },
    );
    running.push(program);
    return { program, port: await listeningPort(program.stdout), config };
  }

  /** The running program's PC page API, with the key it left in its settings folder. */
  async function pcPage(program: Program, config: string) {
    await program.stdout.until(/^this PC's own page: /);
    const access = JSON.parse(await readFile(join(config, 'tenrik', 'pc-page.json'), 'utf8')) as {
      url: string;
      key: string;
    };
    const call = async (path: string, body?: object) => {
      const url = new URL(`/tenrik/pc/${path}`, access.url);
      const res = await fetch(url, {
        method: body ? 'POST' : 'GET',
        headers: {
          'X-Tenrik-Admin': access.key,
          ...(body ? { 'Content-Type': 'application/json', Origin: url.origin } : {}),
        },
        body: body ? JSON.stringify(body) : undefined,
      });
      assert.equal(res.status, 200);
      return (await res.json()) as { questions: { id: string; address: string }[] };
    };
    return {
      questions: async () => (await call('state')).questions,
      answer: (id: string, allow: boolean) => call('answer', { id, allow }),
    };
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

  it('without a terminal: Allow lets the phone drive, Deny and a forged click do not; each notification is closed after its answer', async () => {
    const { program, port } = await start({});
    const out = program.stdout;
    await out.until(
      /^pairing questions also appear as desktop notifications \(stand-in 1\.0 \(Tenrik tests\)\)$/,
    );
    await out.until(/others are asked about in a desktop notification and on the PC page$/);

    const allowed = await phoneAsking(port, '127.0.0.2');
    assert.equal(allowed.shown.summary, 'A phone wants to control this PC');
    assert.deepEqual(allowed.shown.actions, ['allow', 'Allow', 'deny', 'Deny']);
    assert.equal(allowed.shown.timeoutMs, 30_000);
    server.press(allowed.id, 'allow');
    await out.until(/^phone 127\.0\.0\.2:\d+ allowed in a desktop notification$/);
    // A server may keep a notification on screen after its button: it is taken away.
    await server.lines.until(`close ${allowed.id}`);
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
    await out.until(/^refused 127\.0\.0\.3:\d+: not allowed in a desktop notification/);
    await server.lines.until(`close ${denied.id}`);
    await denied.gone;
    forger.close();
    assert.ok(!out.lines.includes('move 2 2'), out.text());
  });

  it('a notification clicked away, dismissed or run out is no answer: the question stays on the PC page and at the terminal', async () => {
    const { program, port, config } = await start({ stdin: 'pipe' });
    const out = program.stdout;
    const page = await pcPage(program, config);
    const cases = [
      // The notification server's default action (a click on the notification's body), then
      // the user closing it; answered afterwards at the terminal.
      { from: '127.0.0.4', actions: ['default'], reason: 2 as const, answer: 'terminal' },
      // Run out on the screen; answered afterwards on the PC page.
      { from: '127.0.0.9', actions: [], reason: 1 as const, answer: 'page' },
    ];
    for (const c of cases) {
      const asked = await phoneAsking(port, c.from);
      const escaped = c.from.replace(/\./g, '\\.');
      await out.until(
        new RegExp(`^Phone ${escaped} wants to control this PC\\. Allow\\? \\[y/N\\]$`),
      );
      for (const action of c.actions) server.press(asked.id, action);
      server.dismiss(asked.id, c.reason);
      await out.until(
        `the notification about ${c.from} was closed without an answer: it is still asked on the PC page and at the terminal until its time is up`,
      );
      // A button of a notification that has gone answers nothing either (were it taken, the
      // phone would be refused and the answer below would not let it in).
      server.press(asked.id, 'deny');
      const waiting = await page.questions();
      assert.deepEqual(
        waiting.map((q) => q.address),
        [c.from],
        `${c.from} is still asked on the PC page`,
      );
      assert.ok(
        !out.lines.some((l) => l.includes(`${c.from}:`) && / allowed |^refused /.test(l)),
        out.text(),
      );
      if (c.answer === 'terminal') program.child.stdin!.write('y\n');
      else await page.answer(waiting[0]!.id, true);
      const place = c.answer === 'terminal' ? 'at the terminal' : 'on the PC page';
      await out.until(new RegExp(`^phone ${escaped}:\\d+ allowed ${place}$`));
      asked.phone.destroy();
    }
  });

  it('refuses a phone nobody answers in time and takes its notification away', async () => {
    const { program, port } = await start({ timeout: 1 });
    const asked = await phoneAsking(port, '127.0.0.5');
    // Still on screen when its time is up: taken away, so that it cannot be pressed later.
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
    await out.until(
      /others are asked about at the terminal, in a desktop notification and on the PC page$/,
    );
    const first = await phoneAsking(port, '127.0.0.7');
    await out.until(/^Phone 127\.0\.0\.7 wants to control this PC\. Allow\? \[y\/N\]$/);
    server.press(first.id, 'allow');
    await out.until(/^\(127\.0\.0\.7 was answered in a desktop notification\)$/);
    await out.until(/^phone 127\.0\.0\.7:\d+ allowed in a desktop notification$/);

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

  it('tenrik open without a terminal (the menu entry) says in a notification why the page did not open', async () => {
    const { program, config } = await start({});
    await program.stdout.until(/^this PC's own page: /);
    const bin = join(config, 'bin');
    await mkdir(bin);
    // An opener that finds no browser, as xdg-open does (3).
    await writeFile(join(bin, 'xdg-open'), '#!/bin/sh\nexit 3\n', { mode: 0o755 });
    const open = (configHome: string) =>
      new Promise<number | null>((resolve) =>
        execFile(
          process.execPath,
          [MAIN, 'open'],
          {
            env: {
              ...process.env,
              XDG_CONFIG_HOME: configHome,
              DBUS_SESSION_BUS_ADDRESS: bus.address,
              PATH: `${bin}:${process.env.PATH}`,
            },
            timeout: 30_000,
          },
          (error) => resolve(error ? (typeof error.code === 'number' ? error.code : null) : 0),
        ),
      );
    assert.equal(await open(config), 1);
    await server.lines.until(
      /^notify \d+ xdg-open failed \(exit code 3\): this PC's Tenrik page was not opened\. Run "tenrik open" in a terminal for its address\.$/,
    );
    // No Tenrik runs with this settings folder.
    assert.equal(await open(await mkdtemp(join(home, 'config-'))), 1);
    await server.lines.until(/^notify \d+ Tenrik is not running on this PC \(start it with/);
    const shown = server.shown.at(-1)!;
    assert.equal(shown.summary, "Tenrik: this PC's page did not open");
    assert.deepEqual(shown.actions, []);
  });
});
