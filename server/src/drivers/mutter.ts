// Real input on GNOME's Wayland session: mutter's own RemoteDesktop interface on the session
// bus. It asks the user nothing (it is what GNOME's remote desktop sharing uses), and its
// devices take relative motion unaccelerated, fractions included.
import { closeSync, writeSync } from 'node:fs';
import type { ClientInterface } from 'dbus-next';
import type { Log } from '../log.ts';
import { Variant, connectSessionBus, type Bus } from './dbus.ts';
import {
  createRemoteDriver,
  wakeDevices,
  type RemoteDriver,
  type RemoteSession,
} from './remote_input.ts';

export const MUTTER_REMOTE_DESKTOP = 'org.gnome.Mutter.RemoteDesktop';
const MUTTER_PATH = '/org/gnome/Mutter/RemoteDesktop';
const SESSION_INTERFACE = 'org.gnome.Mutter.RemoteDesktop.Session';

/** What the clipboard offers: the types programs ask for when they want text. */
export const TEXT_MIME_TYPES = ['text/plain;charset=utf-8', 'UTF8_STRING', 'text/plain', 'TEXT'];

/** How long a paste waits for a program to read the clipboard. */
export const PASTE_WAIT_MS = 500;
const READ_QUIET_MS = 40;

// mutter's axis flags: the scroll comes from a finger, so it is smooth, in pixels.
const AXIS_SOURCE_FINGER = 1 << 2;

/** Serves the current clipboard text to whoever asks, through the pipe the desktop hands over. */
export class ClipboardText {
  private text = '';
  private waiters: (() => void)[] = [];

  set(text: string): void {
    this.text = text;
  }

  /**
   * Resolves once programs have read the text and then stopped reading for READ_QUIET_MS (a
   * window may read it more than once for one paste), or after PASTE_WAIT_MS in all.
   */
  nextRead(): Promise<void> {
    return new Promise<void>((resolve) => {
      let quiet: NodeJS.Timeout | undefined;
      const done = () => {
        clearTimeout(limit);
        clearTimeout(quiet);
        this.waiters = this.waiters.filter((w) => w !== onRead);
        resolve();
      };
      const limit = setTimeout(done, PASTE_WAIT_MS);
      const onRead = () => {
        clearTimeout(quiet);
        quiet = setTimeout(done, READ_QUIET_MS);
      };
      this.waiters.push(onRead);
    });
  }

  /** Writes the text to `fd` and closes it; true when all of it was written. */
  write(fd: number): boolean {
    try {
      const bytes = Buffer.from(this.text, 'utf8');
      for (let at = 0; at < bytes.length;) at += writeSync(fd, bytes, at);
      return true;
    } catch {
      return false;
    } finally {
      closeSync(fd);
    }
  }

  delivered(): void {
    for (const onRead of this.waiters) onRead();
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
    const clipboard = new ClipboardText();
    let closed = false;
    bus.onClose(() => (closed = true));
    s.on('Closed', () => {
      closed = true;
      bus.close();
    });
    s.on('SelectionTransfer', (_mime: string, serial: number) => {
      bus
        .call<number>(s, 'SelectionWrite', serial)
        .then((fd) => {
          const ok = clipboard.write(fd);
          clipboard.delivered();
          return bus.call(s, 'SelectionWriteDone', serial, ok);
        })
        .catch((err: Error) => {
          if (!closed) log(`the clipboard could not be handed over: ${err.message}`);
        });
    });
    await bus.call(s, 'Start');
    let clipboardOn = true;
    await bus.call(s, 'EnableClipboard', {}).catch((err: Error) => {
      clipboardOn = false;
      log(`mutter's clipboard is not available (${err.message}): only ASCII text can be typed`);
    });

    const session: RemoteSession = {
      motion: (dx, dy) => bus.call(s, 'NotifyPointerMotionRelative', dx, dy),
      button: (code, pressed) => bus.call(s, 'NotifyPointerButton', code, pressed),
      axis: (dx, dy) => bus.call(s, 'NotifyPointerAxis', dx, dy, AXIS_SOURCE_FINGER),
      keysym: (keysym, pressed) => bus.call(s, 'NotifyKeyboardKeysym', keysym, pressed),
      clipboard: clipboardOn
        ? {
            async offer(text) {
              clipboard.set(text);
              await bus.call(s, 'SetSelection', {
                'mime-types': new Variant('as', TEXT_MIME_TYPES),
              });
            },
            nextRead: () => clipboard.nextRead(),
          }
        : null,
      get closed() {
        return closed || bus.closed;
      },
      async close() {
        if (!bus.closed) await bus.call(s, 'Stop').catch(() => {});
        bus.close();
      },
    };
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
