// The page side of sealed_move.ts: a pointer move as the web page sends it, framed (and its
// bytes taken from the Base64, as the WebSocket client does), with and without sealing, timed
// in slices in the engine's own page. Sets `window.sealedMove` when done.
import {
  ClientHandshake,
  LinkMode,
  SealedLink,
  ServerHandshake,
  encodeFrameBase64,
  pskOf,
} from '@tenrik/protocol';

const SLICES = Number(new URLSearchParams(location.search).get('slices') ?? 15);
const SLICE_MS = 40;
const BATCH = 100;
const MAX_BATCHES = 2000;

function timed(run: (i: number) => unknown): number {
  for (let i = 0; i < BATCH * 10; i++) run(i);
  const perOp: number[] = [];
  for (let slice = 0; slice < SLICES; slice++) {
    let ops = 0;
    let elapsed = 0;
    const start = performance.now();
    for (let b = 0; b < MAX_BATCHES && elapsed < SLICE_MS; b++) {
      for (let i = 0; i < BATCH; i++) run(i);
      ops += BATCH;
      elapsed = performance.now() - start;
    }
    perOp.push((elapsed * 1000) / ops);
  }
  return Math.min(...perOp);
}

const move = (i: number) =>
  `{"MessageType":0,"X":${(i % 21) - 10},"Y":${(i % 13) - 6},"WheelValue":0,"MouseCommand":0}`;
const bytesOf = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));

const client = new ClientHandshake('bench-secret-0123456789', { mode: LinkMode.Link, id: 'b' });
const server = new ServerHandshake(client.hello, pskOf('bench-secret-0123456789'));
const sealed = new SealedLink(client.answer(server.answer).keys);

const plain = timed((i) => bytesOf(encodeFrameBase64(move(i))));
const withSeal = timed((i) => sealed.seal(bytesOf(encodeFrameBase64(move(i)))));
(globalThis as { sealedMove?: unknown }).sealedMove = { plain, sealed: withSeal };
