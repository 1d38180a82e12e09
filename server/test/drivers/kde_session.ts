// A KDE Plasma desktop of our own for the tests and the benchmark: a headless KWin on a private
// session bus, with the real desktop portal (xdg-desktop-portal and its KDE backend) beside it.
// Debian's kwin_wayland carries a file capability (cap_sys_resource) that these machines refuse
// to grant ("Operation not permitted"); a copy of the binary has none and runs as it is.
// Every process started here is ended here, by its pid, and the folder is removed.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { Lines } from '@tenrik/testkit';
import { connectSessionBus, hasOwner } from '../../src/common/dbus.ts';
import { PORTAL_NAME } from '../../src/drivers/portal.ts';
import { WaylandConnection } from '../../src/drivers/wayland_wire.ts';
import { startPrivateBus, toolsSkip } from './wayland_session.ts';

const KWIN = '/usr/bin/kwin_wayland';
const PORTAL = '/usr/libexec/xdg-desktop-portal';
const PORTAL_KDE = '/usr/lib/x86_64-linux-gnu/libexec/xdg-desktop-portal-kde';
const PORTAL_KDE_NAME = 'org.freedesktop.impl.portal.desktop.kde';

/** Why this desktop cannot run here, or false when it can. */
export function kdeSkip(more: readonly string[] = []): string | false {
  const tools = toolsSkip(['dbus-daemon', ...more]);
  if (tools) return tools;
  const missing = [KWIN, PORTAL, PORTAL_KDE].filter((p) => !existsSync(p));
  if (missing.length > 0) {
    return `skipped: ${missing.join(', ')} not installed (Debian packages in test/apt-packages.txt)`;
  }
  const qtWayland = spawnSync('sh', [
    '-c',
    'ls /usr/lib/*/qt5/plugins/platforms/libqwayland-generic.so',
  ]);
  if (qtWayland.status !== 0) return 'skipped: qtwayland5 not installed (test/apt-packages.txt)';
  return false;
}

export interface KdeSession {
  env: NodeJS.ProcessEnv;
  busAddress: string;
  /** How long KWin took from start to an answering display. */
  kwinMs: number;
  /** How long the whole desktop (KWin, then the portal) took until the portal answered. */
  readyMs: number;
  start(command: string, args: string[], env?: NodeJS.ProcessEnv): ChildProcess;
  end(child: ChildProcess): Promise<void>;
  close(): Promise<void>;
}

export async function startKdeSession(): Promise<KdeSession> {
  const t0 = performance.now();
  const bus = await startPrivateBus();
  const display = 'wayland-kde';
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DBUS_SESSION_BUS_ADDRESS: bus.address,
    XDG_RUNTIME_DIR: bus.folder,
    XDG_SESSION_TYPE: 'wayland',
    XDG_CURRENT_DESKTOP: 'KDE',
    KDE_SESSION_VERSION: '5',
    WAYLAND_DISPLAY: display,
    // Settings of our own, so nothing of the user's is read or written.
    XDG_CONFIG_HOME: join(bus.folder, 'config'),
    XDG_DATA_HOME: join(bus.folder, 'data'),
    XDG_CACHE_HOME: join(bus.folder, 'cache'),
    HOME: bus.folder,
  };
  delete env.DISPLAY;
  const start = (command: string, args: string[], extra: NodeJS.ProcessEnv = {}) => {
    const child = spawnChild(command, args, { ...env, ...extra });
    bus.started.push(child);
    return child;
  };
  try {
    const kwin = join(bus.folder, 'kwin_wayland');
    await copyFile(KWIN, kwin);
    const k = start(
      kwin,
      [
        ...['--virtual', '--width', '1280', '--height', '720', '--socket', display],
        ...['--no-lockscreen', '--no-global-shortcuts', '--no-kactivities'],
      ],
      { QT_QPA_PLATFORM: 'offscreen' },
    );
    const kwinErr = Lines.of(k.stderr as Readable);
    k.stdout?.resume();
    for (let i = 0; ; i++) {
      if (k.exitCode !== null) throw new Error(`KWin stopped: ${kwinErr.text()}`);
      const probe = existsSync(join(bus.folder, display))
        ? await WaylandConnection.connect(join(bus.folder, display), { fds: false }).catch(
            () => null,
          )
        : null;
      probe?.close();
      if (probe) break;
      if (i >= 400) throw new Error(`KWin was not ready in 10 s: ${kwinErr.text()}`);
      await sleep(25);
    }
    const kwinMs = performance.now() - t0;

    // The KDE backend first (a Qt program on KWin's display), then the frontend that finds it.
    const backend = start(PORTAL_KDE, [], { QT_QPA_PLATFORM: 'wayland' });
    const backendErr = Lines.of(backend.stderr as Readable);
    backend.stdout?.resume();
    await waitForName(bus.address, PORTAL_KDE_NAME, backend, backendErr, 'the KDE portal');
    const frontend = start(PORTAL, []);
    const frontendErr = Lines.of(frontend.stderr as Readable);
    frontend.stdout?.resume();
    await waitForName(bus.address, PORTAL_NAME, frontend, frontendErr, 'the desktop portal');
    return {
      env,
      busAddress: bus.address,
      kwinMs,
      readyMs: performance.now() - t0,
      start,
      end: bus.end,
      close: bus.close,
    };
  } catch (err) {
    await bus.close();
    throw err;
  }
}

async function waitForName(
  address: string,
  name: string,
  child: ChildProcess,
  stderr: Lines,
  what: string,
): Promise<void> {
  const probe = await connectSessionBus(address);
  try {
    for (let i = 0; ; i++) {
      if (child.exitCode !== null || child.signalCode !== null) {
        throw new Error(`${what} stopped: ${stderr.text()}`);
      }
      if (await hasOwner(probe, name)) return;
      if (i >= 400) throw new Error(`${what} was not ready in 10 s: ${stderr.text()}`);
      await sleep(25);
    }
  } finally {
    probe.close();
  }
}

function spawnChild(command: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
}
