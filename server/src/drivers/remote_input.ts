// The Wayland drivers' common part. Mutter's RemoteDesktop interface and the desktop portal's
// take the same "notify" calls (relative motion, evdev buttons, scroll axes, keysyms); this
// turns actions into those calls, and starts a new session when the old one is gone (a
// session dies with its D-Bus connection).
import type { Action, MouseButton } from '../actions/actions.ts';
import { keyLabel } from '../actions/keys.ts';
import type { Log } from '../common/log.ts';
import type { Driver } from '../actions/driver.ts';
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
  /** Resolves once the desktop has answered every call sent so far. */
  settled(): Promise<void>;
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

/**
 * Calls sent and not answered yet. A call's answer takes about a millisecond (the compositor
 * answers from its main loop), so waiting for each would cap the pointer at about a thousand
 * moves a second; calls on one connection arrive in the order they were sent, so the driver
 * only waits when too many are out. A failed call is logged here, at most once a second.
 */
export const MAX_IN_FLIGHT = 64;

/** How long after a failed session start the driver tries again. */
export const RETRY_MS = 3000;

class InFlight {
  private readonly calls = new Set<Promise<void>>();
  private lastReport = 0;
  private unreported = 0;
  private readonly log: Log;

  constructor(log: Log) {
    this.log = log;
  }

  add(call: Promise<void>): void {
    const tracked: Promise<void> = call
      .catch((err: Error) => this.failed(err))
      .finally(() => this.calls.delete(tracked));
    this.calls.add(tracked);
  }

  /** Resolves once every call sent so far has been answered. */
  async settled(): Promise<void> {
    while (this.calls.size > 0) await Promise.all(this.calls);
  }

  /** Resolves once no more than `max` calls are out. */
  async room(max: number): Promise<void> {
    while (this.calls.size > max) await Promise.race(this.calls);
  }

  private failed(err: Error): void {
    const now = Date.now();
    if (now - this.lastReport < 1000) {
      this.unreported++;
      return;
    }
    const more = this.unreported > 0 ? ` (and ${this.unreported} more since the last report)` : '';
    this.log(`the desktop did not take an input event: ${err.message}${more}`);
    this.lastReport = now;
    this.unreported = 0;
  }
}

// A step sends its calls; a step that must wait (a paste, which the next keys must not
// overtake) waits for everything sent before it.
type Step = (session: RemoteSession, sent: InFlight) => Promise<void> | void;

function tap(session: RemoteSession, sent: InFlight, keysyms: readonly number[]): void {
  for (const k of keysyms) sent.add(session.keysym(k, true));
  for (const k of [...keysyms].reverse()) sent.add(session.keysym(k, false));
}

export interface RemoteDriverOptions {
  name: string;
  /** Starts a session: the first one before the driver is made, again when one has ended. */
  open: () => Promise<RemoteSession>;
  log: Log;
}

/** The calls of one action, or a throw before anything of its message is sent. */
function plan(action: Action, paste: ((text: string) => Step) | null): Step {
  switch (action.type) {
    case 'move':
      return (s, sent) => sent.add(s.motion(action.dx, action.dy));
    case 'scroll':
      return (s, sent) => sent.add(s.axis(action.dx, action.dy));
    case 'click': {
      const code = BUTTON_CODES[action.button];
      return (s, sent) => {
        sent.add(s.button(code, true));
        sent.add(s.button(code, false));
      };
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
        // A long text waits for answers as it goes, so its calls never pile up unbounded.
        return async (s, sent) => {
          for (const k of keys) {
            tap(s, sent, [k]);
            await sent.room(MAX_IN_FLIGHT);
          }
        };
      }
      if (paste === null) {
        throw new Error(`cannot type ${chars.length} characters here: no clipboard to paste from`);
      }
      return paste(action.text);
    }
  }
}

/**
 * A driver over a desktop's remote-input session (mutter's or the portal's): it starts a new
 * session when the one it has ended, and keeps the calls it has sent in flight bounded.
 */
class RemoteInputDriver implements RemoteDriver {
  readonly name: string;
  private readonly open: () => Promise<RemoteSession>;
  private readonly log: Log;
  private session: RemoteSession;
  private opening: Promise<RemoteSession> | null = null;
  private readonly inFlight: InFlight;
  // After a failed start the next try waits a while, so a desktop that is gone costs one
  // attempt (and one log line) every few seconds, not one per pointer move.
  private failedAt = -Infinity;
  private failure: Error | null = null;

  constructor(options: RemoteDriverOptions, session: RemoteSession) {
    this.name = options.name;
    this.open = options.open;
    this.log = options.log;
    this.session = session;
    this.inFlight = new InFlight(options.log);
  }

  perform(actions: readonly Action[]): Promise<void> {
    return this.run((s) =>
      actions.map((a) =>
        plan(a, s.clipboard === null ? null : (text) => (t, sent) => this.paste(t, sent, text)),
      ),
    );
  }

  scroll(dx: number, dy: number): Promise<void> {
    return this.run(() => [(s, sent) => sent.add(s.axis(dx, dy))]);
  }

  settled(): Promise<void> {
    return this.inFlight.settled();
  }

  async close(): Promise<void> {
    await this.inFlight.settled();
    await this.session.close();
  }

  private async run(steps: (s: RemoteSession) => Step[]): Promise<void> {
    const s = await this.current();
    const planned = steps(s);
    for (const step of planned) await step(s, this.inFlight);
    await this.inFlight.room(MAX_IN_FLIGHT);
  }

  private async current(): Promise<RemoteSession> {
    if (!this.session.closed) return this.session;
    if (this.failure !== null && Date.now() - this.failedAt < RETRY_MS) throw this.failure;
    if (this.opening === null) {
      this.log(`the ${this.name} input session ended; starting a new one`);
      this.opening = this.open()
        .then(
          (opened) => {
            this.failure = null;
            return opened;
          },
          (err: Error) => {
            this.failure = new Error(`no ${this.name} input session: ${err.message}`);
            this.failedAt = Date.now();
            throw this.failure;
          },
        )
        .finally(() => (this.opening = null));
    }
    this.session = await this.opening;
    return this.session;
  }

  private async paste(s: RemoteSession, sent: InFlight, text: string): Promise<void> {
    const clipboard = s.clipboard as NonNullable<RemoteSession['clipboard']>;
    await sent.settled();
    await clipboard.offer(text);
    // The window reads the clipboard once it has seen Ctrl+V; keys sent before it has would
    // land in front of the pasted text.
    const read = clipboard.nextRead();
    tap(s, sent, [KEYSYM_CTRL, KEYSYM_V]);
    await sent.settled();
    await read;
    const count = Array.from(text).length;
    this.log(
      `pasted ${count} character${count === 1 ? '' : 's'} from the clipboard: the keyboard has no keys for them`,
    );
  }
}

export async function createRemoteDriver(options: RemoteDriverOptions): Promise<RemoteDriver> {
  return new RemoteInputDriver(options, await options.open());
}
