// A GNOME Wayland session of our own for the tests and the benchmark: a private session bus
// and a headless mutter on it, with a runtime folder and a display name nobody else uses.
// Every process started here is ended here, by its pid, and the folder is removed.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { connectSessionBus, hasOwner } from '../../src/common/dbus.ts';
import { MUTTER_REMOTE_DESKTOP } from '../../src/drivers/mutter.ts';
import { Lines } from '@tenrik/testkit';

/** Why these tools cannot run here (the first is the test's subject), or false when they can. */
export function toolsSkip(tools: readonly string[]): string | false {
  if (process.platform !== 'linux') return 'skipped: the D-Bus tests run on Linux only';
  const missing = tools.filter(
    (tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0,
  );
  if (missing.length > 0) {
    return `skipped: ${missing.join(', ')} not installed (Debian packages in test/apt-packages.txt)`;
  }
  return false;
}

export interface WaylandSession {
  /** The environment of a program in this session (its bus, display and runtime folder). */
  env: NodeJS.ProcessEnv;
  busAddress: string;
  /** Starts a program in the session; it is ended with the session if still running. */
  start(command: string, args: string[], env?: NodeJS.ProcessEnv): ChildProcess;
  /** Ends one program started here and waits for it. */
  end(child: ChildProcess): Promise<void>;
  close(): Promise<void>;
}

/** A private bus, for tests that bring their own services (the stand-in portal). */
export async function startPrivateBus(): Promise<{
  address: string;
  folder: string;
  started: ChildProcess[];
  end(child: ChildProcess): Promise<void>;
  close(): Promise<void>;
}> {
  const folder = await mkdtemp(join(tmpdir(), 'tenrik-wayland-'));
  await chmod(folder, 0o700);
  const started: ChildProcess[] = [];
  const end = async (child: ChildProcess) => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    }
  };
  const close = async () => {
    for (const child of started.reverse()) await end(child);
    await rm(folder, { recursive: true, force: true });
  };
  try {
    const daemon = spawn(
      'dbus-daemon',
      ['--session', '--nofork', `--address=unix:dir=${folder}`, '--print-address=1'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    started.push(daemon);
    const out = Lines.of(daemon.stdout as Readable);
    const err = Lines.of(daemon.stderr as Readable);
    await Promise.race([
      out.until(1),
      once(daemon, 'exit').then(() => {
        throw new Error(`dbus-daemon did not start: ${err.text()}`);
      }),
    ]);
    return { address: out.lines[0] as string, folder, started, end, close };
  } catch (err) {
    await close();
    throw err;
  }
}

export async function startWaylandSession(): Promise<WaylandSession> {
  const bus = await startPrivateBus();
  const display = `tenrik-test-${process.pid}-${Date.now().toString(36)}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DBUS_SESSION_BUS_ADDRESS: bus.address,
    XDG_RUNTIME_DIR: bus.folder,
    XDG_SESSION_TYPE: 'wayland',
    WAYLAND_DISPLAY: display,
    // Settings of our own, so nothing of the user's is read or written.
    XDG_CONFIG_HOME: join(bus.folder, 'config'),
    GSETTINGS_BACKEND: 'memory',
  };

  delete env.DISPLAY;
  const start = (command: string, args: string[], extra: NodeJS.ProcessEnv = {}) => {
    const child = spawn(command, args, {
      env: { ...env, ...extra },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    bus.started.push(child);
    return child;
  };
  try {
    const mutter = start('mutter', [
      ...['--headless', '--wayland', '--no-x11'],
      ...['--virtual-monitor', '1280x720', '--wayland-display', display],
    ]);
    const stderr = Lines.of(mutter.stderr as Readable);
    mutter.stdout?.resume();
    // Ready once its display socket exists and its remote desktop interface is on the bus.
    const probe = await connectSessionBus(bus.address);
    try {
      for (let i = 0; ; i++) {
        if (mutter.exitCode !== null) throw new Error(`mutter stopped: ${stderr.text()}`);
        if (existsSync(join(bus.folder, display)) && (await hasOwner(probe, MUTTER_REMOTE_DESKTOP)))
          break;
        if (i >= 200) throw new Error(`mutter was not ready in 10 s: ${stderr.text()}`);
        await sleep(50);
      }
    } finally {
      probe.close();
    }
  } catch (err) {
    await bus.close();
    throw err;
  }
  return { env, busAddress: bus.address, start, end: bus.end, close: bus.close };
}

/** `promise`, or a failure naming `what` once `ms` have passed without it. */
export function within<T>(promise: Promise<T>, what: string, ms = 10_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}
