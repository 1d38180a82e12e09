// Unzips the Windows download and runs tenrik.exe as a Windows program under Wine, with a Wine
// prefix of its own: on loopback with the print driver the page must be served and a move
// carried out, and `tenrik.exe service install` must put the exe itself (no Node) in the
// Startup folder, which `service remove` empties again. Node on Wine fails writing to a pipe,
// so its output goes to a file. Prints the zip's size and the start time. Says `skipped: …`
// where Wine is missing.
//
//   node server/scripts/check_zip.ts [tenrik-<version>-win-x64.zip]
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { trialFlags, tryProgram, tryRealPointer } from './try_program.ts';
import { wine, wineSkip } from './wine.ts';

const repo = fileURLToPath(new URL('../../', import.meta.url));
const say = (line: string) => process.stdout.write(`check_zip: ${line}\n`);

const version = (
  JSON.parse(await readFile(join(repo, 'server', 'package.json'), 'utf8')) as { version: string }
).version;
const name = `tenrik-${version}-win-x64`;
const zip = resolve(process.argv[2] ?? join(repo, `${name}.zip`));
if (!(await stat(zip).catch(() => null))) {
  process.stderr.write(`check_zip: FAILED: ${zip} does not exist: run "npm run package" first\n`);
  process.exit(1);
}
say(`${zip}: ${((await stat(zip)).size / 1024 / 1024).toFixed(1)} MiB`);
const skip = wineSkip();
if (skip !== null) {
  say(`skipped: ${skip}`);
  process.exit(0);
}

const folder = await mkdtemp(join(tmpdir(), 'tenrik-zip-'));
const w = wine(join(folder, 'prefix'));
try {
  const unzipped = spawnSync('unzip', ['-q', zip, '-d', folder], { encoding: 'utf8' });
  if (unzipped.status !== 0) throw new Error(`unzip failed: ${unzipped.stderr}`);
  const exe = join(folder, name, 'tenrik.exe');
  await w.boot();
  const flags = await trialFlags();
  const tried = await tryProgram({
    command: w.loader,
    args: [exe, ...flags],
    env: w.env,
    outputFile: join(folder, 'tenrik.log'),
    say: (line) => say(`under Wine, ${line}`),
  });
  if (!/AppData\\Roaming\\Tenrik/.test(tried.output))
    throw new Error(`the settings are not under AppData:\n${tried.output}`);

  // The real driver: Wine turns the pointer calls into X pointer moves on the Xvfb. The
  // prefix's Wine processes, started without a display, are ended first, so that Wine starts
  // again on the Xvfb.
  w.stop();
  await tryRealPointer({
    start: (display) => ({
      command: w.loader,
      args: [exe, ...flags.filter((f) => f !== '--driver' && f !== 'print')],
      env: { ...w.env, DISPLAY: display },
    }),
    outputFile: join(folder, 'tenrik-nut.log'),
    say: (line) => say(`under Wine with the nut driver, ${line}`),
  });

  const service = (verb: string) => {
    const out = join(folder, `service-${verb}.log`);
    const done = spawnSync(
      'sh',
      ['-c', '"$0" "$@" > "$OUT" 2>&1', w.loader, exe, 'service', verb],
      {
        env: { ...w.env, OUT: out },
      },
    );
    if (done.status !== 0) throw new Error(`tenrik.exe service ${verb} exited with ${done.status}`);
  };
  service('install');
  // Wine's own folder is StartUp; Windows' names are the same in any case.
  const programs = join(w.userFolder(), 'AppData/Roaming/Microsoft/Windows/Start Menu/Programs');
  const startupName = (await readdir(programs)).find((f) => f.toLowerCase() === 'startup');
  const startup = join(programs, startupName ?? 'StartUp');
  const script = await readFile(join(startup, 'Tenrik.vbs'), 'utf8').catch(() => '');
  const runs = /Run\s+"(.*)",\s*0/.exec(script)?.[1] ?? '';
  // The command's first word, in its doubled quotes, is the exe itself.
  if (!/^""[^"]*\\tenrik\.exe""/i.test(runs))
    throw new Error(`the Startup entry does not run tenrik.exe itself:\n${script}`);
  say(`tenrik.exe service install: the Startup entry runs ${runs.replace(/""/g, '"')}`);
  service('remove');
  const left = (await readdir(startup).catch(() => [])).filter((f) => /tenrik/i.test(f));
  if (left.length > 0) throw new Error(`service remove left ${left.join(', ')}`);
  say('tenrik.exe service remove emptied the Startup folder again');
  say('passed');
} catch (err) {
  process.stderr.write(`check_zip: FAILED: ${(err as Error).message}\n`);
  process.exitCode = 1;
} finally {
  w.stop();
  await rm(folder, { recursive: true, force: true });
}
