// An attempt that gave up closes its socket when that socket opens later after all, as React
// Native's sockets do (a close while connecting is ignored there), on both carriers: TCP to a
// PC heard or typed, and the WebSocket link to a PC scanned from its QR code. Against the real
// PC program, which shows by its "left" line that the phone is gone.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { startPcProgram, type PcProgram } from '@tenrik/testkit';

import { CONNECT_TIMEOUT_MS } from '../../src/link/command_sender';
import { openKeyedLink } from '../../src/link/pc_address';
import { RememberedServers } from '../../src/link/remembered';
import { Tenrik, TenrikServer } from '../../src/link/tenrik';
import { ConnectStateModel } from '../../src/models/state_model/connect_state_mode';
import { eventually } from '../support/fake_clock';
import { holdTcpConnects, lateWebSocketClass } from '../support/late_sockets';

jest.setTimeout(CONNECT_TIMEOUT_MS * 2 + 15_000);

const secureStore = jest.requireMock('expo-secure-store') as { __items: Map<string, string> };

let pc: PcProgram;
let link: Tenrik;

beforeAll(async () => {
  pc = await startPcProgram({ args: ['--no-trust-loopback'] });
});

afterAll(() => pc.stop());

beforeEach(async () => {
  await AsyncStorage.clear();
  secureStore.__items.clear();
  link = new Tenrik();
});

afterEach(async () => {
  link.stopReconnecting();
  await link.sender?.disConnect();
  jest.restoreAllMocks();
});

/** The address of the connection the PC says connected after `mark`, as its lines name it. */
async function peerOf(pc: PcProgram, label: string, mark: number): Promise<string> {
  const line = await pc.lines.until(new RegExp(`^${label} (127\\.0\\.0\\.1:\\d+) connected`), mark);
  return new RegExp(`^${label} (\\S+) connected`).exec(line)![1]!;
}

it('closes a WebSocket link that opens after the attempt gave up', async () => {
  const model = new ConnectStateModel(link, new RememberedServers());
  expect(await model.connectScanned(pc.url)).toBe(true);
  const server = model.serverOf(model.remembered[0]!);
  await link.sender?.disConnect();

  const { LateWebSocket, sockets } = lateWebSocketClass();
  const NodeWebSocket = globalThis.WebSocket;
  globalThis.WebSocket = LateWebSocket;
  try {
    const mark = pc.lines.mark();
    expect(await link.connect(server)).toBe(false);
    // The PC's side opened at once; only the app's side heard nothing in time.
    const [late] = sockets;
    expect(late!.closesIgnored).toBeGreaterThan(0);

    // Let through, it is closed before its handshake: the PC never takes it as a link.
    late!.release();
    expect(late!.closed).toBe(true);
    expect(link.sender?.isConnect).toBe(false);

    // The socket itself keeps a close it was told while connecting, for any caller: the link
    // it opens late is closed at once and never reported as open.
    const entry = model.remembered[0]!;
    const opened = jest.fn();
    const socket = openKeyedLink(entry.web, model.kept.keyOf(entry.id)!, opened);
    socket.destroy();
    sockets[1]!.release();
    await eventually(() => sockets[1]!.closed, 'the late socket closed');
    expect(opened).not.toHaveBeenCalled();
    // A link the PC took would show, with the moves the app sends; none does.
    globalThis.WebSocket = NodeWebSocket;
    const probe = pc.lines.mark();
    expect(await link.connect(server)).toBe(true);
    await peerOf(pc, 'phone app', probe);
    expect(pc.lines.text(mark).match(/^phone app \S+ connected/gm)).toHaveLength(1);
  } finally {
    globalThis.WebSocket = NodeWebSocket;
  }
});

it('closes a TCP channel that connects after the attempt gave up', async () => {
  const held = holdTcpConnects();
  try {
    const mark = pc.lines.mark();
    const server = new TenrikServer('127.0.0.1', pc.name, pc.port);
    expect(await link.connect(server)).toBe(false);
    const peer = await peerOf(pc, 'phone', mark);
    const [late] = held.sockets;
    expect(late!.destroysIgnored).toBeGreaterThan(0);

    late!.release();
    await pc.lines.until(`phone ${peer} left before it was allowed`, mark);
    expect(late!.socket.destroyed).toBe(true);
    expect(link.sender?.isConnect).toBe(false);
  } finally {
    held.restore();
  }
});
