// The icon families' glyph maps (name → code point) hold thousands of names, MaterialIcons' some
// 45 KiB of JavaScript that the first screen would parse, and the app draws a handful of icons.
// For the web build Metro is given, in place of each map, one cut to the names the app's sources
// quote: the same names the server's build step keeps in the cut icon fonts
// (server/src/web_build/icon_subset.ts), found the same way, so a glyph the map names is always
// in the font. The phone app keeps the full maps.
const { createHash } = require('node:crypto');
const { mkdirSync, readFileSync, readdirSync, writeFileSync } = require('node:fs');
const path = require('node:path');

const IMPORT = /from\s+['"]@expo\/vector-icons\/(\w+)['"]/g;
const QUOTED = /['"]([a-z0-9][a-z0-9-]*)['"]/g;
/** The file a family's icon set imports its map from. */
const GLYPH_MAP =
  /@expo[\\/]vector-icons[\\/]build[\\/]vendor[\\/]react-native-vector-icons[\\/]glyphmaps[\\/](\w+)\.json$/;

function sourcesUnder(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.[jt]sx?$/.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/**
 * Writes, under `outDir`, the glyph map of each icon family the sources under `srcDir` import,
 * cut to the names they quote; returns family → the cut map's file. `mapOf(family)` gives the
 * family's full map.
 */
function cutGlyphMaps(srcDir, outDir, mapOf) {
  const texts = sourcesUnder(srcDir).map((file) => readFileSync(file, 'utf8'));
  const families = new Set(texts.flatMap((t) => [...t.matchAll(IMPORT)].map((m) => m[1])));
  // A name may be written far from the icon that draws it (a table of buttons hands its icon
  // names to a grid), so every file's words count for every family.
  const words = new Set(texts.flatMap((t) => [...t.matchAll(QUOTED)].map((m) => m[1])));
  const cut = new Map();
  for (const family of families) {
    const map = mapOf(family);
    const kept = Object.fromEntries(
      [...words]
        .sort()
        .filter((w) => Object.hasOwn(map, w))
        .map((w) => [w, map[w]]),
    );
    const text = JSON.stringify(kept);
    // Named by content: a cut that changes is a new file to Metro's caches.
    const hash = createHash('md5').update(text).digest('hex').slice(0, 12);
    const file = path.join(outDir, `${family}.${hash}.json`);
    mkdirSync(outDir, { recursive: true });
    writeFileSync(file, text);
    cut.set(family, file);
  }
  return cut;
}

/** The family whose glyph map `filePath` is, or null. */
function glyphMapFamily(filePath) {
  return GLYPH_MAP.exec(filePath)?.[1] ?? null;
}

module.exports = { cutGlyphMaps, glyphMapFamily };
