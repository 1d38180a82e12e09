// Windows programs under Debian's Wine, in a prefix of their own that `stop()` ends
// (`wineserver -k` under that prefix only).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { userInfo } from 'node:os';

/** The 64-bit loader Debian's wine64 package installs. */
const LOADER = '/usr/lib/wine/wine64';

const found = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;

/** Why Windows programs cannot run here, or null when they can. */
export function wineSkip(): string | null {
  if (process.platform !== 'linux') return 'Wine runs Windows programs on Linux only';
  if (spawnSync(LOADER, ['--version']).status !== 0 || !found('wineboot') || !found('wineserver'))
    return 'no Wine (apt-get install --no-install-recommends wine wine64)';
  return null;
}

export function wine(prefix: string) {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    WINEPREFIX: prefix,
    WINEDEBUG: '-all',
    // Wine 8 reports a Windows older than the one Node 22 asks for; Node runs on it all the same.
    NODE_SKIP_PLATFORM_CHECK: '1',
    // No window for Wine's own dialogs (the prefix's first start asks about Mono and Gecko).
    WINEDLLOVERRIDES: 'mscoree,mshtml=',
  };
  delete env.DISPLAY;
  return {
    loader: LOADER,
    env,
    /** Makes the prefix (a few seconds, once). */
    boot(): void {
      const done = spawnSync('wineboot', ['-i'], { env, stdio: 'ignore', timeout: 120_000 });
      if (done.status !== 0) throw new Error(`wineboot -i failed (${done.status ?? done.signal})`);
    },
    /** The Windows user's folder, C:\users\NAME, as a Linux path. */
    userFolder: () => join(prefix, 'drive_c', 'users', userInfo().username),
    /** Ends every process of this prefix. */
    stop(): void {
      spawnSync('wineserver', ['-k'], { env, stdio: 'ignore', timeout: 30_000 });
    },
  };
}
