// `tenrik service install|remove|status`: start Tenrik with the desktop session, and stop doing
// so. On Linux a systemd user unit bound to graphical-session.target where the session runs
// one, otherwise (or with --autostart) an XDG autostart entry; a LaunchAgent on macOS; a script
// in the Startup folder on Windows. Install also puts "Tenrik" in the application menu (opening
// this PC's page). Installing again rewrites the same files; remove takes every one of them away.
import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync } from 'node:fs';
import { mkdir, rm, rmdir, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import { parseCli } from './cli.ts';
import { UsageError } from './usage_error.ts';
import {
  DESKTOP_FILE,
  LAUNCH_AGENT_LABEL,
  UNIT_NAME,
  autostartEntry,
  launchAgent,
  launcherEntry,
  systemdUnit,
  windowsScript,
} from '../service/entries.ts';
import { ICON, packagedUnit, programCommand } from '../service/program.ts';
import { LOG_FILE, logDir } from '../common/log_file.ts';

export interface ServiceContext {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  /** Runs a program and waits; status null when it could not be started at all. */
  run(command: string, args: string[]): { status: number | null; output: string };
  say(line: string): void;
  /** How to start this program: Node, then the script. */
  program: readonly string[];
  icon: string | null;
  /**
   * Whether this program came with its own user unit and menu entry (the Debian package):
   * install without flags then enables that unit instead of writing one.
   */
  packagedUnit?: boolean;
}

/** What the session hands the service, so that the input drivers find its display and bus. */
export const SESSION_VARIABLES = [
  'WAYLAND_DISPLAY',
  'DISPLAY',
  'XDG_SESSION_TYPE',
  'DBUS_SESSION_BUS_ADDRESS',
];

interface Entry {
  path: string;
  text: string;
  what: string;
}

interface Plan {
  /** The files install writes. */
  entries: Entry[];
  /** Every file or folder that any install may have left, for remove and status. */
  all: string[];
  mode: 'systemd' | 'packaged' | 'autostart' | 'launchd' | 'startup';
}

function linuxPaths(c: ServiceContext) {
  const config = c.env.XDG_CONFIG_HOME || posix.join(c.home, '.config');
  const data = c.env.XDG_DATA_HOME || posix.join(c.home, '.local', 'share');
  return {
    unit: posix.join(config, 'systemd', 'user', UNIT_NAME),
    wants: posix.join(config, 'systemd', 'user', 'graphical-session.target.wants', UNIT_NAME),
    autostart: posix.join(config, 'autostart', DESKTOP_FILE),
    launcher: posix.join(data, 'applications', DESKTOP_FILE),
  };
}

function macPaths(c: ServiceContext) {
  return {
    agent: posix.join(c.home, 'Library', 'LaunchAgents', `${LAUNCH_AGENT_LABEL}.plist`),
    logs: posix.join(c.home, 'Library', 'Logs', 'Tenrik'),
  };
}

function windowsPaths(c: ServiceContext) {
  const programs = win32.join(
    c.env.APPDATA ?? win32.join(c.home, 'AppData', 'Roaming'),
    'Microsoft',
    'Windows',
    'Start Menu',
    'Programs',
  );
  return {
    startup: win32.join(programs, 'Startup', 'Tenrik.vbs'),
    menu: win32.join(programs, 'Tenrik.vbs'),
  };
}

/** Whether the user's systemd instance runs a graphical session now (it starts the unit). */
function systemdSession(c: ServiceContext): boolean {
  return (
    c.run('systemctl', ['--user', 'is-active', '--quiet', 'graphical-session.target']).status === 0
  );
}

function planFor(c: ServiceContext, args: readonly string[], autostart: boolean): Plan {
  const server = [...c.program, ...args];
  const open = [...c.program, 'open'];
  if (c.platform === 'darwin') {
    const { agent, logs } = macPaths(c);
    return {
      mode: 'launchd',
      entries: [
        {
          path: agent,
          text: launchAgent(server, posix.join(logs, 'tenrik.log')),
          what: 'LaunchAgent',
        },
      ],
      all: [agent, logs],
    };
  }
  if (c.platform === 'win32') {
    const { startup, menu } = windowsPaths(c);
    // Started with no console window, its output would go nowhere: into the log file instead.
    const hidden = args.includes('--log-file') ? server : [...server, '--log-file'];
    return {
      mode: 'startup',
      entries: [
        { path: startup, text: windowsScript(hidden), what: 'Startup-folder entry' },
        { path: menu, text: windowsScript(open), what: 'Start menu entry "Tenrik"' },
      ],
      all: [startup, menu],
    };
  }
  const paths = linuxPaths(c);
  const launcher = {
    path: paths.launcher,
    text: launcherEntry(open, c.icon),
    what: 'application menu entry "Tenrik"',
  };
  const all = [paths.unit, paths.wants, paths.autostart, paths.launcher];
  const systemd = !autostart && systemdSession(c);
  // The package's unit runs the command as it is; flags need a unit of the user's own, which
  // takes the packaged one's place (same name, the user's folder comes first).
  if (systemd && c.packagedUnit && args.length === 0) return { mode: 'packaged', entries: [], all };
  const service = systemd
    ? { path: paths.unit, text: systemdUnit(server), what: 'systemd user unit' }
    : { path: paths.autostart, text: autostartEntry(server), what: 'autostart entry' };
  // The package has its own menu entry.
  const entries = c.packagedUnit ? [service] : [service, launcher];
  return { mode: systemd ? 'systemd' : 'autostart', entries, all };
}

function systemctl(c: ServiceContext, ...args: string[]): boolean {
  const { status, output } = c.run('systemctl', ['--user', ...args]);
  if (status !== 0)
    c.say(`systemctl --user ${args.join(' ')} failed${output ? `: ${output.trim()}` : ''}`);
  return status === 0;
}

async function install(c: ServiceContext, args: string[]): Promise<number> {
  const autostart = args[0] === '--autostart';
  const flags = autostart ? args.slice(1) : args;
  // The flags the service will run with are checked now, not at the next login.
  const settings = parseCli(flags);
  if (typeof settings === 'string')
    throw new UsageError(`"service install" takes the server's flags, not --${settings}`);
  const plan = planFor(c, flags, autostart);
  // An earlier install in the other mode would start a second server beside this one.
  if (c.platform === 'linux') {
    const { unit, autostart: entry } = linuxPaths(c);
    const others: Partial<Record<Plan['mode'], string[]>> = {
      systemd: [entry],
      packaged: [entry, unit],
      autostart: [unit],
    };
    if (others[plan.mode]?.some((other) => existsSync(other))) await remove(c, { quiet: true });
  }
  for (const entry of plan.entries) {
    await mkdir(pathModule(c).dirname(entry.path), { recursive: true });
    await writeFile(entry.path, entry.text, { mode: 0o644 });
    c.say(`wrote the ${entry.what}: ${entry.path}`);
  }
  if (plan.mode === 'systemd' || plan.mode === 'packaged') {
    if (plan.mode === 'packaged') c.say(`enabling the packaged systemd user unit ${UNIT_NAME}`);
    const present = SESSION_VARIABLES.filter((v) => c.env[v]);
    // The session's display and bus, for this session; desktops that start
    // graphical-session.target hand them over themselves at each login.
    if (present.length > 0) systemctl(c, 'import-environment', ...present);
    systemctl(c, 'daemon-reload');
    systemctl(c, 'enable', UNIT_NAME);
    if (systemctl(c, 'restart', UNIT_NAME)) c.say('started; its log: journalctl --user -u tenrik');
  } else if (plan.mode === 'autostart') {
    c.say(
      'no systemd user instance with a graphical session here: Tenrik starts at the next login (run "tenrik" to start it now)',
    );
  } else if (plan.mode === 'launchd') {
    // The log holds the printed page address with its pairing key: this user's alone.
    await mkdir(macPaths(c).logs, { recursive: true, mode: 0o700 });
    const uid = process.getuid?.() ?? 0;
    c.run('launchctl', ['bootout', `gui/${uid}/${LAUNCH_AGENT_LABEL}`]);
    if (c.run('launchctl', ['bootstrap', `gui/${uid}`, plan.entries[0]!.path]).status === 0)
      c.say('started');
  } else {
    c.say(`Tenrik starts at the next login; its log: ${windowsLog(c)}`);
  }
  return 0;
}

/** Removes the folders install made for its files, as long as they are empty, up to home. */
async function pruneEmpty(folder: string, c: ServiceContext): Promise<void> {
  const path = pathModule(c);
  // The folders every desktop has: never removed, even when empty.
  const stops = new Set([
    c.home,
    c.env.XDG_CONFIG_HOME || posix.join(c.home, '.config'),
    c.env.XDG_DATA_HOME || posix.join(c.home, '.local', 'share'),
    posix.join(c.home, 'Library', 'LaunchAgents'),
    posix.join(c.home, 'Library', 'Logs'),
    win32.dirname(windowsPaths(c).menu),
    win32.dirname(windowsPaths(c).startup),
  ]);
  for (let at = folder; !stops.has(at) && at !== path.dirname(at); at = path.dirname(at)) {
    try {
      await rmdir(at);
    } catch {
      return; // not empty (the user's own files), or not ours to remove
    }
  }
}

/** The log file the Startup-folder entry's server writes. */
const windowsLog = (c: ServiceContext) => win32.join(logDir(c.env, 'win32', c.home), LOG_FILE);

/** Whether a file or link is there, also a link to what is gone (a unit's wants link). */
const there = (path: string) => lstatSync(path, { throwIfNoEntry: false }) !== undefined;

/** Whether a unit of Tenrik is there to disable: the user's own, or the package's enabled. */
function linuxEnabled(c: ServiceContext): boolean {
  const { unit, wants } = linuxPaths(c);
  return existsSync(unit) || (c.packagedUnit === true && there(wants));
}

const pathModule = (c: ServiceContext) => (c.platform === 'win32' ? win32 : posix);

async function remove(c: ServiceContext, { quiet = false } = {}): Promise<number> {
  const plan = planFor(c, [], true);
  const enabled = c.platform === 'linux' && linuxEnabled(c);
  if (enabled) systemctl(c, 'disable', '--now', UNIT_NAME);
  if (c.platform === 'darwin' && existsSync(macPaths(c).agent)) {
    c.run('launchctl', ['bootout', `gui/${process.getuid?.() ?? 0}/${LAUNCH_AGENT_LABEL}`]);
  }
  // systemctl takes the packaged unit's link away itself.
  let removed = enabled ? 1 : 0;
  for (const path of plan.all) {
    if (!there(path)) continue;
    await rm(path, { recursive: true, force: true });
    await pruneEmpty(pathModule(c).dirname(path), c);
    removed++;
    if (!quiet) c.say(`removed ${path}`);
  }
  if (c.platform === 'linux' && removed > 0) c.run('systemctl', ['--user', 'daemon-reload']);
  if (!quiet)
    c.say(
      removed === 0
        ? 'nothing to remove: the service was not installed'
        : 'Tenrik no longer starts with the session',
    );
  return 0;
}

function status(c: ServiceContext): number {
  const plan = planFor(c, [], true);
  const present = plan.all.filter(there);
  if (present.length === 0) {
    c.say('not installed: "tenrik service install" starts Tenrik with the desktop session');
    return 3;
  }
  for (const path of present) c.say(`installed: ${path}`);
  if (c.platform === 'win32') {
    const file = windowsLog(c);
    c.say(
      `log: ${file}${existsSync(file) ? '' : ' (not written yet: Tenrik has not started from there)'}`,
    );
  }
  if (c.platform === 'linux' && linuxEnabled(c)) {
    const state = (verb: string) =>
      c.run('systemctl', ['--user', verb, UNIT_NAME]).output.trim() || 'unknown';
    c.say(`systemd user unit ${UNIT_NAME}: ${state('is-enabled')}, ${state('is-active')}`);
  }
  return 0;
}

export async function serviceCommand(
  args: string[],
  context: ServiceContext = realContext(),
): Promise<number> {
  const [verb, ...rest] = args;
  if (verb === 'install') return install(context, rest);
  if (verb === 'remove' && rest.length === 0) return remove(context);
  if (verb === 'status' && rest.length === 0) return status(context);
  throw new UsageError('usage: tenrik service install [--autostart] [FLAGS…] | remove | status');
}

function realContext(): ServiceContext {
  return {
    platform: process.platform,
    env: process.env,
    home: homedir(),
    run(command, args) {
      const result = spawnSync(command, args, { encoding: 'utf8' });
      return {
        status: result.error ? null : result.status,
        output: `${result.stdout ?? ''}${result.stderr ?? ''}`,
      };
    },
    say: (line) => process.stdout.write(`${line}\n`),
    program: programCommand(),
    icon: existsSync(ICON) ? ICON : null,
    packagedUnit: packagedUnit() !== null,
  };
}
