// Links in the web app's page that tell the browser what it will need later: the bundles of the
// pages a person opens from the first screen, fetched when the browser is idle and parsed only
// when such a page opens. The fonts get no preload links: with them firefox-esr 140 now and then
// ran the page's bundles out of order on a load from its cache ("__d is not defined", nothing
// drawn), and the fonts the first screen draws are a few KiB, asked for as soon as it is laid out.
import { readFile, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { filesUnder } from './files.ts';

/** Where Expo's web export keeps its JavaScript bundles. */
const BUNDLES = join('_expo', 'static', 'js', 'web');
const SCRIPT_SRC = /<script\b[^>]*\bsrc="([^"]+)"/g;
/** Set on the links this step writes, so that a second run finds them and writes none. */
const MARK = 'data-tenrik-ahead';

export interface PageLinks {
  later: string[];
}

const pathOf = (root: string, file: string) => `/${relative(root, file).split(sep).join('/')}`;

/** Adds the links to `index.html` under `webRoot`, once the bundles have their final names. */
export async function addPageLinks(webRoot: string): Promise<PageLinks> {
  const page = join(webRoot, 'index.html');
  const html = await readFile(page, 'utf8');
  if (html.includes(MARK)) return { later: [] };
  const files = await filesUnder(webRoot);
  const loaded = new Set([...html.matchAll(SCRIPT_SRC)].map((m) => m[1]!));
  const later = files
    .filter((f) => f.endsWith('.js') && relative(webRoot, f).startsWith(BUNDLES + sep))
    .map((f) => pathOf(webRoot, f))
    .filter((path) => !loaded.has(path));
  const links = later.map((href) => `<link rel="prefetch" href="${href}" as="script" ${MARK}>`);
  if (links.length === 0) return { later };
  const at = html.indexOf('</head>');
  if (at < 0) throw new Error(`${page} has no </head>`);
  await writeFile(page, `${html.slice(0, at)}${links.join('')}${html.slice(at)}`);
  return { later };
}
