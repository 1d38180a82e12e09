// One short sealed exchange with a PC over its web port: prove a key, ask one thing (pair,
// check or forget), read the one sealed answer. The WebSocket is the platform's, made by the
// caller (the page's own, or the app's with its headers). Nothing of the key crosses: only the
// handshake's nonces and MACs, then sealed bytes.
import { Buffer } from 'buffer';
import { ClientHandshake, LinkClose, SealedLink, keyParts, type LinkMode } from '@tenrik/protocol';
import { random } from './random';

/** What came of it: the server's sealed answer, or why there was none. */
export type ExchangeResult =
  | { kind: 'answer'; text: string }
  /** The key was not proven: the PC forgot it, or has a new pairing key. */
  | { kind: 'refused' }
  /** Too many wrong keys from here; it may try later. */
  | { kind: 'wait' }
  /** The PC speaks a newer link than this page or app. */
  | { kind: 'update' }
  /** No PC answered, or the link broke on the way. */
  | { kind: 'unreachable' };

const TIMEOUT_MS = 5000;

/** The outcome a close code tells, for a link that ends before its answer. */
export function closeResult(code: number): ExchangeResult {
  if (code === LinkClose.Refused) return { kind: 'refused' };
  if (code === LinkClose.Wait) return { kind: 'wait' };
  if (code === LinkClose.Update) return { kind: 'update' };
  return { kind: 'unreachable' };
}

export function keyedExchange(
  socket: WebSocket,
  key: string,
  mode: LinkMode,
): Promise<ExchangeResult> {
  const { id, secret } = keyParts(key);
  return new Promise((resolve) => {
    let done = false;
    let sealed: SealedLink | null = null;
    const finish = (result: ExchangeResult) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(result);
      socket.close(1000);
    };
    const timer = setTimeout(() => finish({ kind: 'unreachable' }), TIMEOUT_MS);
    let handshake: ClientHandshake;
    try {
      handshake = new ClientHandshake(secret, { mode, id }, random);
    } catch {
      finish({ kind: 'unreachable' });
      return;
    }
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => socket.send(handshake.hello);
    socket.onmessage = (event: MessageEvent) => {
      if (typeof event.data === 'string') return finish({ kind: 'update' });
      const bytes = new Uint8Array(event.data as ArrayBuffer);
      try {
        if (sealed === null) {
          const { finished, keys } = handshake.answer(bytes);
          sealed = new SealedLink(keys);
          socket.send(finished);
          return;
        }
        finish({ kind: 'answer', text: Buffer.from(sealed.open(bytes)).toString('utf8') });
      } catch {
        // The server does not know the key (forgotten, or a new pairing key), or the answer
        // was altered on the way: neither gets an answer believed.
        finish(sealed === null ? { kind: 'refused' } : { kind: 'unreachable' });
      }
    };
    socket.onerror = () => finish({ kind: 'unreachable' });
    socket.onclose = (event: CloseEvent) => finish(closeResult(event.code));
  });
}
