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
    return await withTimeout(
      DesktopAsker.open(bus, log),
      OPEN_TIMEOUT_MS,
      'the notification server',
    );
  } catch (err) {
    bus.close();
    throw err;
  }
}

const DBUS = {
  destination: 'org.freedesktop.DBus',
  path: '/org/freedesktop/DBus',
  interface: 'org.freedesktop.DBus',
};

/** The questions as notifications of the server on `bus`. */
export class DesktopAsker implements Asker {
  readonly where = 'on the desktop';
  /** The notification server's name and version, for the start line. */
  readonly server: string;
  private readonly bus: Bus;
  private readonly log: Log;
  /** The notifications on screen, by their id, each with what settles its question. */
  private readonly shown = new Map<number, (answer: Answer | null) => void>();
  /**
   * Signals about ids not known yet, while a Notify answer is on its way: a signal read in the
   * same chunk as that answer is handled before the answer's promise gets to record the id.
   */
  private readonly early: Message[] = [];
  private notifying = 0;
  private gone = false;

  /** Checks the notification server can show buttons and follows its signals. */
  static async open(bus: Bus, log: Log): Promise<DesktopAsker> {
    const call = (member: string) =>
      bus.invoke({
        destination: NOTIFICATIONS_NAME,
        path: NOTIFICATIONS_PATH,
        interface: NOTIFICATIONS,
        member,
      });
    const [capabilities] = (await call('GetCapabilities').catch((err: Error) => {
      throw new Error(`no notification server (${err.message})`);
    })) as [string[]];
    const [name, vendor, version] = (await call('GetServerInformation')) as string[];
    if (!capabilities.includes('actions')) {
      throw new Error(`the notification server (${name}) shows no buttons`);
    }
    // Signals are taken only from the server itself, not from any program on the bus.
    const [owner] = (await bus.invoke({ ...DBUS, member: 'GetNameOwner' }, 's', [
      NOTIFICATIONS_NAME,
    ])) as [string];
    const asker = new DesktopAsker(bus, log, `${name} ${version}${vendor ? ` (${vendor})` : ''}`);
    bus.bus.on('message', (m: Message) => {
      if (m.type === MessageType.SIGNAL && m.sender === owner && m.interface === NOTIFICATIONS)
        asker.onSignal(m);
    });
    for (const member of ['ActionInvoked', 'NotificationClosed']) {
      await bus.invoke({ ...DBUS, member: 'AddMatch' }, 's', [
        `type='signal',sender='${owner}',interface='${NOTIFICATIONS}',member='${member}'`,
      ]);
    }
    bus.onClose((why) => asker.busClosed(why));
    return asker;
  }

  private constructor(bus: Bus, log: Log, server: string) {
    this.bus = bus;
    this.log = log;
    this.server = server;
  }

  close(): void {
    this.bus.close();
  }

  ask(address: string, timeoutMs: number, signal: AbortSignal): Promise<Answer> {
    if (this.gone) return Promise.resolve('unasked');
    return new Promise<Answer>((resolve) => {
      let id: number | null = null;
      let done = false;
      const finish = (answer: Answer) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        if (id !== null) {
          this.shown.delete(id);
          // Answered, withdrawn or run out: it must not stay on screen to be clicked later.
          if (answer !== 'yes' && answer !== 'no' && !this.gone) this.closeNotification(id);
        }
        resolve(answer);
      };
      const onAbort = () => finish('withdrawn');
      const timer = setTimeout(() => finish('timeout'), timeoutMs);
      signal.addEventListener('abort', onAbort, { once: true });
      this.notify(address, timeoutMs).then(
        (given) => {
          id = given;
          if (done) return this.closeNotification(given);
          // A notification that runs out or is taken away unanswered leaves the question to
          // the other places until its time is up.
          this.shown.set(given, (answer) =>
            answer === null ? this.shown.delete(given) : finish(answer),
          );
          for (const m of this.early.splice(0)) this.onSignal(m);
        },
        (err: Error) => {
          this.log(
            `the desktop did not show the question about ${address} (${err.message}): ${otherWaysToPair(address)}`,
          );
          finish('unasked');
        },
      );
    });
  }

  private call(member: string, signature = '', body: unknown[] = []) {
    return this.bus.invoke(
      {
        destination: NOTIFICATIONS_NAME,
        path: NOTIFICATIONS_PATH,
        interface: NOTIFICATIONS,
        member,
      },
      signature,
      body,
    );
  }

  /** Shows the question; resolves with the notification's id. */
  private async notify(address: string, timeoutMs: number): Promise<number> {
    this.notifying++;
    try {
      const [id] = await this.call('Notify', 'susssasa{sv}i', [
        'Tenrik',
        0,
        'input-mouse',
        'A phone wants to control this PC',
        `Phone ${address} wants to control this PC with Tenrik.`,
        ['allow', 'Allow', 'deny', 'Deny'],
        { urgency: new Variant('y', CRITICAL), 'desktop-entry': new Variant('s', 'tenrik') },
        timeoutMs,
      ]);
      return id as number;
    } finally {
      this.notifying--;
    }
  }

  private closeNotification(id: number): void {
    void this.call('CloseNotification', 'u', [id]).catch(() => {});
  }

  private onSignal(m: Message): void {
    const [id, detail] = m.body as [number, string | number];
    const settle = this.shown.get(id);
    if (!settle) {
      if (this.notifying > 0 && this.early.length < 32) this.early.push(m);
      return;
    }
    if (m.member === 'ActionInvoked') {
      if (detail === 'allow') settle('yes');
      else if (detail === 'deny') settle('no');
    } else if (m.member === 'NotificationClosed' && detail !== CLOSED_BY_CALL) {
      settle(detail === DISMISSED ? 'no' : null);
    }
  }

  private busClosed(why: string): void {
    this.gone = true;
    this.log(
      `the session bus connection ended (${why}): pairing questions are no longer shown on the desktop`,
    );
    for (const settle of this.shown.values()) settle(null);
  }
}
