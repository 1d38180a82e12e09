// Real input on GNOME's Wayland session: mutter's own RemoteDesktop interface on the session
// bus. It asks the user nothing (it is what GNOME's remote desktop sharing uses), and its
// devices take relative motion unaccelerated, fractions included.
import type { ClientInterface } from 'dbus-next';
import type { Log } from '../common/log.ts';
import { ClipboardText, TEXT_MIME_TYPES } from './clipboard_text.ts';
import {
  Variant,
  connectSessionBus,
  fdPassingProblem,
  noClipboardLine,
  type Bus,
} from '../common/dbus.ts';
import {
  createRemoteDriver,
  wakeDevices,
  type RemoteDriver,
  type RemoteSession,
} from './remote_input.ts';

export const MUTTER_REMOTE_DESKTOP = 'org.gnome.Mutter.RemoteDesktop';
const MUTTER_PATH = '/org/gnome/Mutter/RemoteDesktop';
const SESSION_INTERFACE = 'org.gnome.Mutter.RemoteDesktop.Session';

// mutter's axis flags: the scroll comes from a finger, so it is smooth, in pixels.
const AXIS_SOURCE_FINGER = 1 << 2;

/** A started mutter session's input calls; it ends with its bus or when mutter ends it. */
class MutterSession implements RemoteSession {
  clipboard: RemoteSession['clipboard'] = null;
  private readonly bus: Bus;
  private readonly s: ClientInterface;
  private ended = false;

  constructor(bus: Bus, s: ClientInterface) {
    this.bus = bus;
    this.s = s;
    bus.onClose(() => (this.ended = true));
  }

  get closed(): boolean {
    return this.ended || this.bus.closed;
  }

  motion(dx: number, dy: number): Promise<void> {
    return this.bus.call(this.s, 'NotifyPointerMotionRelative', dx, dy);
  }

  button(code: number, pressed: boolean): Promise<void> {
    return this.bus.call(this.s, 'NotifyPointerButton', code, pressed);
  }

  axis(dx: number, dy: number): Promise<void> {
    return this.bus.call(this.s, 'NotifyPointerAxis', dx, dy, AXIS_SOURCE_FINGER);
  }

  keysym(keysym: number, pressed: boolean): Promise<void> {
    return this.bus.call(this.s, 'NotifyKeyboardKeysym', keysym, pressed);
  }

  async close(): Promise<void> {
    if (!this.bus.closed) await this.bus.call(this.s, 'Stop').catch(() => {});
    this.bus.close();
  }

  /** Follows mutter's signals: the session's end, and a window reading the clipboard. */
  follow(clipboard: ClipboardText, log: Log): void {
    const { bus, s } = this;
    s.on('Closed', () => {
      this.ended = true;
      log('the desktop ended the mutter input session; the next input starts a new one');
      bus.close();
    });
    s.on('SelectionTransfer', (_mime: string, serial: number) => {
      clipboard
        .answer(
          () => bus.call<number>(s, 'SelectionWrite', serial),
          (ok) => bus.call(s, 'SelectionWriteDone', serial, ok),
        )
        .catch((err: Error) => {
          if (!this.ended) log(`the clipboard could not be handed over: ${err.message}`);
        });
    });
  }

  /** Turns the clipboard on; without descriptor passing, or when mutter refuses, it stays off. */
  async enableClipboard(clipboard: ClipboardText, log: Log): Promise<void> {
    const { bus, s } = this;
    if (!bus.passesFds) return log(noClipboardLine(fdPassingProblem));
    const on = await bus.call(s, 'EnableClipboard', {}).then(
      () => true,
      (err: Error) => {
        log(`mutter's clipboard is not available (${err.message}): only ASCII text can be typed`);
        return false;
      },
    );
    if (!on) return;
    this.clipboard = {
      async offer(text) {
        clipboard.set(text);
        await bus.call(s, 'SetSelection', { 'mime-types': new Variant('as', TEXT_MIME_TYPES) });
      },
      nextRead: () => clipboard.nextRead(),
    };
  }
}

export async function openMutterSession(log: Log, address?: string): Promise<RemoteSession> {
  const bus: Bus = await connectSessionBus(address);
  try {
    const desktop = await bus.bus.getProxyObject(MUTTER_REMOTE_DESKTOP, MUTTER_PATH);
    const path = await bus.call<string>(
      desktop.getInterface(MUTTER_REMOTE_DESKTOP),
      'CreateSession',
    );
    const object = await bus.bus.getProxyObject(MUTTER_REMOTE_DESKTOP, path);
    const s: ClientInterface = object.getInterface(SESSION_INTERFACE);
    const session = new MutterSession(bus, s);
    const clipboard = new ClipboardText();
    session.follow(clipboard, log);
    await bus.call(s, 'Start');
    await session.enableClipboard(clipboard, log);
    await wakeDevices(session);
    return session;
  } catch (err) {
    bus.close();
    throw err;
  }
}

export function createMutterDriver(log: Log, address?: string): Promise<RemoteDriver> {
  return createRemoteDriver({ name: 'mutter', open: () => openMutterSession(log, address), log });
}
