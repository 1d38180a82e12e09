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
          if (!closed) log(`the clipboard could not be handed over: ${err.message}`);
        });
    });
    await bus.call(s, 'Start');
    let clipboardOn = bus.passesFds;
    if (!bus.passesFds) log(noClipboardLine(fdPassingProblem));
    else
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
