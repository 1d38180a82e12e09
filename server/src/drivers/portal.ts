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
import { OrderedSession } from './ordered_session.ts';
import type { PortalTokenStore } from './portal_token.ts';
import { openWaylandClipboard, type WaylandClipboard } from './wayland_clipboard.ts';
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
  /** The desktop session's environment (which desktop, its Wayland display). */
  env?: NodeJS.ProcessEnv;
  /**
   * false sends calls without waiting for the answers, as this driver once did: only for the
   * benchmark, which measures what keeping the order costs.
   */
  inOrder?: boolean;
}

/**
 * Whether this desktop's portal turns vertical scrolls around: KDE Plasma 5's
 * (xdg-desktop-portal-kde 5.27 hands the compositor the opposite of the amount it is given,
 * on the vertical axis only). Plasma 6 sessions say KDE_SESSION_VERSION=6 and are left alone.
 */
export function flipsVerticalScroll(env: NodeJS.ProcessEnv): boolean {
  const desktops = (env.XDG_CURRENT_DESKTOP ?? '').split(':');
  return desktops.includes('KDE') && (env.KDE_SESSION_VERSION ?? '5') === '5';
}

const rd = (member: string) => ({ interface: REMOTE_DESKTOP, member });
/** A call on the portal object about the session `handle`. */
const portalCall =
  (bus: Bus, handle: string) =>
  (iface: string, member: string, signature: string, ...args: unknown[]) =>
    bus
      .invoke(
        { destination: PORTAL_NAME, path: PORTAL_PATH, interface: iface, member },
        signature,
        [handle, ...args],
      )
      .then(() => undefined);

/** CreateSession, then SelectDevices with the permission kept from before; the session's handle. */
async function createSession(bus: Bus, restoreToken: string | null): Promise<string> {
  const created = await request(
    bus,
    'open a remote-desktop session',
    rd('CreateSession'),
    'a{sv}',
    [],
    { session_handle_token: new Variant('s', `tenrik${process.pid}`) },
  );
  const handle = String(created.session_handle);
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
  return handle;
}

/** Asks for the clipboard before Start; whether the portal took the request. */
async function requestClipboard(bus: Bus, handle: string, log: Log): Promise<boolean> {
  // Older portals have no clipboard; then only ASCII text can be typed. Its data comes
  // through descriptors, so without descriptor passing it is not asked for.
  if (!bus.passesFds) log(noClipboardLine(fdPassingProblem));
  return (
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
      ))
  );
}

/** Start: the desktop asks the user (or takes the kept permission); what it gave. */
async function startSession(
  bus: Bus,
  handle: string,
  restoreToken: string | null,
  options: PortalOptions,
): Promise<Record<string, unknown>> {
  const { log, tokens } = options;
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
  return started;
}

/** A started portal session's input calls; it ends with its bus or when the desktop ends it. */
class PortalSession implements RemoteSession {
  readonly clipboard: RemoteSession['clipboard'];
  private readonly bus: Bus;
  private readonly handle: string;
  private readonly call: ReturnType<typeof portalCall>;
  private ended = false;
  /** -1 where the portal turns vertical scrolls around (see flipsVerticalScroll). */
  private readonly vertical: 1 | -1;
  private readonly compositorClipboard: WaylandClipboard | null;

  /**
   * `clipboard` is the portal's; without it, `compositorClipboard` (the compositor's own, or
   * null) takes its place.
   */
  constructor(
    bus: Bus,
    handle: string,
    clipboard: ClipboardText | null,
    more: { flipVertical: boolean; compositorClipboard: WaylandClipboard | null },
  ) {
    this.bus = bus;
    this.handle = handle;
    this.vertical = more.flipVertical ? -1 : 1;
    this.compositorClipboard = clipboard ? null : more.compositorClipboard;
    this.call = portalCall(bus, handle);
    const call = this.call;
    this.clipboard =
      (clipboard && {
        async offer(text) {
          clipboard.set(text);
          await call(CLIPBOARD, 'SetSelection', 'oa{sv}', {
            mime_types: new Variant('as', TEXT_MIME_TYPES),
          });
        },
        nextRead: () => clipboard.nextRead(),
      }) ??
      this.compositorClipboard;
    bus.onClose(() => (this.ended = true));
  }

  get closed(): boolean {
    return this.ended || this.bus.closed;
  }

  motion(dx: number, dy: number): Promise<void> {
    return this.call(REMOTE_DESKTOP, 'NotifyPointerMotion', 'oa{sv}dd', {}, dx, dy);
  }

  button(code: number, pressed: boolean): Promise<void> {
    return this.call(REMOTE_DESKTOP, 'NotifyPointerButton', 'oa{sv}iu', {}, code, pressed ? 1 : 0);
  }

  axis(dx: number, dy: number): Promise<void> {
    return this.call(REMOTE_DESKTOP, 'NotifyPointerAxis', 'oa{sv}dd', {}, dx, this.vertical * dy);
  }

  keysym(keysym: number, pressed: boolean): Promise<void> {
    return this.call(
      REMOTE_DESKTOP,
      'NotifyKeyboardKeysym',
      'oa{sv}iu',
      {},
      keysym,
      pressed ? 1 : 0,
    );
  }

  async close(): Promise<void> {
    this.compositorClipboard?.close();
    if (!this.bus.closed) {
      await this.bus
        .invoke({
          destination: PORTAL_NAME,
          path: this.handle,
          interface: SESSION,
          member: 'Close',
        })
        .catch(() => {});
    }
    this.bus.close();
  }

  /** Follows the desktop's end of the session. */
  async followEnd(log: Log): Promise<void> {
    await this.bus.onSignal({ interface: SESSION, member: 'Closed', path: this.handle }, () => {
      this.ended = true;
      log('the desktop ended the portal input session; the next input starts a new one');
      this.bus.close();
    });
  }

  /** Hands the clipboard's text over each time a window asks the portal for it. */
  async answerClipboard(clipboard: ClipboardText, log: Log): Promise<void> {
    const { bus, handle, call } = this;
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
            if (!this.ended) log(`the clipboard could not be handed over: ${err.message}`);
          });
      },
    );
  }
}

export async function openPortalSession(options: PortalOptions): Promise<RemoteSession> {
  const { log } = options;
  const env = options.env ?? process.env;
  const bus = await connectSessionBus(options.address);
  let compositorClipboard: WaylandClipboard | null = null;
  try {
    const restoreToken = await options.tokens.read();
    const handle = await createSession(bus, restoreToken);
    const clipboardAsked = await requestClipboard(bus, handle, log);
    const started = await startSession(bus, handle, restoreToken, options);
    const clipboard =
      clipboardAsked && started.clipboard_enabled === true ? new ClipboardText() : null;
    // Without descriptor passing the line requestClipboard said explains why there is none.
    if (clipboard === null && bus.passesFds) {
      // The portal has no clipboard (Plasma 5's has none): the compositor's own, if it has one.
      const opened = await openWaylandClipboard(log, env);
      if (typeof opened === 'string') {
        log(`no clipboard (${opened}): text the keyboard layout has no keys for cannot be typed`);
      } else {
        compositorClipboard = opened;
        log(
          "the portal has no clipboard: text the keyboard layout has no keys for is pasted through the compositor's",
        );
      }
    }
    const session = new PortalSession(bus, handle, clipboard, {
      flipVertical: flipsVerticalScroll(env),
      compositorClipboard,
    });
    await session.followEnd(log);
    if (clipboard) await session.answerClipboard(clipboard, log);
    // Calls one at a time, each once the one before is answered: see OrderedSession.
    const ordered = options.inOrder === false ? session : new OrderedSession(session);
    await wakeDevices(ordered);
    return ordered;
  } catch (err) {
    compositorClipboard?.close();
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
