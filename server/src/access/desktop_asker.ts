// The pairing question as a desktop notification with "Allow" and "Deny" buttons, through the
// desktop's notification server (org.freedesktop.Notifications on the session bus), so that a
// Tenrik started without a terminal (a service, an autostart entry) can still ask. Only the
// notification server's own signals about a notification it showed for us answer it: a click
// on "Allow" allows, "Deny" or closing the notification refuses, and one that runs out or is
// taken away without a click is not an answer.
import { Message, MessageType } from 'dbus-next';
import type { Answer, Asker } from './asker.ts';
import { Variant, connectSessionBus, type Bus } from '../common/dbus.ts';
import type { Log } from '../common/log.ts';

export const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
export const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
const NOTIFICATIONS = NOTIFICATIONS_NAME;
/** NotificationClosed's reasons: run out, dismissed by the user, closed by a call. */
const DISMISSED = 2;
const CLOSED_BY_CALL = 3;
/** Notification urgency "critical": kept on screen until answered. */
const CRITICAL = 2;
/** How long the session bus and the notification server get to answer at start. */
const OPEN_TIMEOUT_MS = 3000;

/** The other ways to let a phone in, for a log line when the desktop cannot ask. */
export function otherWaysToPair(address = 'ADDRESS'): string {
  return `allow it on the PC page ("tenrik open"), in a terminal (run tenrik there and answer y), or with --allow ${address}`;
}

export interface DesktopAsker extends Asker {
  /** The notification server's name and version, for the start line. */
  readonly server: string;
  close(): void;
}

/** The desktop's notifications for pairing questions, or null without them; the log says which. */
export async function desktopAskerOrNone(
  address: string | undefined,
  log: Log,
): Promise<DesktopAsker | null> {
  try {
    const asker = await openDesktopAsker(address, log);
    log(`pairing questions also appear as desktop notifications (${asker.server})`);
    return asker;
  } catch (err) {
    log(
      `no desktop notifications for pairing questions: ${(err as Error).message}; a new phone can be allowed on the PC page ("tenrik open"), in a terminal, or with --allow ADDRESS`,
    );
    return null;
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * Connects to the notification server on the session bus at `address`; throws, saying why,
 * when there is none or it cannot show buttons.
 */
export async function openDesktopAsker(
  address: string | undefined,
  log: Log,
): Promise<DesktopAsker> {
  if (!address) throw new Error('no session bus (DBUS_SESSION_BUS_ADDRESS is not set)');
  const bus = await withTimeout(connectSessionBus(address), OPEN_TIMEOUT_MS, 'the session bus');
  try {
    return await withTimeout(desktopAsker(bus, log), OPEN_TIMEOUT_MS, 'the notification server');
  } catch (err) {
    bus.close();
    throw err;
  }
}

async function desktopAsker(bus: Bus, log: Log): Promise<DesktopAsker> {
  const call = (member: string, signature = '', body: unknown[] = []) =>
    bus.invoke(
      {
        destination: NOTIFICATIONS_NAME,
        path: NOTIFICATIONS_PATH,
        interface: NOTIFICATIONS,
        member,
      },
      signature,
      body,
    );
  const [capabilities] = (await call('GetCapabilities').catch((err: Error) => {
    throw new Error(`no notification server (${err.message})`);
  })) as [string[]];
  const [name, vendor, version] = (await call('GetServerInformation')) as string[];
  if (!capabilities.includes('actions')) {
    throw new Error(`the notification server (${name}) shows no buttons`);
  }
  // Signals are taken only from the server itself, not from any program on the bus.
  const [owner] = (await bus.invoke(
    {
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'GetNameOwner',
    },
    's',
    [NOTIFICATIONS_NAME],
  )) as [string];

  /** The notifications on screen, by their id, each with what settles its question. */
  const shown = new Map<number, (answer: Answer | null) => void>();
  /**
   * Signals about ids not known yet, while a Notify answer is on its way: a signal read in the
   * same chunk as that answer is handled before the answer's promise gets to record the id.
   */
  const early: Message[] = [];
  let notifying = 0;
  const onSignal = (m: Message) => {
    const [id, detail] = m.body as [number, string | number];
    const settle = shown.get(id);
    if (!settle) {
      if (notifying > 0 && early.length < 32) early.push(m);
      return;
    }
    if (m.member === 'ActionInvoked') {
      if (detail === 'allow') settle('yes');
      else if (detail === 'deny') settle('no');
    } else if (m.member === 'NotificationClosed' && detail !== CLOSED_BY_CALL) {
      settle(detail === DISMISSED ? 'no' : null);
    }
  };
  bus.bus.on('message', (m: Message) => {
    if (m.type === MessageType.SIGNAL && m.sender === owner && m.interface === NOTIFICATIONS)
      onSignal(m);
  });
  for (const member of ['ActionInvoked', 'NotificationClosed']) {
    await bus.invoke(
      {
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'AddMatch',
      },
      's',
      [`type='signal',sender='${owner}',interface='${NOTIFICATIONS}',member='${member}'`],
    );
  }
  let gone = false;
  bus.onClose((why) => {
    gone = true;
    log(
      `the session bus connection ended (${why}): pairing questions are no longer shown on the desktop`,
    );
    for (const settle of shown.values()) settle(null);
  });

  return {
    where: 'on the desktop',
    server: `${name} ${version}${vendor ? ` (${vendor})` : ''}`,
    close: () => bus.close(),
    ask(address, timeoutMs, signal) {
      if (gone) return Promise.resolve('unasked');
      return new Promise<Answer>((resolve) => {
        let id: number | null = null;
        let done = false;
        const finish = (answer: Answer) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          signal.removeEventListener('abort', onAbort);
          if (id !== null) {
            shown.delete(id);
            // Answered, withdrawn or run out: it must not stay on screen to be clicked later.
            if (answer !== 'yes' && answer !== 'no' && !gone)
              void call('CloseNotification', 'u', [id]).catch(() => {});
          }
          resolve(answer);
        };
        const onAbort = () => finish('withdrawn');
        const timer = setTimeout(() => finish('timeout'), timeoutMs);
        signal.addEventListener('abort', onAbort, { once: true });
        notifying++;
        call('Notify', 'susssasa{sv}i', [
          'Tenrik',
          0,
          'input-mouse',
          'A phone wants to control this PC',
          `Phone ${address} wants to control this PC with Tenrik.`,
          ['allow', 'Allow', 'deny', 'Deny'],
          { urgency: new Variant('y', CRITICAL), 'desktop-entry': new Variant('s', 'tenrik') },
          timeoutMs,
        ]).then(
          ([given]) => {
            notifying--;
            id = given as number;
            if (done) {
              void call('CloseNotification', 'u', [id]).catch(() => {});
              return;
            }
            // A notification that runs out or is taken away unanswered leaves the question to
            // the other places until its time is up.
            shown.set(id, (answer) =>
              answer === null ? shown.delete(id as number) : finish(answer),
            );
            for (const m of early.splice(0)) onSignal(m);
          },
          (err: Error) => {
            notifying--;
            log(
              `the desktop did not show the question about ${address} (${err.message}): ${otherWaysToPair(address)}`,
            );
            finish('unasked');
          },
        );
      });
    },
  };
}
