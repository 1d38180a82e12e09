// What follows Expo's web export before the server sends it: fonts cut down to what the app
// draws, the first screen's bundle marked for compiling as it downloads, then every text file
// compressed beside itself. `npm start` and the browser tests run it on each export they make.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { hintFirstBundle } from './compile_hint.ts';
import { subsetIconFonts, usedGlyphs, type Subset } from './icon_subset.ts';
import { precompress, type Compressed } from './precompress.ts';

export interface Prepared {
  subsets: Subset[];
  compressed: Compressed[];
}

/**
 * The intro's text font draws only the Latin part of its slides (its Chinese comes from the
 * system's fonts, which Raleway has no glyphs for): printable ASCII is all it needs of its 164 KiB.
 */
const TEXT_FONTS = new Map([
  ['Raleway_400Regular', new Set(Array.from({ length: 0x7f - 0x20 }, (_, i) => 0x20 + i))],
]);

/** Whether `webRoot` has been through `prepareWebApp` since its export. */
export function isPrepared(webRoot: string): boolean {
  return existsSync(join(webRoot, 'index.html.br'));
}

export async function prepareWebApp(webRoot: string, appDir: string): Promise<Prepared> {
  const used = await usedGlyphs(appDir, join(appDir, 'src'));
  for (const [family, codes] of TEXT_FONTS) used.set(family, codes);
  const subsets = await subsetIconFonts(webRoot, used);
  await hintFirstBundle(webRoot);
  return { subsets, compressed: await precompress(webRoot) };
}
