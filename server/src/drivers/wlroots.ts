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
import type { Action } from '../actions/actions.ts';
import type { Log } from '../common/log.ts';
import type { Driver } from '../actions/driver.ts';
import { RETRY_MS } from './remote_input.ts';
import { Keymap } from './xkb_keymap.ts';
import { WaylandConnection, waylandSocketPath } from './wayland_wire.ts';
import { KEYBOARD, POINTER, now, planAction, sendKeymap, type Devices } from './wlroots_input.ts';
import { findWtype } from './wtype.ts';

export const VIRTUAL_POINTER = 'zwlr_virtual_pointer_manager_v1';
export const VIRTUAL_KEYBOARD = 'zwp_virtual_keyboard_manager_v1';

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

export interface WlrootsOptions {
  /** false: a connection without descriptor passing, as without usocket (for the tests). */
  fds?: boolean;
}

export interface WlrootsDriver extends Driver {
  /** Resolves once the compositor has handled everything sent so far. */
  settled(): Promise<void>;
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
    return { wire, pointer, keyboard, keymap, wtype, locked: 0 };
  } catch (err) {
    wire.close();
    throw err;
  }
}

export async function createWlrootsDriver(
  log: Log,
  env: NodeJS.ProcessEnv = process.env,
  options: WlrootsOptions = {},
): Promise<WlrootsDriver> {
  return new Wlroots(log, env, options, await openDevices(log, env, options));
}

class Wlroots implements WlrootsDriver {
  readonly name = 'wlroots';
  private readonly log: Log;
  private readonly env: NodeJS.ProcessEnv;
  private readonly options: WlrootsOptions;
  private devices: Devices;
  private opening: Promise<Devices> | null = null;
  // After a failed start the next try waits a while, so a compositor that is gone costs one
  // attempt (and one log line) every few seconds, not one per pointer move.
  private failedAt = -Infinity;
  private failure: Error | null = null;
  private closing = false;

  constructor(log: Log, env: NodeJS.ProcessEnv, options: WlrootsOptions, devices: Devices) {
    this.log = log;
    this.env = env;
    this.options = options;
    this.devices = devices;
    this.watch(devices);
  }

  async perform(actions: readonly Action[]): Promise<void> {
    const d = await this.current();
    const requests = actions.map((a) => planAction(a, d, this.env));
    for (const request of requests) await request(d);
    // Written to the socket in order; a compositor that reads slowly slows the phone's
    // stream down instead of piling requests up here.
    await d.wire.drained();
  }

  async settled(): Promise<void> {
    const d = await this.current();
    await d.wire.sync();
  }

  async close(): Promise<void> {
    this.closing = true;
    if (!this.devices.wire.closed) await this.devices.wire.sync().catch(() => {});
    this.devices.wire.close();
  }

  private watch(d: Devices): void {
    d.wire.onClose((why) => {
      if (!this.closing) {
        this.log(`the Wayland connection ended (${why}); the next input makes a new one`);
      }
    });
  }

  private async current(): Promise<Devices> {
    if (!this.devices.wire.closed) return this.devices;
    if (this.failure !== null && Date.now() - this.failedAt < RETRY_MS) throw this.failure;
    this.opening ??= openDevices(this.log, this.env, this.options)
      .then(
        (d) => {
          this.failure = null;
          this.watch(d);
          return d;
        },
        (err: Error) => {
          this.failure = new Error(`no Wayland input devices: ${err.message}`);
          this.failedAt = Date.now();
          throw this.failure;
        },
      )
      .finally(() => (this.opening = null));
    this.devices = await this.opening;
    return this.devices;
  }
}
