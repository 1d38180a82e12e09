// The first screen's bundle marked for V8's eager compiling: the hint at its top, a name from its
// new content, the page loading it under that name, and nothing else touched.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { COMPILE_HINT, hintFirstBundle } from '../../src/web_build/compile_hint.ts';

/**
 * Each test starts from the same three bundles on disk and writes its own index.html, since the
 * page decides which bundle hintFirstBundle works on. The call gives the new file name when it has
 * hinted a bundle and null when it has changed nothing. The tests then compare the directory
 * listing, the bundle texts and the page with what that result implies.
 */
const BUNDLES = '_expo/static/js/web';
const RUNTIME = '__expo-metro-runtime-a9fced2b09d3b31167a810c1daf30bc7.js';
const MAIN = 'index-c2910ed0103dfb5b8d27a9a88a1e63d8.js';
const LATER = 'about_page-38e1201423fd3009851392e51316ab5e.js';
/**
 * The text lists the later bundle by its path, so a rewrite that touched more than the top of the
 * file would show up in the exact comparison.
 */
const MAIN_TEXT = `__d(function(){},0,[]);paths({1:"/${BUNDLES}/${LATER}"});\n__r(0);`;

let web: string;
beforeEach(async () => {
  web = await mkdtemp(join(tmpdir(), 'tenrik-compile-hint-'));
  await mkdir(join(web, BUNDLES), { recursive: true });
  await writeFile(join(web, BUNDLES, RUNTIME), 'runtime();');
  await writeFile(join(web, BUNDLES, MAIN), MAIN_TEXT);
  await writeFile(join(web, BUNDLES, LATER), 'later();');
});
afterEach(() => rm(web, { recursive: true, force: true }));

const page = (scripts: string[]) =>
  `<!doctype html><html><body>${scripts
    .map((s) => `<script src="/${BUNDLES}/${s}" defer></script>`)
    .join('')}</body></html>`;

describe('the compile hint on the first screen bundle', () => {
  it('heads the bundle the page loads, renamed by its content; a second run changes nothing', async () => {
    await writeFile(join(web, 'index.html'), page([RUNTIME, MAIN]));

    const name = await hintFirstBundle(web);

    // The hint goes straight before the old text, with no separator, and the rest stays byte for
    // byte the same.
    const hinted = COMPILE_HINT + MAIN_TEXT;
    // The digest covers the hint as well as the code, so the expected name can be worked out here
    // without asking the function.
    assert.equal(name, `index-${createHash('md5').update(hinted).digest('hex')}.js`);
    // Directory order is not guaranteed, so both sides are sorted. An exact list also proves that
    // the file under the old name is gone.
    assert.deepEqual((await readdir(join(web, BUNDLES))).sort(), [RUNTIME, LATER, name].sort());
    assert.equal(await readFile(join(web, BUNDLES, name!), 'utf8'), hinted);
    assert.equal(await readFile(join(web, 'index.html'), 'utf8'), page([RUNTIME, name!]));
    // The runtime and the later pages' bundles are loaded as they were.
    assert.equal(await readFile(join(web, BUNDLES, RUNTIME), 'utf8'), 'runtime();');
    assert.equal(await readFile(join(web, BUNDLES, LATER), 'utf8'), 'later();');

    // The page now loads a bundle that already has its hint. Adding another would change the
    // content, and with it the name, on every run.
    assert.equal(await hintFirstBundle(web), null);
    assert.deepEqual((await readdir(join(web, BUNDLES))).sort(), [RUNTIME, LATER, name].sort());
    assert.equal(await readFile(join(web, 'index.html'), 'utf8'), page([RUNTIME, name!]));
  });

  it('leaves a page that loads no first screen bundle as it is', async () => {
    // The main bundle is still on disk but no script tag loads it, so it must keep both its name
    // and its text.
    await writeFile(join(web, 'index.html'), page([RUNTIME]));
    assert.equal(await hintFirstBundle(web), null);
    assert.equal(await readFile(join(web, BUNDLES, MAIN), 'utf8'), MAIN_TEXT);
  });
});
