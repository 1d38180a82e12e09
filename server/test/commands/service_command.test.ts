// `tenrik service install|remove|status` against a home folder of its own: the real command on
// Linux, with a stand-in systemctl on the PATH that records what it is asked and says whether a
// graphical session runs; the files checked by systemd-analyze and desktop-file-validate where
// installed; and the macOS and Windows files read back the way launchd and Windows would.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, win32 } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { serviceCommand, type ServiceContext } from '../../src/commands/service_command.ts';

const MAIN = fileURLToPath(new URL('../../src/main.ts', import.meta.url));
const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;

/** Every file under `dir`, relative to it. */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((e) => !e.isDirectory())
    .map((e) => join(e.parentPath, e.name).slice(dir.length + 1))
    .sort();
}

/** Every file and folder under `dir`, relative to it. */
async function everythingUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.map((e) => join(e.parentPath, e.name).slice(dir.length + 1)).sort();
}

describe('tenrik service on Linux', { timeout: 60_000 }, () => {
  let root: string;
  let home: string;
  let calls: string;
  let env: NodeJS.ProcessEnv;

  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'tenrik-service-'));
    home = join(root, 'home');
    calls = join(root, 'systemctl.log');
    const bin = join(root, 'bin');
    await mkdir(bin, { recursive: true });
    await mkdir(home);
    // Records each call; a graphical session runs unless NO_GRAPHICAL_SESSION is set.
    await writeFile(
      join(bin, 'systemctl'),
      `#!/bin/sh
echo "$*" >> "${calls}"
case "$*" in
  *"is-active --quiet graphical-session.target") [ -z "$NO_GRAPHICAL_SESSION" ] ;;
  *is-enabled*) echo enabled ;;
  *is-active*) echo active ;;
esac
`,
    );
    await chmod(join(bin, 'systemctl'), 0o755);
    env = {
      PATH: `${bin}:${process.env.PATH}`,
      HOME: home,
      XDG_CONFIG_HOME: join(home, 'config'),
      XDG_DATA_HOME: join(home, 'data'),
      WAYLAND_DISPLAY: 'wayland-7',
      XDG_SESSION_TYPE: 'wayland',
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus',
    };
  });
  after(() => rm(root, { recursive: true, force: true }));

  async function tenrik(args: string[], extra: NodeJS.ProcessEnv = {}) {
    await writeFile(calls, '');
    const run = spawnSync(process.execPath, [MAIN, 'service', ...args], {
      env: { ...env, ...extra },
      encoding: 'utf8',
    });
    const called = (await readFile(calls, 'utf8')).split('\n').filter(Boolean);
    return { code: run.status, out: run.stdout + run.stderr, called };
  }

  it('installs a unit bound to the graphical session, twice without a duplicate, and removes it all', async () => {
    const first = await tenrik(['install', '--https', '--http-port', '7791']);
    assert.equal(first.code, 0, first.out);
    const files = ['config/systemd/user/tenrik.service', 'data/applications/tenrik.desktop'];
    assert.deepEqual(await filesUnder(home), files);
    assert.deepEqual(first.called, [
      '--user is-active --quiet graphical-session.target',
      // The session's own variables (DISPLAY is not set here, so it is not named).
      '--user import-environment WAYLAND_DISPLAY XDG_SESSION_TYPE DBUS_SESSION_BUS_ADDRESS',
      '--user daemon-reload',
      '--user enable tenrik.service',
      '--user restart tenrik.service',
    ]);
    const unitFile = join(home, 'config/systemd/user/tenrik.service');
    const unit = await readFile(unitFile, 'utf8');
    assert.match(unit, /^PartOf=graphical-session\.target$/m);
    assert.match(unit, /^WantedBy=graphical-session\.target$/m);
    assert.match(unit, /^Restart=on-failure$/m);
    assert.ok(
      unit.includes(`\nExecStart="${process.execPath}" "${MAIN}" "--https" "--http-port" "7791"\n`),
      unit,
    );
    const launcher = await readFile(join(home, 'data/applications/tenrik.desktop'), 'utf8');
    assert.ok(launcher.includes(`\nExec=${process.execPath} ${MAIN} open\n`), launcher);
    assert.match(launcher, /^Name=Tenrik$/m);

    const again = await tenrik(['install', '--https', '--http-port', '7791']);
    assert.equal(again.code, 0, again.out);
    assert.deepEqual(await filesUnder(home), files);
    assert.equal(await readFile(unitFile, 'utf8'), unit);

    const status = await tenrik(['status']);
    assert.equal(status.code, 0);
    assert.match(status.out, /systemd user unit tenrik\.service: enabled, active/);

    const removed = await tenrik(['remove']);
    assert.equal(removed.code, 0, removed.out);
    assert.ok(
      removed.called.includes('--user disable --now tenrik.service'),
      removed.called.join('\n'),
    );
    // Only the two settings roots themselves stay, empty: every file and folder made is gone.
    assert.deepEqual(await everythingUnder(home), ['config', 'data']);
    assert.equal((await tenrik(['status'])).code, 3);
  });

  it('writes an autostart entry where no systemd session runs, and never both', async () => {
    const autostart = await tenrik(['install'], { NO_GRAPHICAL_SESSION: '1' });
    assert.equal(autostart.code, 0, autostart.out);
    assert.deepEqual(await filesUnder(home), [
      'config/autostart/tenrik.desktop',
      'data/applications/tenrik.desktop',
    ]);
    const entry = await readFile(join(home, 'config/autostart/tenrik.desktop'), 'utf8');
    assert.ok(entry.includes(`\nExec=${process.execPath} ${MAIN}\n`), entry);
    assert.match(autostart.out, /Tenrik starts at the next login/);

    // Now with a systemd session: the unit replaces the entry instead of joining it.
    await tenrik(['install']);
    assert.deepEqual(await filesUnder(home), [
      'config/systemd/user/tenrik.service',
      'data/applications/tenrik.desktop',
    ]);
    // --autostart chooses the entry even there, and takes the unit away.
    const forced = await tenrik(['install', '--autostart']);
    assert.ok(forced.called.includes('--user disable --now tenrik.service'));
    assert.deepEqual(await filesUnder(home), [
      'config/autostart/tenrik.desktop',
      'data/applications/tenrik.desktop',
    ]);
    await tenrik(['remove']);
    assert.deepEqual(await everythingUnder(home), ['config', 'data']);
  });

  it('refuses flags the server would not start with, and writes nothing', async () => {
    const bad = await tenrik(['install', '--port', 'seven']);
    assert.equal(bad.code, 2);
    assert.match(bad.out, /--port must be a port number/);
    assert.deepEqual(await everythingUnder(home), ['config', 'data']);
  });

  it(
    'writes a unit systemd accepts, and entries that validate, for paths with spaces and %',
    {
      skip: has('systemd-analyze')
        ? false
        : 'skipped: systemd-analyze not installed (Debian systemd)',
    },
    async () => {
      // Node and the script under awkward names, so that only right quoting finds them.
      const odd = join(root, 'my node 100%');
      await mkdir(odd, { recursive: true });
      await symlink(process.execPath, join(odd, 'node $HOME'));
      const context: ServiceContext = {
        platform: 'linux',
        env: { ...env },
        home,
        run: (command, args) =>
          command === 'systemctl' && args.includes('graphical-session.target')
            ? { status: 0, output: '' }
            : { status: 0, output: '' },
        say: () => {},
        program: [join(odd, 'node $HOME'), MAIN],
        icon: null,
      };
      await serviceCommand(['install', '--name', 'Büro "A" 50%'], context);
      const runtime = join(root, 'runtime');
      await mkdir(runtime, { mode: 0o700 });
      const unitFile = join(home, 'config/systemd/user/tenrik.service');
      const verify = spawnSync('systemd-analyze', ['--user', 'verify', unitFile], {
        env: {
          ...process.env,
          XDG_RUNTIME_DIR: runtime,
          HOME: home,
          XDG_CONFIG_HOME: join(home, 'config'),
        },
        encoding: 'utf8',
      });
      assert.equal(verify.status, 0, verify.stdout + verify.stderr);
      // The flag's value with its quotes escaped, its % doubled (a specifier otherwise), and
      // the program's $ left alone (verify found it under that name).
      assert.match(
        await readFile(unitFile, 'utf8'),
        /^ExecStart=".*\/node \$HOME" ".*main\.ts" "--name" "Büro \\"A\\" 50%%"$/m,
      );
      if (has('desktop-file-validate')) {
        const launcher = join(home, 'data/applications/tenrik.desktop');
        const valid = spawnSync('desktop-file-validate', [launcher], { encoding: 'utf8' });
        assert.equal(valid.status, 0, valid.stdout + valid.stderr);
      }
      await serviceCommand(['remove'], context);
      assert.deepEqual(await everythingUnder(home), ['config', 'data']);
    },
  );
});

describe('tenrik service from the Debian package (its own user unit and menu entry)', () => {
  let home: string;
  before(async () => (home = await mkdtemp(join(tmpdir(), 'tenrik-service-packaged-'))));
  after(() => rm(home, { recursive: true, force: true }));

  /** systemctl as it behaves for enable and disable: the wants link made and taken away. */
  const packagedContext = () => {
    const called: string[] = [];
    const said: string[] = [];
    const wants = join(home, '.config/systemd/user/graphical-session.target.wants/tenrik.service');
    const context: ServiceContext = {
      platform: 'linux',
      env: {},
      home,
      run: (command, args) => {
        const line = args.join(' ');
        called.push(line);
        if (line === '--user enable tenrik.service') {
          spawnSync('mkdir', ['-p', join(wants, '..')]);
          spawnSync('ln', ['-sf', '/usr/lib/systemd/user/tenrik.service', wants]);
        }
        if (line === '--user disable --now tenrik.service') spawnSync('rm', ['-f', wants]);
        return { status: 0, output: line.includes('is-enabled') ? 'enabled' : '' };
      },
      say: (line) => said.push(line),
      program: ['/usr/lib/tenrik/tenrik'],
      icon: '/usr/lib/tenrik/share/tenrik.png',
      packagedUnit: true,
    };
    return { context, called, said };
  };

  it('enables the packaged unit without flags, writes a unit of its own with them, and removes either', async () => {
    const plain = packagedContext();
    assert.equal(await serviceCommand(['install'], plain.context), 0);
    // Nothing written but the link systemctl makes: the package has the unit and the menu entry.
    assert.deepEqual(await filesUnder(home), [
      '.config/systemd/user/graphical-session.target.wants/tenrik.service',
    ]);
    assert.deepEqual(plain.called, [
      '--user is-active --quiet graphical-session.target',
      '--user daemon-reload',
      '--user enable tenrik.service',
      '--user restart tenrik.service',
    ]);
    assert.ok(plain.said.includes('enabling the packaged systemd user unit tenrik.service'));

    // With flags a unit of the user's own takes the packaged one's place; still no menu entry.
    const flagged = packagedContext();
    assert.equal(await serviceCommand(['install', '--https'], flagged.context), 0);
    const unit = await readFile(join(home, '.config/systemd/user/tenrik.service'), 'utf8');
    assert.ok(unit.includes('\nExecStart="/usr/lib/tenrik/tenrik" "--https"\n'), unit);
    assert.ok(!(await filesUnder(home)).some((f) => f.includes('applications')));

    // Back to no flags: the user's unit goes, so that the packaged one runs again.
    const again = packagedContext();
    assert.equal(await serviceCommand(['install'], again.context), 0);
    assert.deepEqual(await filesUnder(home), [
      '.config/systemd/user/graphical-session.target.wants/tenrik.service',
    ]);

    const status = packagedContext();
    assert.equal(await serviceCommand(['status'], status.context), 0);
    assert.ok(status.said.some((l) => /^systemd user unit tenrik\.service: enabled/.test(l)));

    const removed = packagedContext();
    assert.equal(await serviceCommand(['remove'], removed.context), 0);
    assert.ok(removed.called.includes('--user disable --now tenrik.service'));
    assert.equal(removed.said.at(-1), 'Tenrik no longer starts with the session');
    assert.deepEqual(await filesUnder(home), []);
  });
});

describe('tenrik service on macOS and Windows (the files they would read)', () => {
  let home: string;
  const cwd = process.cwd();
  // On this POSIX machine a Windows path such as `\tmp\…\AppData\…\Tenrik.vbs` is one odd file
  // name relative to the working folder, so the tests run in `home` to keep those files there.
  before(async () => {
    home = await mkdtemp(join(tmpdir(), 'tenrik-service-os-'));
    process.chdir(home);
  });
  after(async () => {
    process.chdir(cwd);
    await rm(home, { recursive: true, force: true });
  });

  const contextFor = (platform: NodeJS.Platform, program: string[]) => {
    const ran: string[] = [];
    const context: ServiceContext = {
      platform,
      env: { APPDATA: join(home, 'AppData') },
      home,
      run: (command, args) => {
        ran.push([command, ...args].join(' '));
        return { status: 0, output: '' };
      },
      say: () => {},
      program,
      icon: null,
    };
    return { context, ran };
  };

  it('a LaunchAgent that starts at login and again after a failure', async () => {
    const program = ['/usr/local/bin/node', '/usr/local/lib/node_modules/tenrik/dist/tenrik.js'];
    const { context, ran } = contextFor('darwin', program);
    await serviceCommand(['install', '--https'], context);
    await serviceCommand(['install', '--https'], context);
    const agent = join(home, 'Library/LaunchAgents/org.tenrik.server.plist');
    assert.deepEqual(await filesUnder(home), ['Library/LaunchAgents/org.tenrik.server.plist']);
    const uid = process.getuid?.() ?? 0;
    assert.ok(ran.includes(`launchctl bootstrap gui/${uid} ${agent}`), ran.join('\n'));
    if (has('python3')) {
      // Read back by a real plist parser, as launchd reads it.
      const read = spawnSync(
        'python3',
        [
          '-c',
          'import json,plistlib,sys; print(json.dumps(plistlib.load(open(sys.argv[1], "rb"))))',
          agent,
        ],
        { encoding: 'utf8' },
      );
      assert.equal(read.status, 0, read.stderr);
      assert.deepEqual(JSON.parse(read.stdout), {
        Label: 'org.tenrik.server',
        ProgramArguments: [...program, '--https'],
        RunAtLoad: true,
        KeepAlive: { SuccessfulExit: false },
        LimitLoadToSessionType: 'Aqua',
        StandardOutPath: join(home, 'Library/Logs/Tenrik/tenrik.log'),
        StandardErrorPath: join(home, 'Library/Logs/Tenrik/tenrik.log'),
      });
    }
    await serviceCommand(['remove'], context);
    assert.ok(ran.at(-1)?.startsWith(`launchctl bootout gui/${uid}/org.tenrik.server`));
    assert.deepEqual(await filesUnder(home), []);
  });

  it('a Startup-folder script and a Start menu entry that run the command without a window', async () => {
    const program = [
      'C:\\Program Files\\nodejs\\node.exe',
      'C:\\Users\\Ann Lee\\AppData\\Roaming\\npm\\node_modules\\tenrik\\dist\\tenrik.js',
    ];
    const { context } = contextFor('win32', program);
    await serviceCommand(['install', '--name', 'Ann\'s "PC"'], context);
    await serviceCommand(['install', '--name', 'Ann\'s "PC"'], context);
    // Windows paths, made as the command makes them (here they are odd file names in `home`).
    const programs = win32.join(home, 'AppData', 'Microsoft', 'Windows', 'Start Menu', 'Programs');
    const startup = await readFile(win32.join(programs, 'Startup', 'Tenrik.vbs'), 'utf8');
    const menu = await readFile(win32.join(programs, 'Tenrik.vbs'), 'utf8');
    assert.deepEqual(await filesUnder(home), [
      win32.join(programs, 'Startup', 'Tenrik.vbs'),
      win32.join(programs, 'Tenrik.vbs'),
    ]);
    /** The command line a script runs: the VBScript string with its doubled quotes undone. */
    const commandLine = (script: string) =>
      /Run "((?:[^"]|"")*)", 0, False\r\n$/.exec(script)![1]!.replace(/""/g, '"');
    /** Split as the C runtime splits a command line (quotes, backslashes before quotes). */
    const argv = (line: string) => {
      const words: string[] = [];
      let word = '';
      let inWord = false;
      let quoted = false;
      for (let i = 0; i < line.length; i++) {
        let slashes = 0;
        while (line[i] === '\\') {
          slashes++;
          i++;
        }
        const ch = line[i];
        if (ch === '"') {
          // 2n backslashes and a quote: n backslashes, the quote opens or closes; 2n+1: a quote.
          word += '\\'.repeat(Math.floor(slashes / 2));
          if (slashes % 2 === 1) word += '"';
          else quoted = !quoted;
          inWord = true;
          continue;
        }
        word += '\\'.repeat(slashes);
        if (ch === undefined) break;
        if (ch === ' ' && !quoted) {
          if (inWord) words.push(word);
          word = '';
          inWord = false;
        } else {
          word += ch;
          inWord = true;
        }
      }
      if (inWord) words.push(word);
      return words;
    };
    // Run with no console window, it writes its log to a file.
    assert.deepEqual(argv(commandLine(startup)), [
      ...program,
      '--name',
      'Ann\'s "PC"',
      '--log-file',
    ]);
    assert.deepEqual(argv(commandLine(menu)), [...program, 'open']);
    await serviceCommand(['remove'], context);
    assert.deepEqual(await filesUnder(home), []);
  });
});
