// Bundle names that follow their content when a font they name is cut down, through every
// bundle that names another (the first screen's bundle lists the later pages' bundles).
import assert from 'node:assert/strict';
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { subsetIconFonts } from '../../src/web_build/icon_subset.ts';

/**
 * Lays out a miniature web export in a temporary directory, runs subsetIconFonts over it once,
 * then compares file names with file contents. The references form a chain: index.html loads the
 * main bundle, the main bundle lists the later one, and the later one names the font. The new
 * names are read from the directories and put into the expected texts, so the test shows that
 * every reference agrees without fixing any hash in advance.
 */
const BUNDLES = '_expo/static/js/web';
const FONTS =
  'assets/_node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts';
/**
 * The part before the first dot is also the key in the map given to subsetIconFonts. The package's
 * own file carries no hash, so the copy below adds it.
 */
const FONT = 'MaterialIcons.4e85bc9ebe07e0340c9c4fc2f6c38908.ttf';
const MAIN = 'index-c2910ed0103dfb5b8d27a9a88a1e63d8.js';
const LATER = 'about_page-38e1201423fd3009851392e51316ab5e.js';

let web: string;
beforeEach(async () => {
  web = await mkdtemp(join(tmpdir(), 'tenrik-bundle-names-'));
  await mkdir(join(web, BUNDLES), { recursive: true });
  await mkdir(join(web, FONTS), { recursive: true });
});
afterEach(() => rm(web, { recursive: true, force: true }));

/**
 * Builds both the input page and the expected one, so the last assertion compares the whole file
 * and would notice any other change to it.
 */
const page = (scripts: string[]) =>
  `<!doctype html><html><head><title>t</title></head><body>${scripts
    .map((s) => `<script src="/${BUNDLES}/${s}" defer></script>`)
    .join('')}</body></html>`;

describe('bundle names after a font is cut', { timeout: 30_000 }, () => {
  it('renames the bundle that names the font, then each bundle that names a renamed one', async () => {
    const appDir = fileURLToPath(new URL('../../../app/', import.meta.url));
    // Resolving from the app's package.json finds the copy of the icon package that the app itself
    // would load.
    const icons = dirname(
      createRequire(join(appDir, 'package.json')).resolve('@expo/vector-icons/package.json'),
    );
    await copyFile(
      join(icons, 'build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
      join(web, FONTS, FONT),
    );
    // The later page's bundle names the font; the main bundle lists the later one; each names
    // itself, as Metro's bundles do.
    await writeFile(join(web, BUNDLES, LATER), `font("/${FONTS}/${FONT}");//${LATER}`);
    await writeFile(join(web, BUNDLES, MAIN), `paths({1:"/${BUNDLES}/${LATER}"});//${MAIN}`);
    await writeFile(join(web, 'index.html'), page([MAIN]));

    await subsetIconFonts(web, new Map([['MaterialIcons', new Set([0xe8b8])]]));

    const names = await readdir(join(web, BUNDLES));
    const later = names.find((n) => n.startsWith('about_page-'))!;
    const main = names.find((n) => n.startsWith('index-'))!;
    // The lookups above take the first match for a prefix, so this count is what shows that no
    // bundle was left behind under its old name.
    assert.equal(names.length, 2);
    assert.notEqual(later, LATER);
    assert.notEqual(main, MAIN);
    const [font] = await readdir(join(web, FONTS));
    assert.equal(
      await readFile(join(web, BUNDLES, later), 'utf8'),
      `font("/${FONTS}/${font}");//${later}`,
    );
    assert.equal(
      await readFile(join(web, BUNDLES, main), 'utf8'),
      `paths({1:"/${BUNDLES}/${later}"});//${main}`,
    );
    assert.equal(await readFile(join(web, 'index.html'), 'utf8'), page([main]));
  });
});
