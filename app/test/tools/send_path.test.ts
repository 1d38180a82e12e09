// The path of a pointer move (the touchpad's model, the link, the frame) imports nothing of the
// store of kept PCs and its secure store: a benchmark or a tool that runs the link in plain Node
// cannot load that store, and the send path has no use for it.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const SCRIPT = path.resolve(__dirname, '../../../scripts/check_imports.mjs');
const SRC = path.resolve(__dirname, '../../src');

/** The modules of app/src that `entry` reaches through its imports, relative to app/src. */
function reached(entry: string): string[] {
  const program = `
    import { importGraph } from ${JSON.stringify(pathToFileURL(SCRIPT).href)};
    import fs from 'node:fs';
    import path from 'node:path';
    const src = fs.realpathSync(${JSON.stringify(SRC)});
    const graph = importGraph(src);
    const seen = new Set([path.join(src, ${JSON.stringify(entry)})]);
    for (const module of seen) for (const next of graph.get(module) ?? []) seen.add(next);
    console.log(JSON.stringify([...seen].map((m) => path.relative(src, m)).sort()));
  `;
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', program], {
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(run.stderr);
  return JSON.parse(run.stdout) as string[];
}

it.each(['link/tenrik.ts', 'models/state_model/mouse_state_model.ts'])(
  '%s reaches neither the kept PCs nor the secure store',
  (entry) => {
    const modules = reached(entry);
    expect(modules).toContain(path.join('link', 'command_sender.ts'));
    expect(modules).not.toContain(path.join('link', 'remembered.ts'));
    expect(modules).not.toContain(path.join('platform', 'secrets.ts'));
  },
);
