// Real input on wlroots desktops (sway, Hyprland, river, labwc, …), whose desktop portal has
// no remote desktop: the compositor's own virtual-device protocols, spoken straight over its
// Wayland socket. The pointer (zwlr_virtual_pointer_v1) needs nothing but the socket. The
// keyboard (zwp_virtual_keyboard_v1) must hand the compositor its layout as a file
// descriptor; with the optional add-on usocket that is done here, with a layout of our own
// that has a key for every character typed, any script. Pointer and keyboard share the one
// connection, so the compositor takes their events in the order they were sent.
//
// Without usocket, keys and text go through the program wtype where it is installed (and the
// log says so), and the pointer alone works where it is not (the log says what to install).
import { closeSync, openSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { Action } from '../actions/actions.ts';
import { keyLabel, type Modifier } from '../actions/keys.ts';
import type { Log } from '../common/log.ts';
import type { Driver } from '../actions/driver.ts';
import { BUTTON_CODES, RETRY_MS } from './remote_input.ts';
import { Keymap, MODIFIER_MASK, charKeysym, namedCode, CHARACTER_CODES } from './xkb_keymap.ts';
import { WaylandConnection, waylandSocketPath, type Arg } from './wayland_wire.ts';
import { findWtype, runWtype, wtypeCall } from './wtype.ts';

export const VIRTUAL_POINTER = 'zwlr_virtual_pointer_manager_v1';
export const VIRTUAL_KEYBOARD = 'zwp_virtual_keyboard_manager_v1';

// Request opcodes, as the protocols' XML numbers them.
const POINTER = { motion: 0, button: 2, axis: 3, frame: 4, axisSource: 5 };
const KEYBOARD = { keymap: 0, key: 1, modifiers: 2 };
const AXIS_VERTICAL = 0;
const AXIS_HORIZONTAL = 1;
const AXIS_SOURCE_FINGER = 1;
const KEYMAP_FORMAT_XKB_V1 = 1;

/** How long the compositor may take to list its globals when the driver is chosen. */
const ASK_LIMIT_MS = 3000;

/** Whether the session's compositor offers the wlroots virtual pointer (false if it does not answer). */
export async function hasVirtualPointer(env: NodeJS.ProcessEnv): Promise<boolean> {
  const path = waylandSocketPath(env);
  if (path === null) return false;
  let timer: NodeJS.Timeout | undefined;
  const asked = WaylandConnection.connect(path, { fds: false });
  const limit = new Promise<null>(
    (resolve) => (timer = setTimeout(() => resolve(null), ASK_LIMIT_MS)),
  );
  try {
    const connection = await Promise.race([asked, limit]).catch(() => null);
    if (connection === null) {
      // Too slow: whatever it answers later is closed unread.
      void asked.then(
        (c) => c.close(),
        () => {},
      );
      return false;
    }
    connection.close();
    return connection.globals.has(VIRTUAL_POINTER);
  } finally {
    clearTimeout(timer);
  }
}

/** One connection with its devices; a new one is made when the compositor ends it. */
interface Devices {
  wire: WaylandConnection;
  pointer: number;
  /** The virtual keyboard, or null without one. */
  keyboard: number | null;
  keymap: Keymap;
  /** Without a keyboard of our own: wtype's path, or null. */
  wtype: string | null;
}

export interface WlrootsOptions {
  /** false: a connection without descriptor passing, as without usocket (for the tests). */
  fds?: boolean;
}

export interface WlrootsDriver extends Driver {
  /** Resolves once the compositor has handled everything sent so far. */
  settled(): Promise<void>;
}

/** A layout handed over as a file: written to a file only we can read, unlinked at once. */
function sendKeymap(wire: WaylandConnection, keyboard: number, keymap: Keymap): void {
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

async function openDevices(
  log: Log,
  env: NodeJS.ProcessEnv,
  options: WlrootsOptions,
): Promise<Devices> {
  const path = waylandSocketPath(env);
  if (path === null) throw new Error('no Wayland display (WAYLAND_DISPLAY, XDG_RUNTIME_DIR)');
  const wire = await WaylandConnection.connect(path, { fds: options.fds !== false });
  try {
    if (!wire.globals.has(VIRTUAL_POINTER)) {
      throw new Error(`the compositor offers no ${VIRTUAL_POINTER}`);
    }
    const seat = wire.bind('wl_seat', 1);
    const pointerManager = wire.bind(VIRTUAL_POINTER, 1);
    const pointer = wire.newId();
    wire.request(pointerManager, 0, [{ o: seat }, { o: pointer }]);

    const keymap = new Keymap();
    let keyboard: number | null = null;
    let wtype: string | null = null;
    if (!wire.globals.has(VIRTUAL_KEYBOARD)) {
      log(`the compositor offers no ${VIRTUAL_KEYBOARD}: the pointer works, keys and text do not`);
    } else if (!wire.passesFds) {
      // A Wayland keyboard hands its layout over as a file descriptor.
      wtype = findWtype(env);
      log(
        wtype
          ? `keys and text go through wtype (${wtype}), one run each: ${wire.fdProblem}, so Tenrik cannot hand the compositor a keyboard layout itself`
          : `no keyboard: ${wire.fdProblem}, so Tenrik cannot hand the compositor a keyboard layout; ` +
              'install wtype (its package is "wtype") for keys and text; the pointer works',
      );
    } else {
      const keyboardManager = wire.bind(VIRTUAL_KEYBOARD, 1);
      keyboard = wire.newId();
      wire.request(keyboardManager, 0, [{ o: seat }, { o: keyboard }]);
      sendKeymap(wire, keyboard, keymap);
    }
    // A new device's first event may be lost while the compositor sets it up: a motion of
    // nothing and a modifier state of none wake both and change nothing.
    wire.request(pointer, POINTER.motion, [{ u: now() }, { f: 0 }, { f: 0 }]);
    wire.request(pointer, POINTER.frame);
    if (keyboard !== null)
      wire.request(keyboard, KEYBOARD.modifiers, [{ u: 0 }, { u: 0 }, { u: 0 }, { u: 0 }]);
    await wire.sync();
    return { wire, pointer, keyboard, keymap, wtype };
  } catch (err) {
    wire.close();
    throw err;
  }
}

const now = () => Math.floor(performance.now()) >>> 0;

/** Characters typed before waiting for the socket to take them. */
const TEXT_PART = 1024;

/** The requests of one planned action; a run of wtype is waited for. */
type Request = (d: Devices) => void | Promise<void>;

export async function createWlrootsDriver(
  log: Log,
  env: NodeJS.ProcessEnv = process.env,
  options: WlrootsOptions = {},
): Promise<WlrootsDriver> {
  let devices = await openDevices(log, env, options);
  let opening: Promise<Devices> | null = null;
  let failedAt = -Infinity;
  let failure: Error | null = null;
  let closing = false;
  const watch = (d: Devices) =>
    d.wire.onClose((why) => {
      if (!closing) log(`the Wayland connection ended (${why}); the next input makes a new one`);
    });
  watch(devices);

  async function current(): Promise<Devices> {
    if (!devices.wire.closed) return devices;
    if (failure !== null && Date.now() - failedAt < RETRY_MS) throw failure;
    opening ??= openDevices(log, env, options)
      .then(
        (d) => {
          failure = null;
          watch(d);
          return d;
        },
        (err: Error) => {
          failure = new Error(`no Wayland input devices: ${err.message}`);
          failedAt = Date.now();
          throw failure;
        },
      )
      .finally(() => (opening = null));
    devices = await opening;
    return devices;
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
      { u: 0 },
      { u: 0 },
    ]);
  }

  /** Presses the modifiers, taps `code`, releases them in reverse order. */
  function chord(d: Devices, held: readonly Modifier[], code: number): void {
    for (let i = 0; i < held.length; i++) {
      key(d, namedCode(held[i] as Modifier) as number, true);
      modifiers(d, held.slice(0, i + 1));
    }
    key(d, code, true);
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
  function plan(action: Action, d: Devices): Request {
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
          if (code !== undefined) return (d) => chord(d, action.modifiers, code);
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

  return {
    name: 'wlroots',
    async perform(actions) {
      const d = await current();
      const requests = actions.map((a) => plan(a, d));
      for (const request of requests) await request(d);
      // Written to the socket in order; a compositor that reads slowly slows the phone's
      // stream down instead of piling requests up here.
      await d.wire.drained();
    },
    async settled() {
      const d = await current();
      await d.wire.sync();
    },
    async close() {
      closing = true;
      if (!devices.wire.closed) await devices.wire.sync().catch(() => {});
      devices.wire.close();
    },
  };
}
