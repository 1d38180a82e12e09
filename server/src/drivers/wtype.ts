// wtype, Debian's (and most distributions') small program that types on wlroots desktops: the
// wlroots driver's keyboard when Tenrik itself cannot hand the compositor a keyboard layout
// (no usocket, so no descriptor passing). It writes a layout of its own with a key for every
// character it is given, so it too types any script. Each run is a new virtual keyboard that
// the compositor takes in turn with the pointer's events, once those before it are handled.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { KeyAction, Modifier } from '../actions/keys.ts';
import { namedKeysym } from './keysyms.ts';
import { charKeysym } from './xkb_keymap.ts';

/** How long one run may take (a long text types in well under a second). */
const WTYPE_LIMIT_MS = 30_000;
/**
 * How long each run waits, its keyboard made, before its first key. On a seat with no other
 * keyboard (a PC with none plugged in) every run gives the seat a keyboard anew, and a program
 * takes up the new keyboard only after it hears of it: keys sent before then go nowhere.
 */
export const WTYPE_SETTLE_MS = 40;
const SETTLE = ['-s', String(WTYPE_SETTLE_MS)];

const MODIFIER: Readonly<Record<Modifier, string>> = { ctrl: 'ctrl', alt: 'alt', shift: 'shift' };

/** wtype's path on this PATH, or null. */
export function findWtype(env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const path = join(dir, 'wtype');
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not here
    }
  }
  return null;
}

/**
 * wtype's arguments and standard input for one key action, or undefined for what it cannot
 * type. Keys go by keysym number ("-k 0xff0d"), which libxkbcommon reads as it is; text goes
 * through standard input, so no text is ever taken for an option.
 */
export function wtypeCall(action: KeyAction): { args: string[]; input?: string } | undefined {
  if (action.type === 'text') {
    if (Array.from(action.text).some((c) => charKeysym(c) === undefined)) return undefined;
    return { args: [...SETTLE, '-'], input: action.text };
  }
  const keysym = namedKeysym(action.key) ?? charKeysym(action.key);
  if (keysym === undefined) return undefined;
  const mods = action.modifiers.map((m) => MODIFIER[m]);
  return {
    args: [
      ...SETTLE,
      ...mods.flatMap((m) => ['-M', m]),
      ...['-k', `0x${keysym.toString(16)}`],
      ...[...mods].reverse().flatMap((m) => ['-m', m]),
    ],
  };
}

/** Runs wtype once; rejects with its own words when it fails. */
export function runWtype(
  path: string,
  call: { args: string[]; input?: string },
  env: NodeJS.ProcessEnv,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(path, call.args, {
      env,
      stdio: [call.input === undefined ? 'ignore' : 'pipe', 'ignore', 'pipe'],
      timeout: WTYPE_LIMIT_MS,
    });
    let said = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      if (said.length < 2000) said += chunk.toString('utf8');
    });
    child.stdin?.on('error', () => {});
    child.stdin?.end(call.input);
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else
        reject(
          new Error(
            `wtype ${signal ? `was stopped (${signal})` : `failed (${code})`}: ${said.trim().split('\n')[0] ?? ''}`,
          ),
        );
    });
  });
}
