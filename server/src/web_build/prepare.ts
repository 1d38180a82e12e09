// What follows Expo's web export before the server sends it: icon fonts cut down to the app's
// glyphs, then every text file compressed beside itself. `npm start` and the browser tests run
// it on each export they make.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { subsetIconFonts, usedGlyphs, type Subset } from './icon_subset.ts';
import { precompress, type Compressed } from './precompress.ts';

export interface Prepared {
  subsets: Subset[];
  compressed: Compressed[];
}

/** Whether `webRoot` has been through `prepareWebApp` since its export. */
export function isPrepared(webRoot: string): boolean {
  return existsSync(join(webRoot, 'index.html.br'));
}

export async function prepareWebApp(webRoot: string, appDir: string): Promise<Prepared> {
  const subsets = await subsetIconFonts(webRoot, await usedGlyphs(appDir, join(appDir, 'src')));
  return { subsets, compressed: await precompress(webRoot) };
}
