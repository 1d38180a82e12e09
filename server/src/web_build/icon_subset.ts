// The icon fonts hold thousands of glyphs (MaterialIcons alone is 349 KiB) and the app draws a
// handful. After the export each icon font is cut down to the glyphs the app's sources name, by
// HarfBuzz's subsetter (subset-font), and given a new content-hashed name: a browser that cached
// the full font under the old name keeps it, one that gets the new bundle gets the new font.
//
// The names are found without running the app: for each icon family some source file imports
// (`@expo/vector-icons/MaterialIcons`), every quoted word in the sources that is a glyph name of
// that family. A word that only looks like one ("add" in a comment) keeps one glyph too many, never
// one too few; a name built from pieces at run time would be missed, so icons are named whole.
import { createHash } from 'node:crypto';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import subsetFont from 'subset-font';
import { filesUnder } from './files.ts';

const IMPORT = /from\s+['"]@expo\/vector-icons\/(\w+)['"]/g;
const QUOTED = /['"]([a-z0-9][a-z0-9-]*)['"]/g;
/** An export's hashed font name: "MaterialIcons.4e85bc9ebe07e0340c9c4fc2f6c38908.ttf". */
const HASHED_FONT = /^(\w+)\.([0-9a-f]{32})\.ttf$/;
/** Files that may name a font or a bundle by its file name. */
const REFERRING = /\.(html|js|css|json)$/;

export interface Subset {
  family: string;
  glyphs: number;
  before: number;
  after: number;
  file: string;
}

/** The glyph names (name → code point) of an icon family, or null for an unknown one. */
async function glyphMapOf(appDir: string, family: string): Promise<Record<string, number> | null> {
  const require = createRequire(join(appDir, 'package.json'));
  const icons = dirname(require.resolve('@expo/vector-icons/package.json'));
  const file = join(icons, 'build/vendor/react-native-vector-icons/glyphmaps', `${family}.json`);
  try {
    return JSON.parse(await readFile(file, 'utf8')) as Record<string, number>;
  } catch {
    return null;
  }
}

/** Family → the code points of the glyphs the sources under `srcDir` name. */
export async function usedGlyphs(
  appDir: string,
  srcDir: string,
): Promise<Map<string, Set<number>>> {
  const sources = (await filesUnder(srcDir)).filter((f) => /\.[jt]sx?$/.test(f));
  const texts = await Promise.all(sources.map((f) => readFile(f, 'utf8')));
  const families = new Set(texts.flatMap((t) => [...t.matchAll(IMPORT)].map((m) => m[1]!)));
  // A name may be written far from the icon that draws it (a table of buttons hands its
  // icon names to a grid), so every file's words count for every family.
  const words = new Set(texts.flatMap((t) => [...t.matchAll(QUOTED)].map((m) => m[1]!)));
  const used = new Map<string, Set<number>>();
  for (const family of families) {
    const map = await glyphMapOf(appDir, family);
    if (map === null) continue;
    used.set(family, new Set([...words].filter((w) => Object.hasOwn(map, w)).map((w) => map[w]!)));
  }
  return used;
}

const md5 = (data: string | Buffer) => createHash('md5').update(data).digest('hex');

/**
 * Replaces every `from` → `to` in the referring files under `root`; returns the files that
 * named another file than themselves (a bundle names itself: that alone changes nothing it
 * needs).
 */
async function rewrite(root: string, renames: Map<string, string>): Promise<string[]> {
  const changed: string[] = [];
  for (const file of (await filesUnder(root)).filter((f) => REFERRING.test(f))) {
    const text = await readFile(file, 'utf8');
    let next = text;
    let namesOther = false;
    for (const [from, to] of renames) {
      if (!next.includes(from)) continue;
      next = next.split(from).join(to);
      if (to !== basename(file)) namesOther = true;
    }
    if (next === text) continue;
    await writeFile(file, next);
    if (namesOther) changed.push(file);
  }
  return changed;
}

/**
 * Cuts each icon font in the export at `webRoot` down to the glyphs `used` names, renames it
 * by its new content, and renames the bundles that refer to it likewise (and the pages that
 * load those bundles follow).
 */
export async function subsetIconFonts(
  webRoot: string,
  used: Map<string, Set<number>>,
): Promise<Subset[]> {
  const done: Subset[] = [];
  const renames = new Map<string, string>();
  for (const file of await filesUnder(webRoot)) {
    const match = HASHED_FONT.exec(basename(file));
    const codes = match && used.get(match[1]!);
    if (!match || !codes || codes.size === 0) continue;
    const full = await readFile(file);
    const cut = await subsetFont(full, String.fromCodePoint(...codes), { targetFormat: 'sfnt' });
    const name = `${match[1]}.${md5(cut)}.ttf`;
    // Already cut to these very glyphs (a second run).
    if (name === basename(file)) continue;
    await writeFile(join(dirname(file), name), cut);
    await rm(file);
    renames.set(basename(file), name);
    done.push({
      family: match[1]!,
      glyphs: codes.size,
      before: full.length,
      after: cut.length,
      file: name,
    });
  }
  await followRenames(webRoot, renames);
  return done;
}

/**
 * After files under `webRoot` were renamed (old name → new), the files that named them are
 * rewritten. A bundle whose text changed gets a name from its new content, as the export names
 * it, and the bundles that name it change in turn (the first screen's bundle lists the later
 * pages'), until none is left under a name that its content no longer has.
 */
export async function followRenames(webRoot: string, renames: Map<string, string>): Promise<void> {
  let pending = renames;
  while (pending.size > 0) {
    const bundles = new Map<string, string>();
    for (const file of await rewrite(webRoot, pending)) {
      const bundle = /^(.*-)[0-9a-f]{32}\.js$/.exec(basename(file));
      if (!bundle) continue;
      const name = `${bundle[1]}${md5(await readFile(file))}.js`;
      await rename(file, join(dirname(file), name));
      bundles.set(basename(file), name);
    }
    pending = bundles;
  }
}
