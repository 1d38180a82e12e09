// The wlroots driver's requests: what each action sends to the compositor's virtual pointer and
// virtual keyboard (or asks of wtype), and the keyboard layout handed over as a descriptor.
import { closeSync, openSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { Action } from '../actions/actions.ts';
import { keyLabel, type Modifier } from '../actions/keys.ts';
import { BUTTON_CODES } from './remote_input.ts';
import {
  CHARACTER_CODES,
  Keymap,
  LOCK_MASK,
  MODIFIER_MASK,
  charKeysym,
  namedCode,
} from './xkb_keymap.ts';
import type { Arg, WaylandConnection } from './wayland_wire.ts';
import { runWtype, wtypeCall } from './wtype.ts';

// Request opcodes, as the protocols' XML numbers them.
export const POINTER = { motion: 0, button: 2, axis: 3, frame: 4, axisSource: 5 };
export const KEYBOARD = { keymap: 0, key: 1, modifiers: 2 };
const AXIS_VERTICAL = 0;
const AXIS_HORIZONTAL = 1;
const AXIS_SOURCE_FINGER = 1;
const KEYMAP_FORMAT_XKB_V1 = 1;

export const now = () => Math.floor(performance.now()) >>> 0;

/** Characters typed before waiting for the socket to take them. */
const TEXT_PART = 1024;

/** One connection with its devices; a new one is made when the compositor ends it. */
export interface Devices {
  wire: WaylandConnection;
  pointer: number;
  /** The virtual keyboard, or null without one. */
  keyboard: number | null;
  keymap: Keymap;
  /** Without a keyboard of our own: wtype's path, or null. */
  wtype: string | null;
  /**
   * The locked modifiers (Caps Lock, Num Lock). The compositor keeps no modifier state for a
   * virtual keyboard: the client says what is held and locked with every change.
   */
  locked: number;
}

/** The requests of one planned action; a run of wtype is waited for. */
export type Request = (d: Devices) => void | Promise<void>;

/** A layout handed over as a file: written to a file only we can read, unlinked at once. */
export function sendKeymap(wire: WaylandConnection, keyboard: number, keymap: Keymap): void {
  const bytes = Buffer.from(`${keymap.text()}\0`, 'utf8');
  const folder = process.env.XDG_RUNTIME_DIR || tmpdir();
  const path = join(folder, `tenrik-keymap-${randomBytes(8).toString('hex')}`);
  const fd = openSync(path, 'wx+', 0o600);
  try {
    unlinkSync(path);
    writeSync(fd, bytes);
    wire.request(keyboard, KEYBOARD.keymap, [
      { u: KEYMAP_FORMAT_XKB_V1 },
      { fd },
      { u: bytes.length },
    ]);
  } finally {
    // The socket has sent it (with its own copy of the descriptor) once sync answers; closing
    // ours before then could close it too early, so it is closed after the next round trip.
    void wire.sync().then(
      () => closeSync(fd),
      () => closeSync(fd),
    );
  }
}

const pointerEvent =
  (opcode: number, args: (t: number) => Arg[]): Request =>
  (d) => {
    d.wire.request(d.pointer, opcode, args(now()));
    d.wire.request(d.pointer, POINTER.frame);
  };

function key(d: Devices, code: number, pressed: boolean): void {
  d.wire.request(d.keyboard as number, KEYBOARD.key, [
    { u: now() },
    { u: code },
    { u: pressed ? 1 : 0 },
  ]);
}

function modifiers(d: Devices, held: readonly Modifier[]): void {
  const mask = held.reduce((m, h) => m | MODIFIER_MASK[h], 0);
  d.wire.request(d.keyboard as number, KEYBOARD.modifiers, [
    { u: mask },
    { u: 0 },
    { u: d.locked },
    { u: 0 },
  ]);
}

/**
 * Presses the modifiers, taps `code`, releases them in reverse order. A lock key (`lock` its
 * mask) turns its lock over as it is pressed, as a keyboard's does.
 */
function chord(d: Devices, held: readonly Modifier[], code: number, lock = 0): void {
  for (let i = 0; i < held.length; i++) {
    key(d, namedCode(held[i] as Modifier) as number, true);
    modifiers(d, held.slice(0, i + 1));
  }
  key(d, code, true);
  if (lock !== 0) {
    d.locked ^= lock;
    modifiers(d, held);
  }
  key(d, code, false);
  for (let i = held.length - 1; i >= 0; i--) {
    key(d, namedCode(held[i] as Modifier) as number, false);
    modifiers(d, held.slice(0, i));
  }
}

/**
 * Gives the characters codes (sending the layout again if it changed) and types them, in
 * parts of at most TEXT_PART characters, each once the socket has taken the one before: a
 * long text never piles up in memory ahead of the compositor.
 */
async function typeChars(
  d: Devices,
  chars: readonly string[],
  held: readonly Modifier[],
): Promise<void> {
  for (let at = 0; at < chars.length;) {
    // As many characters as one layout holds.
    const part = new Set<string>();
    let end = at;
    while (
      end < chars.length &&
      end - at < TEXT_PART &&
      (part.has(chars[end] as string) || part.size < CHARACTER_CODES)
    ) {
      part.add(chars[end] as string);
      end++;
    }
    if (d.keymap.place(part)) sendKeymap(d.wire, d.keyboard as number, d.keymap);
    for (; at < end; at++) chord(d, held, d.keymap.codeOf(chars[at] as string));
    await d.wire.drained();
  }
}

/** The requests of one action, or a throw before anything of its message is sent. */
export function planAction(action: Action, d: Devices, env: NodeJS.ProcessEnv): Request {
  const hasKeyboard = d.keyboard !== null || d.wtype !== null;
  switch (action.type) {
    case 'move':
      return pointerEvent(POINTER.motion, (t) => [{ u: t }, { f: action.dx }, { f: action.dy }]);
    case 'click': {
      const code = BUTTON_CODES[action.button];
      return (d) => {
        d.wire.request(d.pointer, POINTER.button, [{ u: now() }, { u: code }, { u: 1 }]);
        d.wire.request(d.pointer, POINTER.frame);
        d.wire.request(d.pointer, POINTER.button, [{ u: now() }, { u: code }, { u: 0 }]);
        d.wire.request(d.pointer, POINTER.frame);
      };
    }
    case 'scroll':
      return scrollRequest(action.dx, action.dy);
    case 'key':
    case 'text': {
      const what = action.type === 'key' ? keyLabel(action.key, action.modifiers) : 'text';
      if (!hasKeyboard) throw new Error(`cannot type ${what} here: no keyboard`);
      if (d.keyboard === null) {
        const call = wtypeCall(action);
        if (call === undefined) throw new Error(`cannot type ${what} here`);
        return async (now) => {
          // After everything sent before it: wtype is a client of its own.
          await now.wire.sync();
          await runWtype(now.wtype as string, call, env);
        };
      }
      if (action.type === 'key') {
        const code = namedCode(action.key);
        const lock = LOCK_MASK.get(action.key) ?? 0;
        if (code !== undefined) return (d) => chord(d, action.modifiers, code, lock);
        if (charKeysym(action.key) === undefined) throw new Error(`cannot press ${what} here`);
        return (d) => typeChars(d, [action.key], action.modifiers);
      }
      const chars = Array.from(action.text);
      if (chars.some((c) => charKeysym(c) === undefined)) {
        throw new Error('cannot type a control character');
      }
      return (d) => typeChars(d, chars, []);
    }
  }
}

function scrollRequest(dx: number, dy: number): Request {
  return (d) => {
    d.wire.request(d.pointer, POINTER.axisSource, [{ u: AXIS_SOURCE_FINGER }]);
    if (dy !== 0)
      d.wire.request(d.pointer, POINTER.axis, [{ u: now() }, { u: AXIS_VERTICAL }, { f: dy }]);
    if (dx !== 0)
      d.wire.request(d.pointer, POINTER.axis, [{ u: now() }, { u: AXIS_HORIZONTAL }, { f: dx }]);
    d.wire.request(d.pointer, POINTER.frame);
  };
}
