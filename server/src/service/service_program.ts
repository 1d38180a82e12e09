// What a service, an autostart entry and the menu entry run to start Tenrik: the one place that
// decides it. Best is a path that stays when the user's Node changes: the self-contained binary
// itself, or the installed `tenrik` command (whose `#!/usr/bin/env node` finds whichever Node is
// on the PATH then). Only where neither is found does it fall back to this Node and this script,
// and it says so. A path inside one Node version's folder (nvm, fnm, volta, asdf, n) or inside a
// checkout's node_modules works until that version or checkout goes away: install says so.
import { isAbsolute, join, sep } from 'node:path';

export interface ProgramFacts {
  /** This process's executable: Node, or the self-contained binary. */
  execPath: string;
  /** The script this process runs (the bundle, or main.ts of a checkout). */
  script: string;
  /** This process is the self-contained binary (Node's single executable application). */
  binary: boolean;
  /** The PATH the command is looked up on. */
  path: string;
  /** The path `file` leads to, links followed, or null when there is no such file. */
  realpath(file: string): string | null;
  /** Whether `file` is an executable file. */
  executable(file: string): boolean;
}

export interface ServiceProgram {
  /** The command, the server's flags to be added after it. */
  command: string[];
  /** What it is, for install's output. */
  what: string;
  /** What will make it stop working, one line each; empty when nothing known. */
  warnings: string[];
}

/** A folder of one Node version, or a checkout's own Node: gone when that version is. */
export function versionSpecific(file: string): string | null {
  const parts = file.split(sep);
  if (parts.includes('node_modules') && !parts.includes('lib')) {
    return 'a checkout (its node_modules)';
  }
  const managers: [RegExp, string][] = [
    [/\/\.nvm\//, 'nvm'],
    [/\/fnm\/|\/\.fnm\//, 'fnm'],
    [/\/\.volta\//, 'volta'],
    [/\/\.asdf\//, 'asdf'],
    [/\/n\/versions\//, 'n'],
  ];
  for (const [pattern, name] of managers) if (pattern.test(file)) return name;
  if (/\/node-v\d+\.\d+\.\d+[^/]*\//.test(file)) return 'an unpacked Node release folder';
  if (/(^|\/)v?\d+\.\d+\.\d+(\/|$)/.test(file)) return 'a version-numbered folder';
  return null;
}

/** The first `name` on `path` that is an executable file, or null. */
export function onPath(name: string, facts: Pick<ProgramFacts, 'path' | 'executable'>) {
  for (const dir of facts.path.split(':')) {
    if (dir === '' || !isAbsolute(dir)) continue;
    const file = join(dir, name);
    if (facts.executable(file)) return file;
  }
  return null;
}

export function serviceProgram(facts: ProgramFacts): ServiceProgram {
  if (facts.binary) {
    const gone = versionSpecific(facts.execPath);
    return {
      command: [facts.execPath],
      what: `the self-contained tenrik binary (${facts.execPath})`,
      warnings: gone ? [`${facts.execPath} is inside ${gone}: the service stops with it`] : [],
    };
  }
  const warnings: string[] = [];
  const script = facts.realpath(facts.script);
  const command = onPath('tenrik', facts);
  // Only a `tenrik` that is this installation: another one would start another version.
  if (command !== null && script !== null && facts.realpath(command) === script) {
    const commandIn = versionSpecific(command);
    if (commandIn !== null) {
      warnings.push(
        `the tenrik command (${command}) was installed inside ${commandIn}, with that Node: the service stops working when that Node version is removed or the default changes (install Tenrik with a Node outside a version manager, or the .deb, then "tenrik service install" again)`,
      );
    }
    const node = onPath('node', facts);
    const nodeIn = node === null ? null : versionSpecific(node);
    if (node === null) {
      warnings.push('no node on the PATH: the tenrik command needs one to start');
    } else if (nodeIn !== null && commandIn === null) {
      warnings.push(
        `the node on the PATH (${node}) is inside ${nodeIn}: the service's PATH may not have it, and it breaks when that version is removed`,
      );
    }
    return { command: [command], what: `the installed tenrik command (${command})`, warnings };
  }
  const nodeIn = versionSpecific(facts.execPath);
  warnings.push(
    `no installed tenrik command on the PATH: the service runs ${facts.script} with ${facts.execPath}` +
      (nodeIn ? ` (inside ${nodeIn})` : '') +
      ', and stops working when that Node or that script is removed or moved (install the package with "npm install -g", then "tenrik service install" again)',
  );
  return {
    command: [facts.execPath, facts.script],
    what: `this Node and script (${facts.execPath} ${facts.script})`,
    warnings,
  };
}
