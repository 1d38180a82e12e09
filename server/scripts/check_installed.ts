// Installs the package the way a person does, on a machine that has Node and npm and nothing
// else, and uses it: `npm install -g --prefix TMP ./tenrik-<version>.tgz` with a PATH holding
// only node, npm and sh (no python3, make or compiler, so no native add-on can be built), then
// the installed `tenrik` on loopback with the print driver: the web app must be served and a
// move sent over the page's link must be carried out. Prints the tarball's and the installed
// size. Everything stays on 127.0.0.1 with ports from the OS; the folder is removed at the end.
//
//   node server/scripts/check_installed.ts [tenrik-<version>.tgz]
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readFile, realpath, rm, stat, symlink } from 'node:fs/promises';
import { connect } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Lines, frames, freeUdpPort } from '@tenrik/testkit';
import { PortalStandIn } from '../test/drivers/portal_standin.ts';
import { trialFlags, tryProgram } from './try_program.ts';
import { startPrivateBus, toolsSkip, within } from '../test/drivers/wayland_session.ts';

const repo = fileURLToPath(new URL('../../', import.meta.url));
const say = (line: string) => process.stdout.write(`check_installed: ${line}\n`);
function fail(why: string): never {
  process.stderr.write(`check_installed: FAILED: ${why}\n`);
  process.exit(1);
}

const version = (
  JSON.parse(await readFile(join(repo, 'server', 'package.json'), 'utf8')) as {
    version: string;
  }
).version;
const tarball = resolve(process.argv[2] ?? join(repo, `tenrik-${version}.tgz`));
await stat(tarball).catch(() => fail(`${tarball} does not exist: run "npm run package" first`));

/** The npm this script was started by (`npm run`), or the one on the PATH. */
async function npmCli(): Promise<string> {
  if (process.env.npm_execpath) return process.env.npm_execpath;
  const found = spawnSync('sh', ['-c', 'command -v npm'], { encoding: 'utf8' }).stdout.trim();
  if (found === '') fail('no npm on the PATH');
  return realpath(found);
}

/** Disk use of a folder in bytes, as du counts it. */
function diskUse(path: string): number {
  const out = spawnSync('du', ['-sk', path], { encoding: 'utf8' }).stdout;
  return Number(out.split('\t')[0]) * 1024;
}
/** These variables of this process's environment, where set. */
function passedOn(names: string[]): NodeJS.ProcessEnv {
  return Object.fromEntries(names.filter((n) => process.env[n]).map((n) => [n, process.env[n]]));
}
const mib = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;

/**
 * Without usocket, the portal driver (against the tests' stand-in portal on a private bus) says
 * once that the clipboard is off and still types what has keys: "Hi" arrives, "你" does not.
 */
async function checkWithoutClipboard(tenrik: string, env: NodeJS.ProcessEnv): Promise<void> {
  if (toolsSkip(['dbus-daemon']) !== false) {
    say('no dbus-daemon: the clipboard check is skipped');
    return;
  }
  const bus = await startPrivateBus();
  const portal = await PortalStandIn.start(bus.address);
  portal.clipboard = true;
  const child = spawn(
    tenrik,
    [
      '--announce',
      '127.0.0.1',
      '--announce-port',
      String(await freeUdpPort()),
      '--port',
      '0',
      '--http-port',
      '0',
      '--driver',
      'portal',
    ],
    {
      env: {
        ...env,
        DBUS_SESSION_BUS_ADDRESS: bus.address,
        XDG_SESSION_TYPE: 'wayland',
        WAYLAND_DISPLAY: 'tenrik-no-such-display',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  try {
    const lines = Lines.of(child.stdout!);
    const off = await lines.until(/^the clipboard is off: /);
    const port = Number(/:(\d+)$/.exec(await lines.until(/^listening on /))?.[1]);
    const phone = connect(port, '127.0.0.1');
    await once(phone, 'connect');
    phone.write(Buffer.concat([frames.keyboard('你'), frames.keyboard('Hi')]));
    await within(
      portal.lines.until(
        () => portal.calls.filter((c) => c.member === 'NotifyKeyboardKeysym').length >= 4,
      ),
      'the keys of "Hi"',
    );
    phone.destroy();
    if (portal.calls.some((c) => c.member === 'RequestClipboard'))
      fail('the clipboard was asked for');
    say(`without usocket: "${off}", and "Hi" was typed through the portal`);
  } finally {
    child.kill('SIGTERM');
    await once(child, 'exit');
    portal.close();
    await bus.close();
  }
}

/**
 * The installed command's own commands: `tenrik service install` (no systemctl on this PATH,
 * so an autostart entry) starts the installed bundle with the installed Node, and `remove`
 * leaves nothing behind.
 */
async function checkService(tenrik: string, installed: string, env: NodeJS.ProcessEnv) {
  const run = (...args: string[]) => {
    const done = spawnSync(tenrik, args, { env, encoding: 'utf8' });
    if (done.status !== 0)
      fail(`tenrik ${args.join(' ')} exited with ${done.status}: ${done.stdout}${done.stderr}`);
    return done.stdout;
  };
  run('service', 'install', '--https');
  const entry = await readFile(join(env.XDG_CONFIG_HOME!, 'autostart', 'tenrik.desktop'), 'utf8');
  const exec = `Exec=${process.execPath} ${join(installed, 'dist', 'tenrik.js')} --https`;
  if (!entry.split('\n').includes(exec))
    fail(`the autostart entry does not run the installed bundle:\n${entry}`);
  run('service', 'remove');
  const left = spawnSync('find', [env.HOME!, '-name', 'tenrik.*'], {
    encoding: 'utf8',
  }).stdout.trim();
  if (left !== '') fail(`"tenrik service remove" left ${left}`);
  say(
    `tenrik service install wrote an autostart entry running ${join(installed, 'dist', 'tenrik.js')}; remove left nothing`,
  );
}

const folder = await mkdtemp(join(tmpdir(), 'tenrik-install-'));
const bin = join(folder, 'bin');
const prefix = join(folder, 'prefix');
const home = join(folder, 'home');
try {
  await mkdir(bin);
  await mkdir(home);
  await symlink(process.execPath, join(bin, 'node'));
  await symlink(await npmCli(), join(bin, 'npm'));
  await symlink('/bin/sh', join(bin, 'sh'));
  // Nothing else: npm finds its own node-gyp, which then finds no python3 and no compiler.
  const env: NodeJS.ProcessEnv = {
    PATH: bin,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    // This machine's npm settings (its registry, certificates, proxy) and cache, so that npm
    // reaches the registry as it always does here and reuses what it fetched before.
    npm_config_userconfig: join(homedir(), '.npmrc'),
    npm_config_cache: join(homedir(), '.npm'),
    npm_config_update_notifier: 'false',
    ...passedOn([
      'NODE_EXTRA_CA_CERTS',
      'SSL_CERT_FILE',
      'HTTPS_PROXY',
      'https_proxy',
      'HTTP_PROXY',
      'http_proxy',
      'NO_PROXY',
      'no_proxy',
      'npm_config_registry',
    ]),
  };
  for (const tool of ['python3', 'python', 'make', 'g++', 'cc', 'gcc']) {
    const found = spawnSync('/bin/sh', ['-c', `command -v ${tool}`], { env }).status === 0;
    if (found) fail(`${tool} is reachable on the install PATH`);
  }
  say(
    `installing ${tarball} into ${prefix} with PATH=${bin} (node ${process.version}; no python3, make or compiler)`,
  );
  const install = spawnSync(
    join(bin, 'npm'),
    ['install', '-g', '--prefix', prefix, '--no-audit', '--no-fund', '--prefer-offline', tarball],
    { env, encoding: 'utf8', cwd: folder },
  );
  process.stdout.write(install.stdout);
  process.stderr.write(install.stderr);
  if (install.status !== 0) fail(`npm install exited with ${install.status}`);

  const installed = join(prefix, 'lib', 'node_modules', 'tenrik');
  const usocket = await stat(join(installed, 'node_modules', 'usocket', 'build'))
    .then(() => 'built')
    .catch(() => 'left out (it needs a compiler)');
  say(
    `tarball ${mib((await stat(tarball)).size)}; installed ${mib(diskUse(installed))} (the package ${mib(diskUse(installed) - diskUse(join(installed, 'node_modules')))}, its dependencies the rest); usocket ${usocket}`,
  );

  await tryProgram({
    command: join(prefix, 'bin', 'tenrik'),
    args: await trialFlags(),
    env,
    say: (line) => say(`tenrik ${line}`),
  });
  if (usocket !== 'built') await checkWithoutClipboard(join(prefix, 'bin', 'tenrik'), env);
  await checkService(join(prefix, 'bin', 'tenrik'), installed, env);
  say('passed');
} catch (err) {
  fail((err as Error).message);
} finally {
  await rm(folder, { recursive: true, force: true });
}
