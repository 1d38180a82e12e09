// Fails when an expo-* or react-native-* package with native code is installed in more than one
// version. Autolinking links one copy of each native module into the app; a second version (a
// peer pulled in through "*") can put a module of another SDK into the build.
//   node app/scripts/check_native_duplicates.mjs [path/to/package-lock.json]
import fs from 'node:fs';
import path from 'node:path';

const lockPath = path.resolve(process.argv[2] ?? 'package-lock.json');
const root = path.dirname(lockPath);
const lock = JSON.parse(fs.readFileSync(lockPath, 'utf8'));

const NATIVE_NAME = /^(@[^/]+\/)?(expo-|react-native-)/;
/** Files or folders whose presence marks a package that autolinking links. */
const NATIVE_MARKS = ['expo-module.config.json', 'react-native.config.js', 'android', 'ios'];

/** Installed copies by package name: version → where it is installed. */
const copies = new Map();
for (const [where, entry] of Object.entries(lock.packages ?? {})) {
  const at = where.lastIndexOf('node_modules/');
  if (at < 0 || entry.link) continue;
  const name = where.slice(at + 'node_modules/'.length);
  if (!NATIVE_NAME.test(name) || !entry.version) continue;
  if (!copies.has(name)) copies.set(name, new Map());
  const versions = copies.get(name);
  versions.set(entry.version, [...(versions.get(entry.version) ?? []), where]);
}

function isNative(places) {
  return places.some((where) =>
    NATIVE_MARKS.some((mark) => fs.existsSync(path.join(root, where, mark))),
  );
}

const problems = [];
for (const [name, versions] of copies) {
  if (versions.size < 2) continue;
  const places = [...versions.values()].flat();
  // Without the installed files (no npm ci yet) every such package counts as native.
  if (places.some((where) => fs.existsSync(path.join(root, where))) && !isNative(places)) continue;
  const list = [...versions].map(([version, at]) => `${version} (${at.join(', ')})`);
  problems.push(`${name}: ${list.join('; ')}`);
}

if (problems.length > 0) {
  console.error('Native packages installed in more than one version:');
  for (const problem of problems) console.error(`  ${problem}`);
  console.error('Pin them to the versions in node_modules/expo/bundledNativeModules.json.');
  process.exit(1);
}
console.log(`native packages: one version each (${copies.size} checked)`);
