// `npm start`: the whole product from a checkout. Builds the web app when it is missing or
// older than its sources, then runs the PC server, which prints the page's address and QR code.
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_WEB_ROOT, parseCli } from './commands/cli.ts';
import { exportWebApp } from './web_build/export.ts';
import { isPrepared, prepareWebApp } from './web_build/prepare.ts';

const repo = fileURLToPath(new URL('../../', import.meta.url));
const appDir = join(repo, 'app');
/** What the web build is made from. */
const SOURCES = [
  'app/src',
  'app/index.ts',
  'app/app.json',
  'app/assets',
  // The page's template, its manifest and home-screen icons.
  'app/public',
  'app/package.json',
  'packages/protocol/src',
];

/** The newest modification time under a path, in ms (0 when it does not exist). */
function newest(path: string): number {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules') continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

/** Why the web app must be built, or null when the export is up to date. */
function staleness(webRoot: string): string | null {
  const built = newest(join(webRoot, 'index.html'));
  const shown = relative(repo, webRoot).startsWith('..') ? webRoot : relative(repo, webRoot);
  if (built === 0) return `${shown} is missing`;
  const sources = Math.max(...SOURCES.map((s) => newest(join(repo, s))));
  return sources > built ? `${shown} is older than its sources` : null;
}

const args = process.argv.slice(2);
let settings;
try {
  settings = parseCli(args);
} catch {
  // A bad command line: the server itself says what is wrong.
}
if (settings !== undefined && typeof settings !== 'string') {
  const webRoot = settings.webRoot ?? DEFAULT_WEB_ROOT;
  const why = staleness(webRoot);
  if (why !== null) {
    process.stdout.write(`building the web app (${why}); this takes a minute…\n`);
    const started = Date.now();
    if (!(await exportWebApp(appDir, webRoot))) {
      process.stderr.write("tenrik: the web app did not build (Expo's output above)\n");
      process.exit(1);
    }
    process.stdout.write(`built the web app in ${Math.round((Date.now() - started) / 1000)} s\n`);
  }
  // Fonts cut to the app's icons and every text file compressed, once per export.
  if (!isPrepared(webRoot)) await prepareWebApp(webRoot, appDir);
}
await import('./main.ts');
