// A client of the web port's sealed link for tests, benchmarks and checks, as the page and the
// app are: it opens the WebSocket at `LINK_PATH` and proves its key against fresh nonces from
// both sides (the protocol package's handshake); from then on what it sends is sealed and what
// it receives is opened.
// A key is "ID.SECRET" (a device key) or the pairing key alone.
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { ClientHandshake, HandshakeError, LinkMode, SealedLink } from '@tenrik/protocol';

/** The `ws` options of the upgrade: `origin`, `ca`, `headers`, `localAddress`… */
export type SealedOptions = WebSocket.ClientOptions;

/** The handshake's first step for `key` in `mode`. */
export function helloFor(key: string, mode: LinkMode): ClientHandshake {
  const dot = key.indexOf('.');
  return new ClientHandshake(dot < 0 ? key : key.slice(dot + 1), {
    mode,
    id: dot < 0 ? '' : key.slice(0, dot),
  });
}

const asBuffer = (data: unknown): Buffer =>
  Array.isArray(data)
    ? Buffer.concat(data as Buffer[])
    : data instanceof ArrayBuffer
      ? Buffer.from(data)
      : (data as Buffer);

/** Makes `ws` seal what it sends and open what it receives. */
function seal(ws: WebSocket, sealed: SealedLink): void {
  const send = ws.send.bind(ws) as (data: Uint8Array, cb?: (err?: Error) => void) => void;
  ws.send = ((data: string | Uint8Array, ...rest: unknown[]) => {
    const bytes = typeof data === 'string' ? Buffer.from(data) : data;
    const cb = rest.find((r) => typeof r === 'function') as ((err?: Error) => void) | undefined;
    send(sealed.seal(bytes), cb);
  }) as WebSocket['send'];
  const emit = ws.emit.bind(ws);
  ws.emit = ((event: string | symbol, ...args: unknown[]) => {
    if (event !== 'message') return emit(event, ...args);
    let plain: Uint8Array;
    try {
      plain = sealed.open(asBuffer(args[0]));
    } catch (err) {
      return emit('error', err);
    }
    return emit('message', Buffer.from(plain), true);
  }) as WebSocket['emit'];
}

/**
 * Opens the link at `url` (`ws://HOST:PORT/tenrik/link`) and proves `key` for a command link. Resolves
 * once the key is proven with the socket, whose `send` seals and whose messages arrive opened;
 * or with what refused it: the HTTP status of an upgrade not taken, the close code of a link the
 * server closed (a key it does not take is still presented, so that it counts as a wrong one),
 * or 0 when it failed otherwise.
 */
export function sealedLink(
  url: string,
  key: string,
  options: SealedOptions = {},
): Promise<WebSocket | number> {
  const hello = helloFor(key, LinkMode.Link);
  const ws = new WebSocket(url, options);
  return new Promise((resolve) => {
    let settled = false;
    const done = (result: WebSocket | number) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    ws.once('unexpected-response', (_req, res) => {
      done(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('close', (code) => done(code));
    ws.on('error', () => done(0));
    ws.once('open', () => ws.send(hello.hello));
    ws.once('message', (data) => {
      let proof: ReturnType<ClientHandshake['answer']>;
      try {
        proof = hello.answer(asBuffer(data));
      } catch (err) {
        if (!(err instanceof HandshakeError)) throw err;
        // The server does not know this key: the proof it gets is wrong, and it says so.
        ws.send(randomBytes(32));
        return;
      }
      seal(ws, new SealedLink(proof.keys));
      // Sent as it is: the proof is not a sealed message.
      (WebSocket.prototype.send as (this: WebSocket, d: Uint8Array) => void).call(
        ws,
        proof.finished,
      );
      done(ws);
    });
  });
}

/**
 * Asks in `mode` (`Pair`, `Check`, `Forget`): the server's one sealed answer, or null, and the
 * code it closed with (1000 when it was answered) — or the HTTP status of an upgrade not taken.
 */
export async function sealedAsk(
  url: string,
  key: string,
  mode: LinkMode,
  options: SealedOptions = {},
): Promise<{ answer: string | null; code: number }> {
  const hello = helloFor(key, mode);
  const ws = new WebSocket(url, options);
  return new Promise((resolve) => {
    let answer: string | null = null;
    let settled = false;
    const done = (code: number) => {
      if (settled) return;
      settled = true;
      resolve({ answer, code });
    };
    let sealed: SealedLink | null = null;
    ws.once('unexpected-response', (_req, res) => {
      done(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('close', (code) => done(code));
    ws.on('error', () => done(0));
    ws.once('open', () => ws.send(hello.hello));
    ws.on('message', (data) => {
      if (sealed !== null) {
        answer = Buffer.from(sealed.open(asBuffer(data))).toString();
        return;
      }
      try {
        const proof = hello.answer(asBuffer(data));
        sealed = new SealedLink(proof.keys);
        ws.send(proof.finished);
      } catch (err) {
        if (!(err instanceof HandshakeError)) throw err;
        ws.send(randomBytes(32));
      }
    });
  });
}

/** Pairs with the pairing key at `url`: the new device key ("ID.SECRET"). */
export async function sealedPair(
  url: string,
  pairingKey: string,
  options: SealedOptions = {},
): Promise<string> {
  const { answer, code } = await sealedAsk(url, pairingKey, LinkMode.Pair, options);
  if (answer === null) throw new Error(`pairing was refused (${code})`);
  return (JSON.parse(answer) as { key: string }).key;
}

/** `sealedLink` for a link that must open: its socket, or an error that says what refused it. */
export async function openSealed(
  url: string,
  key: string,
  options: SealedOptions = {},
): Promise<WebSocket> {
  const linked = await sealedLink(url, key, options);
  if (typeof linked === 'number') throw new Error(`the sealed link was refused (${linked})`);
  return linked;
}
