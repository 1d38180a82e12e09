// Makes what a person installs, at the top of the checkout: the npm package
// `tenrik-<version>.tgz`, and two downloads that need no Node (see sea.ts):
// `tenrik-<version>-win-x64.zip` and the Debian package `tenrik_<version>_amd64.deb`.
// The npm package holds the server bundled into one JavaScript file (Node strips no types under
// node_modules, and a bundle loads faster than hundreds of modules) with the PC page's files
// beside it, the exported and prepared web app, and a package.json that names only what cannot
// be bundled: nut-js, whose native parts ship prebuilt per platform; koffi, whose prebuilt
// binary types text on Windows; and usocket, an optional native add-on that npm builds where it
// can and leaves out where it cannot (no compiler, no python3).
//
//   node server/scripts/package.ts [--web-root DIR] [--only npm] [--out DIR]
//   (--web-root: an export to reuse; --only npm: the npm package alone; --out: where the tarball
//   goes instead of the checkout's top, with its staging folder beside it, as tests do in a
//   temporary folder)
import { spawnSync } from 'node:child_process';
import { cp, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { PAGE_FILES } from '../src/pc_page/pc_page.ts';
import { exportWebApp } from '../src/web_build/export.ts';
import { isPrepared, prepareWebApp } from '../src/web_build/prepare.ts';
import { ABSENT, NATIVE, makeOneDownloads } from './one_download.ts';
import { bundleAsModule } from './sea.ts';

const repo = fileURLToPath(new URL('../../', import.meta.url));
const server = join(repo, 'server');
const say = (line: string) => process.stdout.write(`package: ${line}\n`);

const { values } = parseArgs({
  options: { 'web-root': { type: 'string' }, only: { type: 'string' }, out: { type: 'string' } },
});
const out = values.out ?? repo;
const stage = values.out ? join(values.out, 'stage') : join(repo, 'build', 'package');
const started = Date.now();
const serverPackage = JSON.parse(await readFile(join(server, 'package.json'), 'utf8')) as {
  version: string;
  dependencies: Record<string, string>;
  optionalDependencies: Record<string, string>;
};
const rootPackage = JSON.parse(await readFile(join(repo, 'package.json'), 'utf8')) as {
  engines: Record<string, string>;
  overrides: Record<string, string>;
};

await rm(stage, { recursive: true, force: true });
await mkdir(join(stage, 'dist'), { recursive: true });

say('bundling the server');
await bundleAsModule({
  entry: join(server, 'src', 'main.ts'),
  outfile: join(stage, 'dist', 'tenrik.js'),
  external: [...NATIVE, ...ABSENT],
});

// The PC page's files, beside the bundle where it looks for them.
await mkdir(join(stage, 'dist', 'pc_page'));
for (const { file } of Object.values(PAGE_FILES)) {
  await cp(join(server, 'src', 'pc_page', 'assets', file), join(stage, 'dist', 'pc_page', file));
}

const web = join(stage, 'web');
if (values['web-root'] !== undefined) {
  say(`taking the web app from ${values['web-root']}`);
  await cp(values['web-root'], web, { recursive: true });
} else {
  say('exporting the web app (about a minute)');
  if (!(await exportWebApp(join(repo, 'app'), web))) process.exit(1);
}
if (!isPrepared(web)) await prepareWebApp(web, join(repo, 'app'));

await mkdir(join(stage, 'share'));
await cp(join(repo, 'app', 'assets', 'images', 'icon.png'), join(stage, 'share', 'tenrik.png'));
await cp(join(repo, 'docs', 'install.md'), join(stage, 'README.md'));

const pinned = (name: string) =>
  rootPackage.overrides[name] ??
  serverPackage.dependencies[name] ??
  (serverPackage.optionalDependencies[name] as string);
const optional = { koffi: pinned('koffi'), usocket: pinned('usocket') };
await writeFile(
  join(stage, 'package.json'),
  `${JSON.stringify(
    {
      name: 'tenrik',
      version: serverPackage.version,
      description: 'Tenrik PC server: lets a phone on the same network drive this computer.',
      type: 'module',
      bin: { tenrik: 'dist/tenrik.js' },
      files: ['dist', 'web', 'share'],
      engines: rootPackage.engines,
      dependencies: { '@nut-tree-fork/nut-js': pinned('@nut-tree-fork/nut-js') },
      optionalDependencies: optional,
    },
    null,
    2,
  )}\n`,
);

const packed = spawnSync('npm', ['pack', '--json', '--pack-destination', out], {
  cwd: stage,
  encoding: 'utf8',
  stdio: ['ignore', 'pipe', 'inherit'],
});
if (packed.status !== 0) process.exit(1);
const [info] = JSON.parse(packed.stdout) as { filename: string; unpackedSize: number }[];
const tarball = join(out, info!.filename);
const size = (await stat(tarball)).size;
const mib = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;
say(`${info!.filename}: ${mib(size)} (${mib(info!.unpackedSize)} unpacked)`);

if (values.only !== 'npm') {
  await makeOneDownloads({
    repo,
    stage,
    version: serverPackage.version,
    dependencies: { '@nut-tree-fork/nut-js': pinned('@nut-tree-fork/nut-js') },
    optionalDependencies: optional,
    say,
  });
}
say(`done in ${((Date.now() - started) / 1000).toFixed(0)} s`);
