// Real input on Wayland desktops other than GNOME (KDE Plasma and others): the desktop
// portal's RemoteDesktop interface. The desktop asks the user once whether Tenrik may control
// the pointer and keyboard; the restore token it hands back lets the next start skip that.
//
// Each portal request answers through a Response signal on a request object whose path
// follows from our unique name and a token we choose, so the signal is subscribed to before
// the call is made.
import type { Log } from '../common/log.ts';
import { ClipboardText, TEXT_MIME_TYPES } from './clipboard_text.ts';
import {
  Variant,
  connectSessionBus,
  fdPassingProblem,
  noClipboardLine,
  type Bus,
} from '../common/dbus.ts';
import type { PortalTokenStore } from './portal_token.ts';
import {
  createRemoteDriver,
  wakeDevices,
  type RemoteDriver,
  type RemoteSession,
} from './remote_input.ts';

export const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';
export const REMOTE_DESKTOP = 'org.freedesktop.portal.RemoteDesktop';
const CLIPBOARD = 'org.freedesktop.portal.Clipboard';
const REQUEST = 'org.freedesktop.portal.Request';
const SESSION = 'org.freedesktop.portal.Session';

const DEVICE_KEYBOARD = 1;
const DEVICE_POINTER = 2;
/** Keep the permission until the user takes it back. */
const PERSIST_UNTIL_REVOKED = 2;

/** The user (or the desktop) said no. */
export class PortalRefused extends Error {
  override name = 'PortalRefused';
}

let requests = 0;

/** One portal request: the call, then its Response; the results with their variants opened. */
async function request(
  bus: Bus,
  what: string,
  target: { interface: string; member: string },
  signature: string,
  args: unknown[],
  options: Record<string, Variant>,
): Promise<Record<string, unknown>> {
  const token = `tenrik${process.pid}_${++requests}`;
  const sender = ((bus.bus as unknown as { name: string | null }).name ?? '')
    .replace(/^:/, '')
    .replace(/\./g, '_');
  const path = `${PORTAL_PATH}/request/${sender}/${token}`;
  let answer!: (body: unknown[]) => void;
  const answered = new Promise<unknown[]>((resolve) => (answer = resolve));
  await bus.onSignal({ interface: REQUEST, member: 'Response', path }, (body) => answer(body));
  await bus.invoke({ destination: PORTAL_NAME, path: PORTAL_PATH, ...target }, signature, [
    ...args,
    { ...options, handle_token: new Variant('s', token) },
  ]);
  const [code, results] = (await answered) as [number, Record<string, Variant>];
  if (code === 1) throw new PortalRefused(`the desktop refused to ${what}`);
  if (code !== 0) throw new Error(`the desktop could not ${what} (its answer was ${code})`);
  return Object.fromEntries(Object.entries(results ?? {}).map(([k, v]) => [k, v.value]));
}

export interface PortalOptions {
  log: Log;
  tokens: PortalTokenStore;
  /** The session bus's address; the environment's by default. */
  address?: string;
}

export async function openPortalSession(options: PortalOptions): Promise<RemoteSession> {
  const { log, tokens } = options;
  const bus = await connectSessionBus(options.address);
  try {
    const rd = (member: string) => ({ interface: REMOTE_DESKTOP, member });
    const created = await request(
      bus,
      'open a remote-desktop session',
      rd('CreateSession'),
      'a{sv}',
      [],
      { session_handle_token: new Variant('s', `tenrik${process.pid}`) },
    );
    const handle = String(created.session_handle);

    const restoreToken = await tokens.read();
    await request(
      bus,
      'give Tenrik a keyboard and a pointer',
      rd('SelectDevices'),
      'oa{sv}',
      [handle],
      {
        types: new Variant('u', DEVICE_KEYBOARD | DEVICE_POINTER),
        persist_mode: new Variant('u', PERSIST_UNTIL_REVOKED),
        ...(restoreToken ? { restore_token: new Variant('s', restoreToken) } : {}),
      },
    );

    // Older portals have no clipboard; then only ASCII text can be typed. Its data comes
    // through descriptors, so without descriptor passing it is not asked for.
    if (!bus.passesFds) log(noClipboardLine(fdPassingProblem));
    const clipboardAsked =
      bus.passesFds &&
      (await bus
        .invoke(
          {
            destination: PORTAL_NAME,
            path: PORTAL_PATH,
            interface: CLIPBOARD,
            member: 'RequestClipboard',
          },
          'oa{sv}',
          [handle, {}],
        )
        .then(
          () => true,
          () => false,
        ));

    log(
      restoreToken
        ? 'asking the desktop for the pointer and keyboard with the permission it gave before'
        : 'the desktop is asking whether Tenrik may control the pointer and keyboard: answer on its screen',
    );
    let started: Record<string, unknown>;
    try {
      started = await request(
        bus,
        'let Tenrik control the pointer and keyboard',
        rd('Start'),
        'osa{sv}',
        [handle, ''],
        {},
      );
    } catch (err) {
      if (err instanceof PortalRefused) log(`${err.message}: no input reaches this desktop`);
      throw err;
    }
    if (typeof started.restore_token === 'string' && started.restore_token !== '') {
      await tokens.write(started.restore_token);
    }
    const devices = Number(started.devices ?? 0);
    if ((devices & (DEVICE_KEYBOARD | DEVICE_POINTER)) !== (DEVICE_KEYBOARD | DEVICE_POINTER)) {
      log(
        `the desktop gave ${devices & DEVICE_POINTER ? 'the pointer' : 'no pointer'} and ` +
          `${devices & DEVICE_KEYBOARD ? 'the keyboard' : 'no keyboard'}`,
      );
    }
    log('the desktop lets Tenrik control the pointer and keyboard');

    let closed = false;
    bus.onClose(() => (closed = true));
    await bus.onSignal({ interface: SESSION, member: 'Closed', path: handle }, () => {
      closed = true;
      log('the desktop ended the portal input session; the next input starts a new one');
      bus.close();
    });
    const clipboard = new ClipboardText();
    const withClipboard = clipboardAsked && started.clipboard_enabled === true;
    const call = (iface: string, member: string, signature: string, ...args: unknown[]) =>
      bus
        .invoke(
          { destination: PORTAL_NAME, path: PORTAL_PATH, interface: iface, member },
          signature,
          [handle, ...args],
        )
        .then(() => undefined);
    if (withClipboard) {
      await bus.onSignal(
        { interface: CLIPBOARD, member: 'SelectionTransfer', path: PORTAL_PATH },
        ([session, , serial]) => {
          if (session !== handle) return;
          clipboard
            .answer(
              async () => {
                const [fd] = await bus.invoke(
                  {
                    destination: PORTAL_NAME,
                    path: PORTAL_PATH,
                    interface: CLIPBOARD,
                    member: 'SelectionWrite',
                  },
                  'ou',
                  [handle, serial],
                );
                return fd as number;
              },
              (ok) => call(CLIPBOARD, 'SelectionWriteDone', 'oub', serial, ok),
            )
            .catch((err: Error) => {
              if (!closed) log(`the clipboard could not be handed over: ${err.message}`);
            });
        },
      );
    }

    const session: RemoteSession = {
      motion: (dx, dy) => call(REMOTE_DESKTOP, 'NotifyPointerMotion', 'oa{sv}dd', {}, dx, dy),
      button: (code, pressed) =>
        call(REMOTE_DESKTOP, 'NotifyPointerButton', 'oa{sv}iu', {}, code, pressed ? 1 : 0),
      axis: (dx, dy) => call(REMOTE_DESKTOP, 'NotifyPointerAxis', 'oa{sv}dd', {}, dx, dy),
      keysym: (keysym, pressed) =>
        call(REMOTE_DESKTOP, 'NotifyKeyboardKeysym', 'oa{sv}iu', {}, keysym, pressed ? 1 : 0),
      clipboard: withClipboard
        ? {
            async offer(text) {
              clipboard.set(text);
              await call(CLIPBOARD, 'SetSelection', 'oa{sv}', {
                mime_types: new Variant('as', TEXT_MIME_TYPES),
              });
            },
            nextRead: () => clipboard.nextRead(),
          }
        : null,
      get closed() {
        return closed || bus.closed;
      },
      async close() {
        if (!bus.closed) {
          await bus
            .invoke({ destination: PORTAL_NAME, path: handle, interface: SESSION, member: 'Close' })
            .catch(() => {});
        }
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

export function createPortalDriver(options: PortalOptions): Promise<RemoteDriver> {
  return createRemoteDriver({
    name: 'portal',
    open: () => openPortalSession(options),
    log: options.log,
  });
}
