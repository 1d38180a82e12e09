// The workload of the phone benchmark, bundled and run unchanged in each engine (see ../phone.ts).
// It drives the app's own models over the real socket library, whose native module is the
// recorder in stubs/react_native.ts, and prints one line: `BENCH {json}`.
import { Tenrik, TenrikServer } from '../../src/link/tenrik';
import { ControlStateModel } from '../../src/models/state_model/control_state_model';
import { KeyBoardStateModel } from '../../src/models/state_model/keyboard_state_model';
import { MouseCommand, MouseMessage, encodeMessage } from '../../src/models/protocol/message';
import { MouseStateModel } from '../../src/models/state_model/mouse_state_model';
import { ClientHandshake, LinkMode, SealedLink, ServerHandshake, pskOf } from '@tenrik/protocol';
import { Buffer } from 'buffer';
import { gyroscope } from './stubs/devices';
import { bridge } from './stubs/react_native';

declare const print: ((line: string) => void) | undefined;

/**
 * Each workload is timed in SLICES slices of about SLICE_MS and the fastest slice is taken: on a
 * shared machine other work and the collector's pauses only ever make a slice slower. A slice
 * is whole batches, so a clock in milliseconds (Hermes has no performance.now) still reads it
 * to a few percent.
 */
const SLICES = (globalThis as { BENCH_SLICES?: number }).BENCH_SLICES ?? 25;
const SLICE_MS = 40;
const BATCH = 200;
/** Bounds each slice in count as well as in time. */
const MAX_BATCHES = 5000;

const now: () => number =
  typeof performance === 'object' ? () => performance.now() : () => Date.now();

/** The text the keyboard tab sends; Chinese, with a full-width comma and stop. */
export const CHINESE_TEXT = '你好，今天的会议改到下午三点。';

/** Drag updates in logical pixels, as the gesture handler reports them. */
const DRAGS = [0.4, -1.6, 3.2, -0.8, 7.5, -12.25, 1, -2.4, 0.6, 20.8, -5.2];
/** Gyroscope readings in rad/s. */
const RATES = [0.05, -0.4, 1.3, -0.9, 0.02, 2.5, -1.7, 0.3];

function timed(run: (i: number) => void): { usPerOp: number; opsPerSecond: number } {
  for (let i = 0; i < BATCH * 10; i++) run(i);
  const perOp: number[] = [];
  for (let slice = 0; slice < SLICES; slice++) {
    let ops = 0;
    const start = now();
    let elapsed = 0;
    for (let b = 0; b < MAX_BATCHES && elapsed < SLICE_MS; b++) {
      for (let i = 0; i < BATCH; i++) run(i);
      ops += BATCH;
      elapsed = now() - start;
    }
    perOp.push((elapsed * 1000) / ops);
  }
  const usPerOp = Math.min(...perOp);
  return { usPerOp, opsPerSecond: 1e6 / usPerOp };
}

async function main(): Promise<void> {
  const link = Tenrik._getInstance();
  if (!(await link.connect(new TenrikServer('127.0.0.1', 'bench', 7790)))) {
    throw new Error('the stand-in native module did not connect');
  }
  const mouse = new MouseStateModel();
  const keyboard = new KeyBoardStateModel();
  const control = new ControlStateModel();
  control.isLaserPen = true;
  const feed = gyroscope.listener;
  if (!feed) throw new Error('the remote-control model did not subscribe to the gyroscope');

  // One of each, for the driver to check the bytes against its own encoding.
  const samples: Record<string, string> = {};
  mouse.move(30, -13);
  samples.touchpad = bridge.last;
  feed({ x: 0.5, y: 0, z: -1.25 });
  samples.gyroscope = bridge.last;
  keyboard.sendString(CHINESE_TEXT);
  samples.keyboard = bridge.last;

  const writesBefore = bridge.writes;
  const results = {
    touchpad: timed((i) => {
      // The touchpad page scales each drag update by 2.5 and truncates it.
      const d = DRAGS[i % DRAGS.length]!;
      mouse.move(Math.trunc(d * 2.5), Math.trunc(-d * 2.5));
    }),
    gyroscope: timed((i) => feed({ x: RATES[i % RATES.length]!, y: 0, z: RATES[(i + 3) % 8]! })),
    keyboard: timed(() => keyboard.sendString(CHINESE_TEXT)),
  };
  if (bridge.writes === writesBefore) throw new Error('nothing reached the native module');

  // The touchpad move in layers: the record and its JSON text; that and the framing that
  // Tenrik.sendMessage does, into a socket that only keeps what it is given; the socket
  // library's write of what it was given. The rest of the full figure is the model's own call.
  const touchpadJson = (i: number) => {
    const d = DRAGS[i % DRAGS.length]!;
    const x = Math.trunc(d * 2.5);
    return encodeMessage(new MouseMessage(x, -x, 0, MouseCommand.Move));
  };
  const channel = link.sender!;
  const socket = channel.socket!;
  let written: unknown[] = [];
  const sink = { write: (...args: unknown[]) => void (written = args) };
  const layers: Record<string, { usPerOp: number; opsPerSecond: number }> = {
    json: timed((i) => touchpadJson(i)),
  };
  channel.socket = sink as unknown as typeof socket;
  layers.frame = timed((i) => link.sendMessage(touchpadJson(i)));
  channel.socket = socket;
  const write = socket.write as (...args: unknown[]) => unknown;
  layers.library = timed(() => write.apply(socket, written));
  // The sealed link's share of a move: the frame's bytes from its Base64 (as the WebSocket
  // client takes them) and sealed, under keys of one handshake. The bench's engines may have no
  // secure random source; the nonces' randomness costs nothing per move.
  let counter = 0;
  const notRandom = (n: number) => Uint8Array.from({ length: n }, () => counter++ & 0xff);
  const client = new ClientHandshake(
    'bench-secret-0123456789',
    { mode: LinkMode.Link, id: 'b' },
    notRandom,
  );
  const server = new ServerHandshake(client.hello, pskOf('bench-secret-0123456789'), notRandom);
  const sealed = new SealedLink(client.answer(server.answer).keys);
  const frameBase64 = written[0] as string;
  // Hermes 0.12 has no atob (React Native 0.88's Hermes has): the `buffer` package stands in.
  const bytesOf =
    typeof atob === 'function'
      ? (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
      : (b64: string) => Buffer.from(b64, 'base64');
  layers.sealed = timed(() => sealed.seal(bytesOf(frameBase64)));
  mouse.dispose();
  control.dispose();

  const line = `BENCH ${JSON.stringify({ results, layers, samples, btoa: typeof btoa === 'function' })}`;
  if (typeof print === 'function') print(line);
  else console.log(line);
}

main().catch((error: unknown) => {
  const text = `BENCH-ERROR ${String((error as Error)?.stack ?? error)}`;
  if (typeof print === 'function') print(text);
  else console.log(text);
});
