// The portal driver in the real program against a stand-in portal on a private bus: what it
// asks the desktop for, the restore token kept beside the approvals and handed back at the
// next start, a new session when the desktop ends one, and a refusal said plainly.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { PORTAL_TOKEN_FILE } from '../../src/drivers/portal_token.ts';
import { frames, listeningPort, runProgram, type Program } from '@tenrik/testkit';
import { PhoneListener, connectTo } from '../helpers.ts';
import { PortalStandIn } from './portal_standin.ts';
import { startPrivateBus, toolsSkip, within } from './wayland_session.ts';

const skip = toolsSkip(['dbus-daemon']);

describe('portal driver against a stand-in portal', { skip, timeout: 60_000 }, () => {
  let bus: Awaited<ReturnType<typeof startPrivateBus>>;
  let portal: PortalStandIn;
  let udp: PhoneListener;
  let env: NodeJS.ProcessEnv;
  let tokenFile: string;
  const running: Program[] = [];

  /** The real program on a Wayland session that has the portal and no mutter. */
  function start(): Program {
    const program = runProgram(
      [...['--announce', '127.0.0.1', '--announce-port', String(udp.port)], '--port', '0'],
      { env },
    );
    running.push(program);
    return program;
  }

  async function stop(program: Program): Promise<void> {
    if (program.child.exitCode === null) {
      program.child.kill('SIGTERM');
      await program.exit;
    }
  }

  const stored = async () => JSON.parse(await readFile(tokenFile, 'utf8')) as unknown;
  const selected = () =>
    portal.calls.filter((c) => c.member === 'SelectDevices').at(-1)?.args[0] as
      Record<string, unknown> | undefined;

  before(async () => {
    bus = await startPrivateBus();
    portal = await PortalStandIn.start(bus.address);
    udp = await PhoneListener.bind();
    const config = join(bus.folder, 'config');
    tokenFile = join(config, 'tenrik', PORTAL_TOKEN_FILE);
    env = {
      ...process.env,
      DBUS_SESSION_BUS_ADDRESS: bus.address,
      XDG_SESSION_TYPE: 'wayland',
      WAYLAND_DISPLAY: 'tenrik-no-such-display',
      XDG_CONFIG_HOME: config,
    };
    delete env.DISPLAY;
  });

  after(async () => {
    for (const program of running) await stop(program);
    portal?.close();
    udp?.close();
    await bus?.close();
  });

  it('asks once, keeps the token, and drives the pointer and keys through the portal', async () => {
    const program = start();
    const phone: Socket = await connectTo(await listeningPort(program.stdout));
    try {
      assert.ok(
        program.stdout.lines.includes(
          "a Wayland session with the desktop portal's remote desktop: portal driver",
        ),
        program.stdout.text(),
      );
      assert.ok(
        program.stdout.lines.includes(
          'the desktop is asking whether Tenrik may control the pointer and keyboard: answer on its screen',
        ),
      );
      assert.deepEqual(selected(), {
        handle_token: selected()?.handle_token,
        types: 3,
        persist_mode: 2,
      });
      assert.deepEqual(await stored(), { restoreToken: 'token-1' });
      // The clipboard can be asked for only before Start.
      assert.deepEqual(
        portal.calls.slice(0, 4).map((c) => c.member),
        ['CreateSession', 'SelectDevices', 'RequestClipboard', 'Start'],
      );

      const from = portal.calls.length;
      phone.write(
        Buffer.concat([
          frames.move(10, -5),
          frames.click(1),
          frames.keyboard('a你'),
          frames.keyboard('Hi'),
        ]),
      );
      await within(
        portal.lines.until(() => portal.calls.length >= from + 7),
        'the calls',
      );
      assert.deepEqual(
        portal.calls.slice(from).map((c) => [c.member, ...c.args.slice(1)]),
        [
          ['NotifyPointerMotion', 10, -5],
          ['NotifyPointerButton', 0x110, 1],
          ['NotifyPointerButton', 0x110, 0],
          // "a你" cannot be typed without a clipboard, so none of it is.
          ['NotifyKeyboardKeysym', 0x48, 1],
          ['NotifyKeyboardKeysym', 0x48, 0],
          ['NotifyKeyboardKeysym', 0x69, 1],
          ['NotifyKeyboardKeysym', 0x69, 0],
        ],
      );
      await within(program.stdout.until(/cannot type 2 characters here/), 'the log line');
    } finally {
      phone.destroy();
      await stop(program);
    }
  });

  it('hands the token back at the next start and keeps the new one', async () => {
    const program = start();
    await listeningPort(program.stdout);
    try {
      assert.equal(selected()?.restore_token, 'token-1');
      assert.ok(
        program.stdout.lines.includes(
          'asking the desktop for the pointer and keyboard with the permission it gave before',
        ),
      );
      assert.deepEqual(await stored(), { restoreToken: 'token-2' });

      // The desktop ends the session: the next move starts a new one, with the newest token.
      const phone = await connectTo(await listeningPort(program.stdout));
      portal.closeSession();
      await within(program.stdout.until(/^the desktop ended the portal input session/), 'the end');
      phone.write(frames.move(3, 4));
      await within(
        portal.lines.until(/^NotifyPointerMotion \[\{\},3,4\]$/),
        'the move on a new session',
      );
      phone.destroy();
      assert.ok(
        program.stdout.lines.includes('the portal input session ended; starting a new one'),
      );
      assert.equal(selected()?.restore_token, 'token-2');
      assert.deepEqual(await stored(), { restoreToken: 'token-3' });
    } finally {
      await stop(program);
    }
  });

  it('asks again for a new session only after a pause when the desktop refuses it', async () => {
    const program = start();
    const phone = await connectTo(await listeningPort(program.stdout));
    try {
      portal.startAnswer = 1;
      portal.closeSession();
      await program.stdout.until(/^the desktop ended the portal input session/);
      const sessionsBefore = portal.calls.filter((c) => c.member === 'CreateSession').length;
      phone.write(frames.move(1, 1));
      await program.stdout.until(
        'could not carry out move 1 1: no portal input session: the desktop refused to let Tenrik control the pointer and keyboard',
      );
      phone.write(frames.move(2, 2));
      await program.stdout.until(/^could not carry out move 2 2: no portal input session/);
      const sessionsAfter = portal.calls.filter((c) => c.member === 'CreateSession').length;
      assert.equal(sessionsAfter, sessionsBefore + 1, 'one new try, not one per move');
    } finally {
      phone.destroy();
      portal.startAnswer = 0;
      await stop(program);
    }
  });

  it('pastes other text through the portal clipboard when the desktop grants one', async () => {
    portal.clipboard = true;
    portal.folder = bus.folder;
    const program = start();
    const phone = await connectTo(await listeningPort(program.stdout));
    try {
      const from = portal.calls.length;
      phone.write(frames.keyboard('你好'));
      await program.stdout.until(
        'pasted 2 characters from the clipboard: the keyboard has no keys for them',
      );
      assert.deepEqual(portal.pasted, ['你好']);
      const calls = portal.calls.slice(from).map((c) => [c.member, ...c.args.slice(-2)]);
      // The desktop reads the clipboard when it likes; Ctrl+V follows the new selection.
      assert.deepEqual(
        calls.filter(([member]) => member !== 'NotifyKeyboardKeysym'),
        [
          [
            'SetSelection',
            { mime_types: ['text/plain;charset=utf-8', 'UTF8_STRING', 'text/plain', 'TEXT'] },
          ],
          ['SelectionWrite', 1],
          ['SelectionWriteDone', 1, true],
        ],
      );
      assert.deepEqual(
        calls.filter(([member]) => member === 'NotifyKeyboardKeysym').map((c) => c.slice(1)),
        [
          [0xffe3, 1],
          [0x76, 1],
          [0x76, 0],
          [0xffe3, 0],
        ],
      );
    } finally {
      phone.destroy();
      portal.clipboard = false;
      await stop(program);
    }
  });

  it('says so and stops when the desktop refuses', async () => {
    portal.startAnswer = 1;
    const program = start();
    const { code, stderr } = await within(program.exit, 'the refused program to stop');
    assert.equal(code, 1);
    assert.ok(
      program.stdout.lines.includes(
        'the desktop refused to let Tenrik control the pointer and keyboard: no input reaches this desktop',
      ),
      program.stdout.text(),
    );
    assert.match(stderr, /^tenrik: cannot start the portal driver: the desktop refused/);
    assert.deepEqual(await stored(), { restoreToken: 'token-5' }, 'the last good token stays');
  });
});
