// Installs the Debian package into a clean root and uses it there: a folder holding only the C
// libraries the program links against and a shell (no Node, no npm, nothing else), with its
// own dpkg database. dpkg installs into it (`dpkg --root`), then the installed /usr/bin/tenrik
// runs chrooted into it, inside a mount namespace of its own that holds the root's /proc and
// /dev and goes away with it: on loopback with the print driver, the page must be served and a
// move carried out; `tenrik service install` must enable the packaged unit (a stand-in
// systemctl records it) and `remove` disable it. Then `dpkg --purge` must leave the root as it
// was. Prints the .deb's size and installed size. Needs root, dpkg, unshare and chroot, and
// says `skipped: …` without them.
//
//   node server/scripts/check_deb.ts [tenrik_<version>_amd64.deb]
import { spawnSync } from 'node:child_process';
import {
  chmod,
  copyFile,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { trialFlags, tryProgram, tryRealPointer } from './try_program.ts';

const repo = fileURLToPath(new URL('../../', import.meta.url));
const say = (line: string) => process.stdout.write(`check_deb: ${line}\n`);
class Failed extends Error {}
function fail(why: string): never {
  throw new Failed(why);
}

const version = (
  JSON.parse(await readFile(join(repo, 'server', 'package.json'), 'utf8')) as { version: string }
).version;
const deb = resolve(process.argv[2] ?? join(repo, `tenrik_${version}_amd64.deb`));
await stat(deb).catch(() => fail(`${deb} does not exist: run "npm run package" first`));

const where = (tool: string) =>
  spawnSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim();
const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
const missing = ['dpkg', 'dpkg-deb', 'unshare', 'chroot', 'mount', 'ldd'].filter((t) => !has(t));
if (missing.length > 0 || process.getuid?.() !== 0) {
  say(
    `skipped: installing into a clean root needs root and ${missing.length > 0 ? missing.join(', ') : 'dpkg, unshare, chroot'}`,
  );
  process.exit(0);
}

function run(command: string, args: string[], env?: NodeJS.ProcessEnv): string {
  const done = spawnSync(command, args, {
    encoding: 'utf8',
    env: env ? { ...process.env, ...env } : process.env,
  });
  if (done.status !== 0)
    fail(`${command} ${args.join(' ')} exited with ${done.status}:\n${done.stdout}${done.stderr}`);
  return done.stdout;
}
const mib = (kib: number) => `${(kib / 1024).toFixed(1)} MiB`;

// What the package holds, as dpkg-deb lists it: root's, no file or folder others may write.
const listing = run('dpkg-deb', ['--contents', deb]).trim().split('\n');
// (A symbolic link's own mode is always rwxrwxrwx and means nothing.)
const loose = listing.filter((l) => !/^([-d]r[-w][-x]r-[-x]r-[-x]|lrwxrwxrwx) root\/root /.test(l));
if (loose.length > 0) fail(`entries not root's or writable by others:\n${loose.join('\n')}`);
const installedKiB = Number(run('dpkg-deb', ['--field', deb, 'Installed-Size']).trim());
say(
  `${deb}: ${mib((await stat(deb)).size / 1024)}, installed ${mib(installedKiB)}; ${listing.length} entries, all root's, none writable by others`,
);

/** The shared libraries `binaries` load, with the loader: the real files. */
function librariesOf(binaries: string[]): string[] {
  const found = new Set<string>();
  for (const binary of binaries) {
    for (const line of run('ldd', [binary]).split('\n')) {
      const path = /(?:=>\s*)?(\/\S+)\s+\(0x/.exec(line)?.[1];
      if (path) found.add(path);
    }
  }
  return [...found];
}

/** Every path under `dir` with its kind and size, for comparing before and after. */
async function treeOf(dir: string, skip: string[]): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const out: string[] = [];
  for (const e of entries) {
    const path = join(e.parentPath, e.name).slice(dir.length);
    if (skip.some((s) => path === s || path.startsWith(`${s}/`))) continue;
    const kind = e.isDirectory() ? 'd' : e.isSymbolicLink() ? 'l' : 'f';
    out.push(`${kind} ${path}${kind === 'f' ? ` ${(await stat(join(dir, path))).size}` : ''}`);
  }
  return out.sort();
}

// Its dependencies, against this machine's packages: what apt would do, simulated (it changes
// nothing).
if (has('apt-get')) {
  const simulated = run('apt-get', ['install', '--simulate', '--no-install-recommends', deb]);
  if (!/^Inst tenrik /m.test(simulated)) fail(`apt-get would not install it:\n${simulated}`);
  const more = simulated
    .split('\n')
    .filter((l) => l.startsWith('Inst ') && !l.startsWith('Inst tenrik '));
  say(
    `apt-get install --simulate ./${deb.split('/').at(-1)}: it installs here${more.length > 0 ? ` with ${more.length} more packages` : ', needing no other package'}`,
  );
}

const root = await mkdtemp(join(tmpdir(), 'tenrik-deb-root-'));
try {
  // A merged-/usr root, as Debian 12 and Ubuntu have: the libraries, a shell, dpkg's database.
  for (const dir of [
    'usr/bin',
    'usr/lib',
    'usr/lib64',
    'usr/local/bin',
    'proc',
    'dev',
    'tmp',
    'home/user',
    'var/lib/dpkg/info',
    'var/lib/dpkg/updates',
    'etc',
  ])
    await mkdir(join(root, dir), { recursive: true });
  for (const link of ['bin', 'lib', 'lib64']) await symlink(`usr/${link}`, join(root, link));
  await chmod(join(root, 'tmp'), 0o1777);
  await mkdir(join(root, 'tmp/.X11-unix'));
  await writeFile(join(root, 'var/lib/dpkg/status'), '');
  await writeFile(join(root, 'var/lib/dpkg/available'), '');
  await writeFile(
    join(root, 'etc/passwd'),
    'root:x:0:0:root:/root:/bin/sh\nuser:x:1000:1000::/home/user:/bin/sh\n',
  );
  // The libraries the package's native parts need are the ones Node needs and libnut's X
  // libraries: taken from this machine's own files, found through the ones installed here.
  // sh, mkdir and rm for the stand-in systemctl.
  const tools = ['sh', 'mkdir', 'rm'].map(where);
  const unpacked = join(root, 'tmp', 'unpacked');
  run('dpkg-deb', ['--extract', deb, unpacked]);
  const natives = run('find', [
    unpacked,
    '-name',
    '*.node',
    '-path',
    '*linux*',
    '-o',
    '-name',
    'uwrap.node',
  ])
    .split('\n')
    .filter(Boolean);
  const libraries = librariesOf([join(unpacked, 'usr/lib/tenrik/tenrik'), ...natives, ...tools]);
  await rm(unpacked, { recursive: true });
  for (const library of libraries) {
    const real = run('realpath', [library]).trim();
    const inRoot = join(root, library.replace(/^\/(lib|lib64|bin)\//, '/usr/$1/'));
    await mkdir(dirname(inRoot), { recursive: true });
    await copyFile(real, inRoot);
  }
  for (const tool of tools) {
    const inRoot = join(root, 'usr/bin', tool.split('/').at(-1)!);
    await copyFile(run('realpath', [tool]).trim(), inRoot);
    await chmod(inRoot, 0o755);
  }
  // systemctl as it behaves for enable and disable: the wants link made and taken away.
  await writeFile(
    join(root, 'usr/local/bin/systemctl'),
    `#!/bin/sh
echo "$*" >> /tmp/systemctl.log
wants="$HOME/.config/systemd/user/graphical-session.target.wants"
case "$*" in
  *"is-active --quiet graphical-session.target") exit 0 ;;
  *"enable tenrik.service") mkdir -p "$wants" && : > "$wants/tenrik.service" ;;
  *"disable --now tenrik.service") rm -f "$wants/tenrik.service" ;;
esac
exit 0
`,
    { mode: 0o755 },
  );
  const skip = ['/home', '/tmp', '/var/lib/dpkg', '/proc', '/dev'];
  const before = await treeOf(root, skip);
  say(`a clean root in ${root}: ${libraries.length} libraries, sh, mkdir and rm, no Node`);

  const dpkg = (...args: string[]) => run('dpkg', [`--root=${root}`, ...args]);
  // The root has the libraries but not the packages that own them on a real system.
  dpkg('--force-depends', '--install', deb);
  say(`dpkg --root installed it: ${dpkg('--status', 'tenrik').match(/^Status: .*$/m)?.[0]}`);
  // The menu entry and the unit as their readers take them, where those tools are here.
  if (has('desktop-file-validate')) {
    run('desktop-file-validate', [join(root, 'usr/share/applications/tenrik.desktop')]);
    say('desktop-file-validate: the menu entry is valid');
  }
  if (has('systemd-analyze')) {
    const unit = join(root, 'usr/lib/systemd/user/tenrik.service');
    const runtime = join(root, 'tmp', 'runtime');
    await mkdir(runtime, { mode: 0o700 });
    const verified = spawnSync('systemd-analyze', ['--user', 'verify', unit], {
      encoding: 'utf8',
      env: { ...process.env, XDG_RUNTIME_DIR: runtime, HOME: join(root, 'home/user') },
    });
    // It checks that ExecStart exists on this machine, where the package is not installed.
    const problems = verified.stderr
      .split('\n')
      .filter((l) => l.trim() !== '' && !l.includes('/usr/bin/tenrik'));
    if (problems.length > 0) fail(`systemd-analyze verify:\n${problems.join('\n')}`);
    say('systemd-analyze verify --user: the unit is valid');
  }

  /**
   * The installed command in the root, in a mount namespace holding the root's /proc and /dev
   * (and with `display`, this machine's X sockets and that DISPLAY).
   */
  const mount = where('mount');
  const inRoot = (args: string[], display?: string) => ({
    command: 'unshare',
    args: [
      // No --fork: the program is this process, so a signal to it reaches the program.
      '--mount',
      'sh',
      '-c',
      [
        `${mount} -t proc proc "$0/proc"`,
        `${mount} --rbind /dev "$0/dev"`,
        ...(display ? [`${mount} --bind /tmp/.X11-unix "$0/tmp/.X11-unix"`] : []),
        `exec ${where('chroot')} "$0" "$@"`,
      ].join(' && '),
      root,
      ...args,
    ],
    env: {
      PATH: '/usr/local/bin:/usr/bin',
      HOME: '/home/user',
      LANG: 'C.UTF-8',
      ...(display ? { DISPLAY: display } : {}),
    },
  });
  const inRootOnce = (args: string[], extraEnv: NodeJS.ProcessEnv = {}) => {
    const { command, args: all, env } = inRoot(args);
    const done = spawnSync(command, all, { env: { ...env, ...extraEnv }, encoding: 'utf8' });
    if (done.status !== 0)
      fail(
        `tenrik ${args.slice(1).join(' ')} exited with ${done.status}:\n${done.stdout}${done.stderr}`,
      );
    return done.stdout;
  };
  say(`tenrik --version in the root: ${inRootOnce(['/usr/bin/tenrik', '--version']).trim()}`);
  // The add-on built for the program's own Node loads in it (a copy of the program handed a
  // script, as the program runs its display check).
  const usocket = inRootOnce(['/usr/bin/tenrik'], {
    TENRIK_RUN_SCRIPT: 'require("usocket"); console.log(require.resolve("usocket"))',
  }).trim();
  if (!usocket.startsWith('/usr/lib/tenrik/node_modules/usocket/'))
    fail(`usocket resolved to ${usocket}`);
  say(`usocket loads in the program, from ${usocket}`);
  if (inRootOnce(['/bin/sh', '-c', 'command -v node || echo none']).trim() !== 'none')
    fail('the root has a node');

  const flags = await trialFlags();
  const trial = inRoot(['/usr/bin/tenrik', ...flags]);
  await tryProgram({ ...trial, say: (line) => say(`in the root, ${line}`) });

  await tryRealPointer({
    start: (display) =>
      inRoot(
        ['/usr/bin/tenrik', ...flags.filter((f) => f !== '--driver' && f !== 'print')],
        display,
      ),
    say: (line) => say(`in the root with the nut driver, ${line}`),
  });

  const installed = inRootOnce(['/usr/bin/tenrik', 'service', 'install']);
  const calls = await readFile(join(root, 'tmp/systemctl.log'), 'utf8');
  if (
    !installed.includes('enabling the packaged systemd user unit') ||
    !/^--user enable tenrik\.service$/m.test(calls)
  )
    fail(`service install did not enable the packaged unit:\n${installed}\n${calls}`);
  const own = join(root, 'home/user/.config/systemd/user/tenrik.service');
  if (
    await stat(own).then(
      () => true,
      () => false,
    )
  )
    fail(`service install wrote ${own}`);
  inRootOnce(['/usr/bin/tenrik', 'service', 'remove']);
  if (
    !/^--user disable --now tenrik\.service$/m.test(
      await readFile(join(root, 'tmp/systemctl.log'), 'utf8'),
    )
  )
    fail('service remove did not disable the packaged unit');
  say(
    'tenrik service install enabled the packaged unit (no unit of its own written); remove disabled it',
  );

  dpkg('--purge', 'tenrik');
  const after = await treeOf(root, skip);
  const left = after.filter((p) => !before.includes(p));
  const gone = before.filter((p) => !after.includes(p));
  const records = (await readdir(join(root, 'var/lib/dpkg/info'))).filter((f) =>
    f.startsWith('tenrik'),
  );
  if (left.length + gone.length + records.length > 0)
    fail(
      `dpkg --purge left the root changed:\n${[...left, ...gone.map((p) => `gone: ${p}`), ...records].join('\n')}`,
    );
  say('dpkg --purge removed it and left the root as it was');
  say('passed');
} catch (err) {
  process.stderr.write(`check_deb: FAILED: ${(err as Error).message}\n`);
  process.exitCode = 1;
} finally {
  await rm(root, { recursive: true, force: true });
}
