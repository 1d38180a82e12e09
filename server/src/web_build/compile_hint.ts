// The first screen's bundle carries V8's explicit compile hint (chromium 136 on; other engines
// read a comment): chromium then compiles all of its functions on another thread while the
// bundle is still arriving, instead of on the page's own thread as each is first called, which
// was most of the time the first screen's scripts and first renders took on a slow phone. It
// costs compiling the functions the page never calls too, which a load from the cache has no
// download to hide behind (docs/benchmarks.md has both, measured side by side).
import { createHash } from 'node:crypto';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { followRenames } from './icon_subset.ts';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** The first screen's bundle as the export's page loads it. */
const FIRST_BUNDLE = /<script src="\/(_expo\/static\/js\/web\/)(index-)[0-9a-f]{32}\.js"/;

/**
 * Puts the hint at the top of the bundle the page at `webRoot` loads first and renames it by
 * its new content; the page follows. Returns the bundle's new name, or null when there was
 * nothing to do (no such bundle, or it carries the hint already).
 */
export async function hintFirstBundle(webRoot: string): Promise<string | null> {
  const page = await readFile(join(webRoot, 'index.html'), 'utf8');
  const match = FIRST_BUNDLE.exec(page);
  if (!match) return null;
  const [, folder, prefix] = match;
  const file = join(webRoot, match[0].slice(match[0].indexOf('/') + 1, -1));
  const text = await readFile(file, 'utf8');
  if (text.startsWith(COMPILE_HINT)) return null;
  const hinted = COMPILE_HINT + text;
  const name = `${prefix}${createHash('md5').update(hinted).digest('hex')}.js`;
  const old = basename(file);
  await writeFile(file, hinted);
  await rename(file, join(webRoot, folder!, name));
  await followRenames(webRoot, new Map([[old, name]]));
  return name;
}
