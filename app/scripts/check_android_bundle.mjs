// Checks the JavaScript an Android phone runs, as `expo export --platform android
// --source-maps` wrote it: the bundle is Hermes bytecode, and none of the modules it was made
// of is one that only a browser or a test should load (a `.web` platform file, react-dom or
// react-native-web, the Node stand-ins the tests put in place of the device libraries, a test
// helper). A module that breaks only there is found here, not on a phone.
//   node app/scripts/check_android_bundle.mjs EXPORT_DIR
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';

/** The first eight bytes of every Hermes bytecode file. */
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

/** What a source of the bundle must not be, with why. */
export const FORBIDDEN = [
  [/\.web\.[cm]?[jt]sx?$/, 'a web-only platform file'],
  [/node_modules\/(react-dom|react-native-web)\//, 'a browser-only library'],
  [
    /node_modules\/(jsdom|ws|jest[^/]*|@jest\/[^/]+|@testing-library\/[^/]+|test-renderer)\//,
    'a test library',
  ],
  [/(^|\/)packages\/testkit\/|node_modules\/@tenrik\/testkit\//, 'the test kit'],
  [/(^|\/)app\/(test|jest\.setup\.js)/, 'a test file'],
  [/(^|\/)node_modules\/react-native-worklets\/src\/mock/, "a library's Jest mock"],
];

/** The problems in a bundle made of `sources` (paths as its source map lists them). */
export function problemsOf(sources) {
  const problems = [];
  for (const source of sources) {
    const path = source.replaceAll('\\', '/');
    const hit = FORBIDDEN.find(([pattern]) => pattern.test(path));
    if (hit) problems.push(`${source}: ${hit[1]}`);
  }
  return problems;
}

function bundlesIn(dir) {
  const androidDir = path.join(dir, '_expo', 'static', 'js', 'android');
  if (!fs.existsSync(androidDir)) return [];
  return fs
    .readdirSync(androidDir)
    .filter((name) => name.endsWith('.hbc') || name.endsWith('.js'))
    .map((name) => path.join(androidDir, name));
}

function main(dir) {
  const bundles = bundlesIn(dir);
  if (bundles.length === 0) throw new Error(`no Android bundle in ${dir}`);
  const problems = [];
  let modules = 0;
  for (const bundle of bundles) {
    const head = Buffer.alloc(HERMES_MAGIC.length);
    const fd = fs.openSync(bundle, 'r');
    fs.readSync(fd, head, 0, head.length, 0);
    fs.closeSync(fd);
    if (!head.equals(HERMES_MAGIC)) problems.push(`${path.basename(bundle)}: not Hermes bytecode`);
    const mapFile = `${bundle}.map`;
    if (!fs.existsSync(mapFile)) {
      problems.push(`${path.basename(bundle)}: no source map (export with --source-maps)`);
      continue;
    }
    const { sources } = JSON.parse(fs.readFileSync(mapFile, 'utf8'));
    modules += sources.length;
    problems.push(...problemsOf(sources));
  }
  if (problems.length > 0) {
    console.error(
      `the Android bundle holds what a phone must not run:\n  ${problems.join('\n  ')}`,
    );
    process.exit(1);
  }
  console.log(
    `Android bundle: Hermes bytecode, ${modules} modules, none web-only or from the tests`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) main(path.resolve(process.argv[2] ?? '.'));
