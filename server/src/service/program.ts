// Where this program's own files are. It runs either from a checkout (the TypeScript sources,
// with the web app exported into app/dist) or from the installed package, where one bundle in
// dist/ stands for every module and the web app lies in web/ beside it. The bundler defines
// TENRIK_BUNDLED; in the sources it does not exist.
import { fileURLToPath } from 'node:url';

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
  return [process.execPath, MAIN_SCRIPT, ...args];
}
