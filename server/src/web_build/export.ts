// Expo's web export of the app, run as its own program: its output is kept and shown only when
// it fails, since a good build has nothing to say that a user needs.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';

/**
 * What every web export runs with: Expo's tree shaking (still called unstable in SDK 58, and it
 * needs the whole-graph optimisation beside it), which leaves out the exports nothing imports;
 * the libraries' package roots (the gesture handler's, react-native-web's) export far more than
 * the app uses, and the first screen's bundle comes out an eighth smaller. Only the web export:
 * the phone app's bundle is made as before.
 */
export const WEB_EXPORT_ENV = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
} as const;

/** Exports the app in `appDir` for the web into `webRoot`; false (its output shown) on failure. */
export function exportWebApp(appDir: string, webRoot: string): Promise<boolean> {
  const cli = createRequire(join(appDir, 'package.json')).resolve('expo/bin/cli');
  const child = spawn(
    process.execPath,
    [cli, 'export', '--platform', 'web', '--output-dir', webRoot],
    {
      cwd: appDir,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...WEB_EXPORT_ENV, CI: '1' },
    },
  );
  // Stopping the caller while it builds stops the build too.
  const stop = (signal: NodeJS.Signals) => {
    child.kill(signal);
    process.exit(130);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  return new Promise((resolve) => {
    child.on('error', (err) => {
      output += err.message;
      resolve(false);
    });
    child.on('exit', (code) => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      if (code !== 0)
        process.stderr.write(`${output.trimEnd().split('\n').slice(-30).join('\n')}\n`);
      resolve(code === 0);
    });
  });
}
