// A stand-in for the desktop's notification server on a private bus: it records each
// notification it is asked to show and each it is asked to close, and lets a test press a
// button, close one as the user would, or have it run out. `refuse` makes it answer Notify
// with an error, as a server that will not show anything does.
import dbus, { Message } from 'dbus-next';
import { connectSessionBus, type Bus } from '../../src/common/dbus.ts';
import { NOTIFICATIONS_NAME, NOTIFICATIONS_PATH } from '../../src/access/desktop_asker.ts';
import { Lines } from '@tenrik/testkit';

export interface Shown {
  id: number;
  summary: string;
  body: string;
  /** Pairs of action key and label, as sent. */
  actions: string[];
  timeoutMs: number;
}

export class NotificationStandIn {
  readonly shown: Shown[] = [];
  readonly closed: number[] = [];
  /** "notify ID BODY" and "close ID" lines, for `until`. */
  readonly lines = new Lines();
  refuse = false;
  private next = 1;
  private readonly bus: Bus;

  private constructor(bus: Bus) {
    this.bus = bus;
  }

  static async start(
    address: string,
    capabilities = ['actions', 'body'],
  ): Promise<NotificationStandIn> {
    const bus = await connectSessionBus(address);
    const standIn = new NotificationStandIn(bus);
    bus.bus.addMethodHandler((m: Message) => standIn.handle(m, capabilities));
    await bus.bus.requestName(NOTIFICATIONS_NAME, dbus.NameFlag.DO_NOT_QUEUE);
    return standIn;
  }

  /** The user presses the button with this action key ("allow", "deny"). */
  press(id: number, action: string): void {
    this.signal('ActionInvoked', 'us', [id, action]);
  }

  /** The notification goes away: 1 it ran out, 2 the user dismissed it. */
  dismiss(id: number, reason: 1 | 2): void {
    this.signal('NotificationClosed', 'uu', [id, reason]);
  }

  close(): void {
    this.bus.close();
  }

  private signal(member: string, signature: string, body: unknown[]): void {
    this.bus.bus.send(
      Message.newSignal(NOTIFICATIONS_PATH, NOTIFICATIONS_NAME, member, signature, body),
    );
  }

  private handle(m: Message, capabilities: string[]): boolean {
    if (m.interface !== NOTIFICATIONS_NAME) return false;
    const body = (m.body ?? []) as unknown[];
    switch (m.member) {
      case 'GetCapabilities':
        this.bus.bus.send(Message.newMethodReturn(m, 'as', [capabilities]));
        return true;
      case 'GetServerInformation':
        this.bus.bus.send(
          Message.newMethodReturn(m, 'ssss', ['stand-in', 'Tenrik tests', '1.0', '1.2']),
        );
        return true;
      case 'Notify': {
        if (this.refuse) {
          this.bus.bus.send(
            (
              Message as unknown as { newError(m: Message, name: string, text: string): Message }
            ).newError(m, 'org.freedesktop.Notifications.Error.Refused', 'not now'),
          );
          return true;
        }
        const id = this.next++;
        this.shown.push({
          id,
          summary: body[3] as string,
          body: body[4] as string,
          actions: body[5] as string[],
          timeoutMs: body[7] as number,
        });
        this.bus.bus.send(Message.newMethodReturn(m, 'u', [id]));
        this.lines.add(`notify ${id} ${body[4] as string}`);
        return true;
      }
      case 'CloseNotification': {
        const id = body[0] as number;
        this.closed.push(id);
        this.bus.bus.send(Message.newMethodReturn(m));
        this.signal('NotificationClosed', 'uu', [id, 3]);
        this.lines.add(`close ${id}`);
        return true;
      }
      default:
        return false;
    }
  }
}
