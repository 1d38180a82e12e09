// The desktop's clipboard, set straight through the compositor (zwlr_data_control_v1, which
// KWin and the wlroots compositors have), for a remote-input session whose own interface has
// no clipboard: the desktop portal on KDE Plasma 5, whose keysyms carry only what the
// keyboard layout has keys for. A program that reads the clipboard asks us for the text
// through a pipe the compositor hands over, so this needs descriptor passing (usocket).
import type { Log } from '../common/log.ts';
import { ClipboardText, TEXT_MIME_TYPES } from './clipboard_text.ts';
import type { RemoteSession } from './remote_input.ts';
import { WaylandConnection, waylandSocketPath } from './wayland_wire.ts';

export const DATA_CONTROL = 'zwlr_data_control_manager_v1';

// Opcodes, as the protocol's XML numbers them.
const MANAGER = { createDataSource: 0, getDataDevice: 1 };
const DEVICE = { setSelection: 0 };
const DEVICE_EVENT = { dataOffer: 0, finished: 2 };
const SOURCE = { offer: 0, destroy: 1 };
const SOURCE_EVENT = { send: 0, cancelled: 1 };
const OFFER = { destroy: 1 };

/** The compositor's clipboard, or the reason it cannot be had. */
export async function openWaylandClipboard(
  log: Log,
  env: NodeJS.ProcessEnv = process.env,
): Promise<WaylandClipboard | string> {
  const path = waylandSocketPath(env);
  if (path === null) return 'no Wayland display';
  let wire: WaylandConnection;
  try {
    wire = await WaylandConnection.connect(path, { fds: true });
  } catch (err) {
    return `the compositor cannot be reached (${(err as Error).message})`;
  }
  if (!wire.passesFds || !wire.globals.has(DATA_CONTROL) || !wire.globals.has('wl_seat')) {
    wire.close();
    return wire.passesFds ? `the compositor has no ${DATA_CONTROL}` : (wire.fdProblem as string);
  }
  const clipboard = new WaylandClipboard(wire, log);
  try {
    await wire.sync();
  } catch (err) {
    wire.close();
    return `the compositor refused its clipboard (${(err as Error).message})`;
  }
  return clipboard;
}

export class WaylandClipboard implements NonNullable<RemoteSession['clipboard']> {
  private readonly wire: WaylandConnection;
  private readonly log: Log;
  private readonly text = new ClipboardText();
  private readonly manager: number;
  private readonly device: number;

  constructor(wire: WaylandConnection, log: Log) {
    this.wire = wire;
    this.log = log;
    const seat = wire.bind('wl_seat', 1);
    this.manager = wire.bind(DATA_CONTROL, 1);
    this.device = wire.newId();
    wire.request(this.manager, MANAGER.getDataDevice, [{ o: this.device }, { o: seat }]);
    wire.listen(this.device, (opcode, body) => {
      // Offers of what others put on the clipboard: not read here, so let go at once.
      if (opcode === DEVICE_EVENT.dataOffer) wire.request(body.readUInt32LE(0), OFFER.destroy);
      else if (opcode === DEVICE_EVENT.finished) wire.close('the compositor ended the clipboard');
    });
  }

  get closed(): boolean {
    return this.wire.closed;
  }

  /** Makes `value` the clipboard's content: a new source, offered in the text types. */
  async offer(value: string): Promise<void> {
    this.text.set(value);
    const source = this.wire.newId();
    this.wire.listen(source, (opcode, _body, takeFd) => this.onSourceEvent(source, opcode, takeFd));
    this.wire.request(this.manager, MANAGER.createDataSource, [{ o: source }]);
    for (const mime of TEXT_MIME_TYPES) this.wire.request(source, SOURCE.offer, [{ s: mime }]);
    this.wire.request(this.device, DEVICE.setSelection, [{ o: source }]);
    await this.wire.sync();
  }

  nextRead(): Promise<void> {
    return this.text.nextRead();
  }

  close(): void {
    this.wire.close();
  }

  private onSourceEvent(source: number, opcode: number, takeFd: () => number | undefined): void {
    if (opcode === SOURCE_EVENT.send) {
      const fd = takeFd();
      if (fd === undefined) return;
      this.text
        .write(fd)
        .then(() => this.text.delivered())
        .catch((err: Error) => this.log(`the clipboard could not be handed over: ${err.message}`));
    } else if (opcode === SOURCE_EVENT.cancelled) {
      // Once: KWin 5.27 says it twice, and a second destroy would end the connection.
      this.wire.listen(source, () => {});
      if (!this.wire.closed) this.wire.request(source, SOURCE.destroy);
    }
  }
}
