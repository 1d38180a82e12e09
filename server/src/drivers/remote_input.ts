// The Wayland drivers' common part. Mutter's RemoteDesktop interface and the desktop portal's
// take the same "notify" calls (relative motion, evdev buttons, scroll axes, keysyms); this
// turns actions into those calls, and starts a new session when the old one is gone (a
// session dies with its D-Bus connection).
import type { Action, MouseButton } from '../actions.ts';
import { keyLabel } from '../keys.ts';
import type { Log } from '../log.ts';
import type { Driver } from './driver.ts';
import { KEYSYM_CTRL, KEYSYM_SHIFT, KEYSYM_V, asciiKeysym, namedKeysym } from './keysyms.ts';

/** evdev codes, as linux/input-event-codes.h has them. */
export const BUTTON_CODES: Readonly<Record<MouseButton, number>> = {
  left: 0x110,
  right: 0x111,
  middle: 0x112,
};

/**
 * One started remote-input session. Each call is sent at once, so calls made one after
 * another reach the desktop in that order; the promise settles with the desktop's answer.
 */
export interface RemoteSession {
  motion(dx: number, dy: number): Promise<void>;
  button(code: number, pressed: boolean): Promise<void>;
  /** Smooth scrolling by about this many pixels. */
  axis(dx: number, dy: number): Promise<void>;
  keysym(keysym: number, pressed: boolean): Promise<void>;
  /** The desktop's clipboard, or null without one. */
  readonly clipboard: {
    /** Makes `text` the clipboard's content. */
    offer(text: string): Promise<void>;
    /** Resolves when a program next reads it, or after a while if none does. */
    nextRead(): Promise<void>;
  } | null;
  /** True once the desktop or the bus has ended the session. */
  readonly closed: boolean;
  close(): Promise<void>;
}

/** A driver that can also scroll (by about `dx`, `dy` pixels). */
export interface RemoteDriver extends Driver {
  scroll(dx: number, dy: number): Promise<void>;
}

/** The first events a new session gets: see `startSession`. */
export async function wakeDevices(session: RemoteSession): Promise<void> {
  // The compositor makes its virtual devices on their first event, and a key sent as the
  // very first keyboard event reaches the window only as "already held" in its keyboard
  // enter event. A motion of nothing and a Shift tap make both devices and change nothing.
  await Promise.all([
    session.motion(0, 0),
    session.keysym(KEYSYM_SHIFT, true),
    session.keysym(KEYSYM_SHIFT, false),
  ]);
}

// A step sends its calls and hands back their answers; a step that must wait (a paste, which
// the next keys must not overtake) waits for everything sent before it.
type Step = (session: RemoteSession, sent: Promise<void>[]) => Promise<void> | void;

function tap(session: RemoteSession, sent: Promise<void>[], keysyms: readonly number[]): void {
  for (const k of keysyms) sent.push(session.keysym(k, true));
  for (const k of [...keysyms].reverse()) sent.push(session.keysym(k, false));
}

export interface RemoteDriverOptions {
  name: string;
  /** Starts a session: the first one before the driver is made, again when one has ended. */
  open: () => Promise<RemoteSession>;
  log: Log;
}

export async function createRemoteDriver(options: RemoteDriverOptions): Promise<RemoteDriver> {
  const { name, open, log } = options;
  let session = await open();
  let opening: Promise<RemoteSession> | null = null;

  async function current(): Promise<RemoteSession> {
    if (!session.closed) return session;
    if (opening === null) {
      log(`the ${name} input session ended; starting a new one`);
      opening = open().finally(() => (opening = null));
    }
    session = await opening;
    return session;
  }

  async function paste(s: RemoteSession, sent: Promise<void>[], text: string): Promise<void> {
    const clipboard = s.clipboard as NonNullable<RemoteSession['clipboard']>;
    await Promise.all(sent.splice(0));
    await clipboard.offer(text);
    // The window reads the clipboard once it has seen Ctrl+V; keys sent before it has would
    // land in front of the pasted text.
    const read = clipboard.nextRead();
    const keys: Promise<void>[] = [];
    tap(s, keys, [KEYSYM_CTRL, KEYSYM_V]);
    await Promise.all(keys);
    await read;
    const count = Array.from(text).length;
    log(
      `pasted ${count} character${count === 1 ? '' : 's'} from the clipboard: the keyboard has no keys for them`,
    );
  }

  /** The calls of one action, or a throw before anything of its message is sent. */
  function plan(action: Action, withClipboard: boolean): Step {
    switch (action.type) {
      case 'move':
        return (s, sent) => void sent.push(s.motion(action.dx, action.dy));
      case 'click': {
        const code = BUTTON_CODES[action.button];
        return (s, sent) => void sent.push(s.button(code, true), s.button(code, false));
      }
      case 'key': {
        const key = namedKeysym(action.key) ?? asciiKeysym(action.key);
        if (key === undefined) {
          throw new Error(`cannot press ${keyLabel(action.key, action.modifiers)} here`);
        }
        const keys = [...action.modifiers.map((m) => namedKeysym(m) as number), key];
        return (s, sent) => tap(s, sent, keys);
      }
      case 'text': {
        const chars = Array.from(action.text);
        const keys = chars.map(asciiKeysym);
        if (keys.every((k) => k !== undefined)) {
          // Upper-case letters and shifted symbols: the compositor holds Shift itself.
          return (s, sent) => {
            for (const k of keys) tap(s, sent, [k]);
          };
        }
        if (!withClipboard) {
          throw new Error(
            `cannot type ${chars.length} characters here: no clipboard to paste from`,
          );
        }
        return (s, sent) => paste(s, sent, action.text);
      }
    }
  }

  async function run(steps: (s: RemoteSession) => Step[]): Promise<void> {
    const s = await current();
    const planned = steps(s);
    const sent: Promise<void>[] = [];
    for (const step of planned) await step(s, sent);
    await Promise.all(sent);
  }

  return {
    name,
    perform(actions) {
      return run((s) => actions.map((a) => plan(a, s.clipboard !== null)));
    },
    scroll(dx, dy) {
      return run(() => [(s, sent) => void sent.push(s.axis(dx, dy))]);
    },
    async close() {
      await session.close();
    },
  };
}
