// Which real-input driver the server picks by itself, and the restore token's file. The
// sessions with mutter or the portal on the bus are in mutter_wayland.test.ts and
// portal.test.ts, where the real program makes the choice.
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chooseDriver } from '../../src/drivers/choose.ts';
import { PortalTokenStore } from '../../src/drivers/portal_token.ts';
import { startFakeCompositor } from './fake_compositor.ts';
import { startPrivateBus, toolsSkip } from './wayland_session.ts';

describe('choosing the driver', () => {
  const table: [string, NodeJS.ProcessEnv, NodeJS.Platform, string][] = [
    [
      'an X11 session',
      { XDG_SESSION_TYPE: 'x11', DISPLAY: ':0' },
      'linux',
      'not a Wayland session',
    ],
    ['macOS', { WAYLAND_DISPLAY: 'wayland-0' }, 'darwin', 'not a Wayland session'],
    [
      'a Wayland session whose bus cannot be reached',
      { XDG_SESSION_TYPE: 'wayland', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' },
      'linux',
      'a Wayland session without a session bus',
    ],
  ];
  for (const [name, env, platform, why] of table) {
    it(`nut-js on ${name}`, async () => {
      const chosen = await chooseDriver(env, platform);
      assert.equal(chosen.driver, 'nut');
      assert.ok(chosen.why.startsWith(why), chosen.why);
    });
  }

  it(
    'nut-js on a Wayland session whose bus has neither mutter nor the portal',
    { skip: toolsSkip(['dbus-daemon']) },
    async () => {
      const bus = await startPrivateBus();
      try {
        const env = { WAYLAND_DISPLAY: 'wayland-9', DBUS_SESSION_BUS_ADDRESS: bus.address };
        assert.deepEqual(await chooseDriver(env, 'linux'), {
          driver: 'nut',
          why: "a Wayland session with neither GNOME's remote desktop interface nor the desktop portal's",
        });
      } finally {
        await bus.close();
      }
    },
  );
});

describe('choosing the wlroots driver by what the compositor offers', () => {
  // No session bus at all: a sway session may have none, and the compositor is asked first.
  const noBus = 'unix:path=/nonexistent/bus';
  const table: [string, [string, number][], string, string, boolean?][] = [
    [
      'a compositor with the virtual pointer, whatever the desktop calls itself',
      [
        ['wl_seat', 7],
        ['zwlr_virtual_pointer_manager_v1', 2],
      ],
      'wlroots',
      'a Wayland compositor with zwlr_virtual_pointer_manager_v1',
    ],
    ['a compositor without it', [['wl_seat', 7]], 'nut', 'a Wayland session without a session bus'],
    [
      'a compositor that never answers (given up after a few seconds)',
      [['zwlr_virtual_pointer_manager_v1', 2]],
      'nut',
      'a Wayland session without a session bus',
      true,
    ],
  ];
  for (const [what, globals, driver, why, silent] of table) {
    it(what, async () => {
      const fake = await startFakeCompositor(globals, () => silent === true);
      try {
        const env = {
          XDG_RUNTIME_DIR: fake.folder,
          WAYLAND_DISPLAY: 'wayland-0',
          XDG_CURRENT_DESKTOP: 'Unknown',
          DBUS_SESSION_BUS_ADDRESS: noBus,
        };
        const chosen = await chooseDriver(env, 'linux');
        assert.equal(chosen.driver, driver);
        assert.ok(chosen.why.startsWith(why), chosen.why);
      } finally {
        await fake.close();
      }
    });
  }
});

describe('the restore token file', () => {
  let folder: string;
  const lines: string[] = [];
  const store = () =>
    new PortalTokenStore(join(folder, 'tenrik', 'remote-desktop.json'), (l) => lines.push(l));

  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'tenrik-token-'));
  });
  after(() => rm(folder, { recursive: true, force: true }));

  it('is written whole, private, with no temp file left, and read back', async () => {
    assert.equal(await store().read(), null, 'no file: no token, nothing logged');
    assert.deepEqual(lines, []);
    await store().write('abc');
    await store().write('def');
    assert.equal(await store().read(), 'def');
    assert.deepEqual(await readdir(join(folder, 'tenrik')), ['remote-desktop.json']);
    const text = await readFile(join(folder, 'tenrik', 'remote-desktop.json'), 'utf8');
    assert.equal(text, '{"restoreToken":"def"}\n');
    if (process.platform !== 'win32') {
      assert.equal((await stat(join(folder, 'tenrik', 'remote-desktop.json'))).mode & 0o777, 0o600);
    }
  });

  it('is no reason to stop when it is damaged', async () => {
    for (const text of ['{"restoreToken":', '[]', '{"restoreToken": 7}', '{"restoreToken": ""}']) {
      lines.length = 0;
      await writeFile(join(folder, 'tenrik', 'remote-desktop.json'), text);
      assert.equal(await store().read(), null, text);
      assert.match(lines[0] ?? '', /holds no restore token: the desktop will ask again$/);
    }
  });

  it('says so when it cannot be written, and goes on', async () => {
    // A file where the folder should be.
    const blocked = join(folder, 'blocked');
    await writeFile(blocked, '');
    lines.length = 0;
    await new PortalTokenStore(join(blocked, 'remote-desktop.json'), (l) => lines.push(l)).write(
      'x',
    );
    assert.match(
      lines[0] ?? '',
      /^cannot keep the desktop's permission in .*: it will ask again next time$/,
    );
  });
});
