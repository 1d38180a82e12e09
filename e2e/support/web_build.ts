// The web app as the PC server serves it: Expo's web export of this checkout, made once per
// test process into a temporary folder (never the app's own dist, which `npm start` keeps).
// TENRIK_E2E_WEB_ROOT names a finished export to use instead: `npm run test:e2e` makes one for
// all the test files (global_setup.ts), and a finished one makes iterating on a test faster.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WEB_EXPORT_ENV } from '../../server/src/web_build/export.ts';
import { prepareWebApp } from '../../server/src/web_build/prepare.ts';

const appDir = fileURLToPath(new URL('../../app/', import.meta.url));

export interface WebBuild {
  readonly dir: string;
  remove(): Promise<void>;
}

export async function buildWebApp(): Promise<WebBuild> {
  const given = process.env.TENRIK_E2E_WEB_ROOT;
  if (given) return { dir: given, remove: async () => {} };
  const dir = await mkdtemp(join(tmpdir(), 'tenrik-e2e-web-'));
  const cli = createRequire(join(appDir, 'package.json')).resolve('expo/bin/cli');
  const child = spawn(process.execPath, [cli, 'export', '--platform', 'web', '--output-dir', dir], {
    cwd: appDir,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...WEB_EXPORT_ENV, CI: '1' },
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  if (code !== 0) {
    await rm(dir, { recursive: true, force: true });
    throw new Error(`the web export failed (exit ${code}):\n${output.slice(-4000)}`);
  }
  // As `npm start` serves it: icon fonts cut down, text precompressed.
  await prepareWebApp(dir, appDir);
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
