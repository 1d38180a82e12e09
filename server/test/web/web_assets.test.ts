// The web export as the server sends it: compressed twins made once at build time and chosen by
// the browser's Accept-Encoding, and icon fonts cut down to the glyphs the app names.
import assert from 'node:assert/strict';
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { get, type IncomingHttpHeaders } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import * as hb from 'harfbuzzjs';
import { subsetIconFonts, usedGlyphs } from '../../src/web_build/icon_subset.ts';
import { precompress } from '../../src/web_build/precompress.ts';
import { startTestServer, type TestServer } from '../helpers.ts';

const BUNDLE = '_expo/static/js/web/index-39884973cb7ea235e201ce9dcb3e8530.js';
const ASSET = 'assets/assets/images/icon.42df42353b1aec13b9dd55b584f4b413@2x.png';
/** A GET with exactly this Accept-Encoding (fetch adds its own), the body as it came. */
function rawGet(url: string, accept: string | undefined) {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      get(url, { headers: accept === undefined ? {} : { 'Accept-Encoding': accept } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      }).on('error', reject);
    },
  );
}

const bundleText = `${'console.log("你好, Tenrik");\n'.repeat(2000)}`;

describe('precompressed files', { timeout: 30_000 }, () => {
  let root: string;
  let t: TestServer;
  let base: string;

  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'tenrik-assets-'));
    await mkdir(join(root, '_expo/static/js/web'), { recursive: true });
    await mkdir(join(root, 'assets/assets/images'), { recursive: true });
    await writeFile(
      join(root, 'index.html'),
      `<!doctype html><title>Tenrik</title>${' '.repeat(500)}`,
    );
    await writeFile(join(root, BUNDLE), bundleText);
    await writeFile(join(root, ASSET), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // A twin left from an earlier build whose file is gone is removed, not served.
    await writeFile(join(root, 'gone.js.br'), 'stale');
    const made = await precompress(root);
    assert.deepEqual(made.map((m) => m.file.slice(root.length + 1)).sort(), [BUNDLE, 'index.html']);
    for (const m of made) assert.ok(m.br! < m.gzip! && m.gzip! < m.size, JSON.stringify(m));
    t = await startTestServer({ http: { port: 0, webRoot: root, secret: 'secret-of-this-test' } });
    base = `http://127.0.0.1:${t.server.http?.port}`;
  });
  after(async () => {
    await t.close();
    await rm(root, { recursive: true, force: true });
  });

  it('leaves no twin for a file that is gone', async () => {
    assert.deepEqual(
      (await readdir(root)).filter((f) => f.startsWith('gone')),
      [],
    );
  });

  describe('chooses the encoding by Accept-Encoding, Brotli first, and says it varies', () => {
    const table: [string, string | undefined, string | null][] = [
      ["chromium's", 'gzip, deflate, br, zstd', 'br'],
      ['gzip only', 'gzip', 'gzip'],
      ['Brotli refused', 'br;q=0, gzip;q=0.5', 'gzip'],
      ['any', '*', 'br'],
      ['any but Brotli', '*, br;q=0', 'gzip'],
      ['identity', 'identity', null],
      ['none', undefined, null],
      ['all refused', 'gzip;q=0, br;q=0.0', null],
    ];
    for (const [name, accept, encoding] of table) {
      it(`${name}: ${encoding ?? 'as it is'}`, async () => {
        for (const [path, text] of [
          [`/${BUNDLE}`, bundleText],
          ['/', await readFile(join(root, 'index.html'), 'utf8')],
        ] as const) {
          const res = await rawGet(`${base}${path}`, accept);
          assert.equal(res.status, 200);
          assert.equal(res.headers['content-encoding'], encoding ?? undefined);
          assert.equal(res.headers.vary, 'Accept-Encoding');
          assert.match(
            res.headers['content-type'] ?? '',
            path === '/' ? /^text\/html/ : /^(text|application)\/javascript/,
          );
          const body = res.body;
          assert.equal(Number(res.headers['content-length']), body.length);
          const plain =
            encoding === 'br'
              ? brotliDecompressSync(body)
              : encoding === 'gzip'
                ? gunzipSync(body)
                : body;
          assert.equal(plain.toString(), text);
        }
      });
    }
  });

  it('sends a file without twins as it is, not varying', async () => {
    const res = await rawGet(`${base}/${ASSET}`, 'br, gzip');
    assert.equal(res.status, 200);
    assert.equal(res.headers['content-encoding'], undefined);
    assert.equal(res.headers.vary, undefined);
    assert.match(res.headers['content-type'] ?? '', /^image\/png$/);
    assert.match(res.headers['cache-control'] ?? '', /immutable/);
  });

  it('keeps the caching of the file it stands for', async () => {
    const res = await rawGet(`${base}/${BUNDLE}`, 'br');
    assert.match(res.headers['cache-control'] ?? '', /max-age=31536000, immutable/);
    const page = await rawGet(`${base}/index.html`, 'br');
    assert.equal(page.headers['cache-control'], 'no-cache');
    assert.equal(page.headers['content-encoding'], 'br');
  });
});

describe('icon fonts cut to the glyphs the app names', { timeout: 30_000 }, () => {
  const appDir = fileURLToPath(new URL('../../../app/', import.meta.url));
  const icons = dirname(
    createRequire(join(appDir, 'package.json')).resolve('@expo/vector-icons/package.json'),
  );
  const fonts =
    'assets/_node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts';
  const glyphMap = JSON.parse(
    readFileSync(
      join(icons, 'build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json'),
      'utf8',
    ),
  ) as Record<string, number>;
  let dir: string;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tenrik-icons-'));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it('keeps exactly the named glyphs and renames the font, its bundle and the page after them', async () => {
    // The app: one file imports the family, another names an icon it hands to the first.
    const src = join(dir, 'src');
    await mkdir(src, { recursive: true });
    await writeFile(
      join(src, 'grid.tsx'),
      'import MaterialIcons from \'@expo/vector-icons/MaterialIcons\';\nexport const gear = <MaterialIcons name="settings" />;\n',
    );
    await writeFile(
      join(src, 'buttons.ts'),
      "export const items = [{ icon: 'add', label: 'not-an-icon' }];\n",
    );
    const used = await usedGlyphs(appDir, src);
    assert.deepEqual(
      [...(used.get('MaterialIcons') ?? [])].sort(),
      [glyphMap.add, glyphMap.settings].sort(),
    );

    // The export: the full font, a bundle that names it, a page that loads the bundle.
    const web = join(dir, 'web');
    const oldFont = 'MaterialIcons.4e85bc9ebe07e0340c9c4fc2f6c38908.ttf';
    const oldBundle = 'index-c2910ed0103dfb5b8d27a9a88a1e63d8.js';
    await mkdir(join(web, fonts), { recursive: true });
    await mkdir(join(web, '_expo/static/js/web'), { recursive: true });
    await copyFile(
      join(icons, 'build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
      join(web, fonts, oldFont),
    );
    await writeFile(join(web, '_expo/static/js/web', oldBundle), `font("/${fonts}/${oldFont}");`);
    await writeFile(
      join(web, 'index.html'),
      `<script src="/_expo/static/js/web/${oldBundle}"></script>`,
    );

    const [cut] = await subsetIconFonts(web, used);
    assert.equal(cut?.family, 'MaterialIcons');
    assert.ok(cut.after < cut.before / 20, `${cut.after} of ${cut.before} bytes`);
    const [font] = await readdir(join(web, fonts));
    assert.match(font!, /^MaterialIcons\.[0-9a-f]{32}\.ttf$/);
    assert.notEqual(font, oldFont);
    const face = new hb.Face(new hb.Blob(await readFile(join(web, fonts, font!))));
    assert.deepEqual([...face.collectUnicodes()].sort(), [glyphMap.add, glyphMap.settings].sort());

    const [bundle] = await readdir(join(web, '_expo/static/js/web'));
    assert.match(bundle!, /^index-[0-9a-f]{32}\.js$/);
    assert.notEqual(bundle, oldBundle);
    assert.equal(
      await readFile(join(web, '_expo/static/js/web', bundle!), 'utf8'),
      `font("/${fonts}/${font}");`,
    );
    assert.equal(
      await readFile(join(web, 'index.html'), 'utf8'),
      `<script src="/_expo/static/js/web/${bundle}"></script>`,
    );

    // A second run finds the font already cut and changes nothing.
    assert.deepEqual(await subsetIconFonts(web, used), []);
    assert.deepEqual(await readdir(join(web, fonts)), [font]);
  });

  it("the web build's glyph maps name exactly the glyphs the cut fonts keep, for the app as it is", async () => {
    // The glyph maps Metro is given for the web (app/web/glyph_maps.js, called by the app's
    // Metro configuration) and the fonts cut here must agree, or an icon draws as a box.
    const { cutGlyphMaps } = createRequire(import.meta.url)(join(appDir, 'web/glyph_maps.js')) as {
      cutGlyphMaps(
        srcDir: string,
        outDir: string,
        mapOf: (family: string) => Record<string, number>,
      ): Map<string, string>;
    };
    const full = (family: string) =>
      JSON.parse(
        readFileSync(
          join(icons, `build/vendor/react-native-vector-icons/glyphmaps/${family}.json`),
          'utf8',
        ),
      ) as Record<string, number>;
    const out = join(dir, 'maps');
    const cut = cutGlyphMaps(join(appDir, 'src'), out, full);
    const used = await usedGlyphs(appDir, join(appDir, 'src'));
    assert.deepEqual([...cut.keys()].sort(), [...used.keys()].sort());
    for (const [family, file] of cut) {
      const map = JSON.parse(await readFile(file, 'utf8')) as Record<string, number>;
      // Each name keeps its own code point, and the names cover what the font keeps.
      for (const [name, code] of Object.entries(map)) assert.equal(code, full(family)[name]);
      assert.deepEqual(new Set(Object.values(map)), used.get(family));
      assert.ok(map.settings !== undefined || family !== 'MaterialIcons');
    }
    // Named by content: the same sources give the same files again.
    assert.deepEqual(cutGlyphMaps(join(appDir, 'src'), out, full), cut);
  });
});
