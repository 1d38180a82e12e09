// Fails when the app's own modules import each other in a circle, type-only imports included
// (ESLint's import/no-cycle skips those). A platform file (`x.android.ts`, `x.web.ts`, ...) counts
// as part of the module `x` that imports resolve to, so a cycle through any platform's variant
// is found too.
//   node app/scripts/check_import_cycles.mjs [DIR]   (default: the app's src/)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import ts from 'typescript';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PLATFORM = /\.(android|ios|native|web)(?=\.tsx?$)/;

function sourceFiles(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : [];
  });
}

/** The module a file belongs to: a platform variant belongs to the file without the suffix. */
const moduleOf = (file) => file.replace(PLATFORM, '');

/** The module `specifier` names from `file`, also when only platform variants of it exist. */
function resolve(specifier, file, options) {
  const resolved = ts.resolveModuleName(specifier, file, options, ts.sys).resolvedModule;
  if (resolved) return moduleOf(fs.realpathSync(resolved.resolvedFileName));
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(file), specifier);
  for (const platform of ['android', 'ios', 'native', 'web']) {
    for (const extension of ['.ts', '.tsx']) {
      if (fs.existsSync(`${base}.${platform}${extension}`)) return base + extension;
    }
  }
  return null;
}

/** Each module of `dir` with the modules of `dir` that its files import, sorted. */
export function importGraph(dir) {
  const options = { moduleResolution: ts.ModuleResolutionKind.Bundler, allowJs: false };
  options.allowImportingTsExtensions = true;
  options.customConditions = ['react-native'];
  const inside = (file) =>
    file.startsWith(dir + path.sep) && !file.includes(`${path.sep}node_modules${path.sep}`);
  const graph = new Map();
  for (const file of sourceFiles(dir)) {
    const from = moduleOf(file);
    const edges = graph.get(from) ?? new Set();
    graph.set(from, edges);
    const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
    for (const { fileName } of importedFiles) {
      const target = resolve(fileName, file, options);
      if (!target) continue;
      if (inside(target) && target !== from) edges.add(target);
    }
  }
  return graph;
}

/** Every strongly connected group of more than one module (Tarjan), each sorted. */
export function findCycles(graph) {
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const cycles = [];
  const visit = (node) => {
    index.set(node, counter);
    low.set(node, counter++);
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node), low.get(next)));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node), index.get(next)));
      }
    }
    if (low.get(node) === index.get(node)) {
      const group = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1) cycles.push(group.sort());
    }
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return cycles;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = path.resolve(process.argv[2] ?? path.join(appDir, 'src'));
  const cycles = findCycles(importGraph(fs.realpathSync(dir)));
  for (const group of cycles) {
    console.error(`import cycle: ${group.map((file) => path.relative(dir, file)).join(' <-> ')}`);
  }
  if (cycles.length > 0) process.exit(1);
  console.log(`no import cycle among the modules of ${path.relative(process.cwd(), dir) || '.'}`);
}
