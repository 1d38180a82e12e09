// Where this program's own files are. It runs from a checkout (the TypeScript sources, with the
// web app exported into app/dist), from the installed package, where one bundle in dist/ stands
// for every module and the web app lies in web/ beside it, or as the self-contained program:
// Node with that bundle inside one executable, laid out like the package (web/, share/ and
// node_modules/ beside the executable, which stands where the package has dist/ and its
// package.json). The bundler defines TENRIK_BUNDLED; in the sources it does not exist.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { selfContained } from '../common/self_contained.ts';
import { UNIT_NAME } from './entries.ts';

declare const TENRIK_BUNDLED: boolean | undefined;

export const BUNDLED = typeof TENRIK_BUNDLED !== 'undefined' && TENRIK_BUNDLED;

const file = (relative: string) => fileURLToPath(new URL(relative, import.meta.url));

/** The script that runs the server and its commands: the bundle, or main.ts of the checkout. */
export const MAIN_SCRIPT = BUNDLED ? file('./tenrik.js') : file('../main.ts');

/** The exported web app the server serves unless told otherwise. */
export const DEFAULT_WEB_ROOT = BUNDLED ? file('../web') : file('../../../app/dist');

/** The PC page's own files (its HTML, script and style). */
export const PC_PAGE_ASSETS = BUNDLED ? file('./pc_page') : file('../pc_page/assets');

/** The launcher's icon, or null when it is not where it should be. */
export const ICON = BUNDLED
  ? file('../share/tenrik.png')
  : file('../../../app/assets/images/icon.png');

/** How to start this program again (a service, an autostart entry): Node, then the script. */
export function programCommand(args: readonly string[] = []): string[] {
  return selfContained() ? [process.execPath, ...args] : [process.execPath, MAIN_SCRIPT, ...args];
}

/**
 * The systemd user unit the Debian package installs for this program (/usr/lib/tenrik/tenrik
 * beside /usr/lib/systemd/user/tenrik.service), or null when this is not that program.
 */
export function packagedUnit(): string | null {
  if (!selfContained()) return null;
  const unit = join(dirname(process.execPath), '..', 'systemd', 'user', UNIT_NAME);
  return existsSync(unit) ? unit : null;
}
