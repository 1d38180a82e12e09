// Fails when a source tree's modules import each other in a circle, or when its folders do: a
// folder whose files import a second folder while the second's files import the first has an
// import running back up, even when no single file closes a circle. Type-only imports count
// (ESLint's import/no-cycle skips those). A platform file (`x.android.ts`, `x.web.ts`, ...) counts
// as part of the module `x` that imports resolve to, so a circle through any platform's variant
// is found too. A room is a first-level folder of the tree, or a file at its top.
//   node scripts/check_imports.mjs [DIR ...]   (default: app/src and server/src)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import ts from 'typescript';

const repoDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TREES = ['app/src', 'server/src'];
const PLATFORMS = ['android', 'ios', 'native', 'web'];
const PLATFORM = new RegExp(`\\.(${PLATFORMS.join('|')})(?=\\.tsx?$)`);

function sourceFiles(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(full);
    return /\.[mc]?[jt]sx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : [];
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
  for (const platform of PLATFORMS) {
    for (const extension of ['.ts', '.tsx']) {
      if (fs.existsSync(`${base}.${platform}${extension}`)) return base + extension;
    }
  }
  return null;
}

/** Each module of `dir` with the modules of `dir` that its files import. */
export function importGraph(dir) {
  const options = {
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    allowJs: true,
    allowImportingTsExtensions: true,
    customConditions: ['react-native'],
  };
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
      if (target && inside(target) && target !== from) edges.add(target);
    }
  }
  return graph;
}

/** The room a module of `dir` stands in: its first-level folder, or itself at the top. */
export function roomOf(dir, module) {
  const [first, ...rest] = path.relative(dir, module).split(path.sep);
  return rest.length > 0 ? `${first}/` : first;
}

/** The imports between rooms, each arrow with the module imports that draw it. */
export function roomGraph(dir, graph) {
  const rooms = new Map();
  const because = new Map();
  for (const [from, targets] of graph) {
    const room = roomOf(dir, from);
    if (!rooms.has(room)) rooms.set(room, new Set());
    for (const target of targets) {
      const other = roomOf(dir, target);
      if (other === room) continue;
      rooms.get(room).add(other);
      const key = `${room}\0${other}`;
      because.set(key, [...(because.get(key) ?? []), [from, target]]);
    }
  }
  return { rooms, because: (from, to) => because.get(`${from}\0${to}`) ?? [] };
}

/** Every strongly connected group of more than one node (Tarjan), each sorted. */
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

/**
 * The rooms of a circle from the top down, so that as few imports as can be run back up
 * (Eades, Lin and Smyth's greedy order, each arrow weighed by the imports that draw it).
 */
export function floorsOf(group, rooms, because) {
  const left = new Set(group);
  const weight = (from, to) => (rooms.get(from).has(to) ? because(from, to).length : 0);
  const degree = (room, out) =>
    [...left].reduce((sum, other) => sum + (out ? weight(room, other) : weight(other, room)), 0);
  const top = [];
  const bottom = [];
  while (left.size > 0) {
    const sink = [...left].find((room) => degree(room, true) === 0);
    const source = [...left].find((room) => degree(room, false) === 0);
    const next =
      sink ??
      source ??
      [...left].reduce((best, room) =>
        degree(room, true) - degree(room, false) > degree(best, true) - degree(best, false)
          ? room
          : best,
      );
    left.delete(next);
    if (sink !== undefined) bottom.unshift(next);
    else top.push(next);
  }
  return [...top, ...bottom];
}

/** The problems of one tree, one line each (with the imports that run back up in a circle). */
export function checkTree(dir) {
  const graph = importGraph(dir);
  const name = (file) => path.relative(dir, file);
  const lines = findCycles(graph).map((group) => `import cycle: ${group.map(name).join(' <-> ')}`);
  const { rooms, because } = roomGraph(dir, graph);
  for (const group of findCycles(rooms)) {
    lines.push(`folder cycle: ${group.join(' <-> ')}`);
    const floors = floorsOf(group, rooms, because);
    for (const [at, from] of floors.entries()) {
      for (const to of floors.slice(0, at).filter((room) => rooms.get(from).has(room))) {
        const imports = because(from, to).map(([a, b]) => `${name(a)} -> ${name(b)}`);
        lines.push(`  runs back up: ${from} -> ${to} (${imports.join(', ')})`);
      }
    }
  }
  return lines;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const dirs = (args.length > 0 ? args : TREES.map((tree) => path.join(repoDir, tree))).map((dir) =>
    fs.realpathSync(path.resolve(dir)),
  );
  let failed = false;
  for (const dir of dirs) {
    const shown = path.relative(process.cwd(), dir) || '.';
    const lines = checkTree(dir);
    for (const line of lines) console.error(line.startsWith(' ') ? line : `${shown}: ${line}`);
    if (lines.length > 0) failed = true;
    else console.log(`no import cycle among the modules or folders of ${shown}`);
  }
  if (failed) process.exit(1);
}
