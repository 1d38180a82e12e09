// A wlroots desktop of our own for the tests and the benchmark: a headless sway with a private
// runtime folder, on one 1280×720 output, without Xwayland. sway will not run as root, so as
// root it runs as nobody (setpriv) in a folder nobody owns; root's clients can still connect.
// Every process started here is ended here, by its pid, and the folder is removed.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chown, mkdtemp, readdir, rm, writeFile, chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { Lines } from '@tenrik/testkit';
import { WaylandConnection } from '../../src/drivers/wayland_wire.ts';
import { toolsSkip } from './wayland_session.ts';

const NOBODY = 65534;
const asRoot = process.getuid?.() === 0;

/** Why sway cannot run here, or false when it can. */
export function swaySkip(more: readonly string[] = []): string | false {
  return toolsSkip(['sway', ...(asRoot ? ['setpriv'] : []), ...more]);
}

export interface SwaySession {
  /** The environment of a program in this session. */
  env: NodeJS.ProcessEnv;
  /** How long sway took from start to an answering display. */
  startMs: number;
  start(command: string, args: string[], env?: NodeJS.ProcessEnv): ChildProcess;
  end(child: ChildProcess): Promise<void>;
  close(): Promise<void>;
}

export async function startSwaySession(): Promise<SwaySession> {
  const folder = await mkdtemp(join(tmpdir(), 'tenrik-sway-'));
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
    const config = join(folder, 'config');
    await writeFile(config, 'xwayland disable\noutput HEADLESS-1 resolution 1280x720\n');
    if (asRoot) {
      await chown(folder, NOBODY, NOBODY);
      await chown(config, NOBODY, NOBODY);
    }
    const base: NodeJS.ProcessEnv = { ...process.env, XDG_RUNTIME_DIR: folder, HOME: folder };
    delete base.DISPLAY;
    delete base.WAYLAND_DISPLAY;
    delete base.DBUS_SESSION_BUS_ADDRESS;
    delete base.SWAYSOCK;
    const swayEnv = {
      ...base,
      WLR_BACKENDS: 'headless',
      WLR_LIBINPUT_NO_DEVICES: '1',
      WLR_RENDERER: 'pixman',
      WLR_HEADLESS_OUTPUTS: '1',
    };
    const [command, args] = asRoot
      ? [
          'setpriv',
          [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', 'sway', '-c', config],
        ]
      : ['sway', ['-c', config]];
    const t0 = performance.now();
    const sway = spawn(command as string, args as string[], {
      env: swayEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.push(sway);
    const stderr = Lines.of(sway.stderr as Readable);
    sway.stdout?.resume();
    // Ready once its display socket answers with its globals.
    let display: string | undefined;
    for (let i = 0; ; i++) {
      if (sway.exitCode !== null) throw new Error(`sway stopped: ${stderr.text()}`);
      display = (await readdir(folder)).find((f) => /^wayland-\d+$/.test(f));
      if (display) {
        const probe = await WaylandConnection.connect(join(folder, display), { fds: false }).catch(
          () => null,
        );
        probe?.close();
        if (probe) break;
      }
      if (i >= 200) throw new Error(`sway was not ready in 10 s: ${stderr.text()}`);
      await sleep(25);
    }
    const startMs = performance.now() - t0;
    const env: NodeJS.ProcessEnv = {
      ...base,
      WAYLAND_DISPLAY: display,
      XDG_SESSION_TYPE: 'wayland',
      XDG_CONFIG_HOME: join(folder, 'config-home'),
    };
    const start = (cmd: string, argv: string[], extra: NodeJS.ProcessEnv = {}) => {
      const child = spawn(cmd, argv, {
        env: { ...env, ...extra },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      started.push(child);
      return child;
    };
    return { env, startMs, start, end, close };
  } catch (err) {
    await close();
    throw err;
  }
}
