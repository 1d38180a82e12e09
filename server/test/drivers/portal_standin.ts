// A stand-in for the desktop portal's RemoteDesktop service on a private bus: it answers as
// the portal does (a request object per call, its Response signal, a new restore token at each
// Start) and records every call, so a test can see what the driver asked for.
import { closeSync, openSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus, { Message, Variant } from 'dbus-next';
import { connectSessionBus, type Bus } from '../../src/common/dbus.ts';
import { PORTAL_NAME, PORTAL_PATH } from '../../src/drivers/portal.ts';
import { Lines } from '@tenrik/testkit';

export interface PortalCall {
  member: string;
  /** The arguments, variants opened, the session handle left out. */
  args: unknown[];
}

const open = (value: unknown): unknown =>
  value instanceof Variant
    ? open(value.value)
    : value && typeof value === 'object' && !Array.isArray(value) && !Buffer.isBuffer(value)
      ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, open(v)]))
      : value;

export class PortalStandIn {
  readonly calls: PortalCall[] = [];
  /** One line per call, `member` and its arguments as JSON, for `until`. */
  readonly lines = new Lines();
  /** The answer Start gives: 0 yes, 1 the user said no. */
  startAnswer = 0;
  /** Whether Start grants the clipboard; then each selection set is read back at once. */
  clipboard = false;
  /** What the driver wrote for each clipboard read, in order. */
  readonly pasted: string[] = [];
  /** A folder for the files handed out as the clipboard's pipes. */
  folder = tmpdir();
  private transfers = 0;
  private tokens = 0;
  private sessions = 0;
  private readonly bus: Bus;

  private constructor(bus: Bus) {
    this.bus = bus;
  }

  static async start(address: string): Promise<PortalStandIn> {
    const bus = await connectSessionBus(address);
    const standIn = new PortalStandIn(bus);
    bus.bus.addMethodHandler((m: Message) => standIn.handle(m));
    await bus.bus.requestName(PORTAL_NAME, dbus.NameFlag.DO_NOT_QUEUE);
    return standIn;
  }

  /** The session handles handed out so far. */
  get sessionHandles(): string[] {
    return Array.from({ length: this.sessions }, (_, i) => `${PORTAL_PATH}/session/t/s${i + 1}`);
  }

  /** The desktop ends the newest session, as when the user stops the sharing. */
  closeSession(): void {
    const handle = this.sessionHandles.at(-1) as string;
    this.bus.bus.send(
      Message.newSignal(handle, 'org.freedesktop.portal.Session', 'Closed', 'a{sv}', [{}]),
    );
  }

  close(): void {
    this.bus.close();
  }

  private handle(m: Message): boolean {
    if (m.interface === 'org.freedesktop.DBus.Properties' && m.member === 'Get') {
      this.bus.bus.send(Message.newMethodReturn(m, 'v', [new Variant('u', 2)]));
      return true;
    }
    const body = (m.body ?? []) as unknown[];
    const member = m.member as string;
    const args = (member === 'CreateSession' ? body : body.slice(1)).map(open);
    this.calls.push({ member, args });
    this.lines.add(`${member} ${JSON.stringify(args)}`);

    const options = (member === 'CreateSession' ? body[0] : body.at(-1)) as Record<string, Variant>;
    if (member === 'SetSelection') {
      // As a clipboard manager does: read the new selection at once.
      this.bus.bus.send(Message.newMethodReturn(m));
      this.bus.bus.send(
        Message.newSignal(
          PORTAL_PATH,
          'org.freedesktop.portal.Clipboard',
          'SelectionTransfer',
          'osu',
          [body[0], 'text/plain;charset=utf-8', ++this.transfers],
        ),
      );
      return true;
    }
    if (member === 'SelectionWrite') {
      // A file in place of the pipe the portal would hand over.
      const fd = openSync(join(this.folder, `transfer-${body[1]}`), 'w+');
      this.bus.bus.send(Message.newMethodReturn(m, 'h', [fd]));
      closeSync(fd);
      return true;
    }
    if (member === 'SelectionWriteDone') {
      this.pasted.push(readFileSync(join(this.folder, `transfer-${body[1]}`), 'utf8'));
      this.lines.add(`pasted ${this.pasted.at(-1)}`);
    }
    const requested = ['CreateSession', 'SelectDevices', 'Start'].includes(member);
    if (!requested) {
      this.bus.bus.send(Message.newMethodReturn(m));
      return true;
    }
    const sender = (m.sender as string).replace(/^:/, '').replace(/\./g, '_');
    const request = `${PORTAL_PATH}/request/${sender}/${options.handle_token?.value as string}`;
    this.bus.bus.send(Message.newMethodReturn(m, 'o', [request]));

    let code = 0;
    let results: Record<string, Variant> = {};
    if (member === 'CreateSession') {
      this.sessions++;
      results = { session_handle: new Variant('s', this.sessionHandles.at(-1)) };
    } else if (member === 'Start') {
      code = this.startAnswer;
      if (code === 0) {
        results = {
          devices: new Variant('u', 3),
          clipboard_enabled: new Variant('b', this.clipboard),
          restore_token: new Variant('s', `token-${++this.tokens}`),
        };
      }
    }
    this.bus.bus.send(
      Message.newSignal(request, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [
        code,
        results,
      ]),
    );
    return true;
  }
}
