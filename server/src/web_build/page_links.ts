// Links in the web app's page that tell the browser, before any script runs, what it will need:
// the fonts (the first screen draws its icons and the intro's text with them, and a font is
// otherwise asked for only once a text that uses it is laid out: one more round trip before the
// first frame is whole), and, for later, the bundles of the pages a person opens from the first
// screen (fetched when the browser is idle, parsed only when such a page opens).
import { readFile, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { filesUnder } from './files.ts';

/** Where Expo's web export keeps its JavaScript bundles. */
const BUNDLES = join('_expo', 'static', 'js', 'web');
const FONT = /\.(ttf|otf|woff2?)$/i;
const SCRIPT_SRC = /<script\b[^>]*\bsrc="([^"]+)"/g;
/** Set on the links this step writes, so that a second run finds them and writes none. */
const MARK = 'data-tenrik-ahead';

export interface PageLinks {
  fonts: string[];
  later: string[];
}

const pathOf = (root: string, file: string) => `/${relative(root, file).split(sep).join('/')}`;

/** Adds the links to `index.html` under `webRoot`, after the fonts are in their final form. */
export async function addPageLinks(webRoot: string): Promise<PageLinks> {
  const page = join(webRoot, 'index.html');
  const html = await readFile(page, 'utf8');
  if (html.includes(MARK)) return { fonts: [], later: [] };
  const files = await filesUnder(webRoot);
  const loaded = new Set([...html.matchAll(SCRIPT_SRC)].map((m) => m[1]!));
  const fonts = files.filter((f) => FONT.test(f)).map((f) => pathOf(webRoot, f));
  const later = files
    .filter((f) => f.endsWith('.js') && relative(webRoot, f).startsWith(BUNDLES + sep))
    .map((f) => pathOf(webRoot, f))
    .filter((path) => !loaded.has(path));
  // A font is fetched without credentials (CORS mode), so its preload must be too, or the
  // browser fetches it twice.
  const links = [
    ...fonts.map(
      (href) =>
        `<link rel="preload" href="${href}" as="font" type="font/${href.slice(href.lastIndexOf('.') + 1)}" crossorigin ${MARK}>`,
    ),
    ...later.map((href) => `<link rel="prefetch" href="${href}" as="script" ${MARK}>`),
  ];
  if (links.length === 0) return { fonts, later };
  const at = html.indexOf('</head>');
  if (at < 0) throw new Error(`${page} has no </head>`);
  await writeFile(page, `${html.slice(0, at)}${links.join('')}${html.slice(at)}`);
  return { fonts, later };
}
