// The self-contained program: Node and the server's bundle in one executable (see
// service/program.ts for where its files lie). It is its own command, so what would be a Node
// option is one of its arguments, and a child that should run a script on this program's Node
// is handed the script another way.
import { createRequire } from 'node:module';
import { isSea } from 'node:sea';
import { compileFunction } from 'node:vm';

/**
 * Whether this is the self-contained program, which is its own command: it takes no script
 * to run and no Node options (`-e` is one of its own arguments, not Node's).
 */
export function selfContained(): boolean {
  return isSea();
}

/**
 * How to run a short CommonJS script on this program's Node in a child process: `node -e`, or
 * for the self-contained program, itself with the script in its environment.
 */
export function scriptCommand(script: string): {
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
} {
  return selfContained()
    ? { command: process.execPath, args: [], env: { ...process.env, TENRIK_RUN_SCRIPT: script } }
    : { command: process.execPath, args: ['-e', script], env: process.env };
}

/**
 * In the self-contained program started by `scriptCommand`: runs the handed script instead of
 * the program and says so. Elsewhere (or with no script) false.
 */
export function runHandedScript(): boolean {
  // Where a copy of the self-contained program finds the script it was handed.
  const script = process.env.TENRIK_RUN_SCRIPT;
  if (!selfContained() || script === undefined) return false;
  delete process.env.TENRIK_RUN_SCRIPT;
  compileFunction(script, ['require'])(createRequire(import.meta.url));
  return true;
}
