// A remote-input session whose calls reach the desktop strictly one after another. The desktop
// portal's frontend hands each D-Bus call to a thread of its own, so calls sent back to back
// can overtake each other on their way to the compositor: a click arrives as release then
// press, a key's release before its press, and a key stays held. Here each call is sent only
// once the one before it has been answered.
//
// Waiting for every answer would cap the pointer at one move per round trip, so the moves that
// pile up meanwhile are sent as one: the pointer ends where the phone put it, in fewer steps.
// Scrolls, presses, releases and keys are never merged or reordered.
import type { RemoteSession } from './remote_input.ts';

interface Call {
  /** A motion still waiting takes later ones into it. */
  sum?: { dx: number; dy: number };
  send(): Promise<void>;
  done: Promise<void>;
  settle(err?: unknown): void;
}

export function orderedSession(session: RemoteSession): RemoteSession {
  const waiting: Call[] = [];
  let sending = false;

  async function pump(): Promise<void> {
    if (sending) return;
    sending = true;
    try {
      for (let call = waiting.shift(); call !== undefined; call = waiting.shift()) {
        try {
          await call.send();
          call.settle();
        } catch (err) {
          call.settle(err);
        }
      }
    } finally {
      sending = false;
    }
  }

  function enqueue(send: () => Promise<void>, sum?: Call['sum']): Promise<void> {
    let settle!: Call['settle'];
    const done = new Promise<void>((resolve, reject) => {
      settle = (err) => (err === undefined ? resolve() : reject(err as Error));
    });
    waiting.push({ send, done, settle, ...(sum ? { sum } : {}) });
    void pump();
    return done;
  }

  function motion(dx: number, dy: number): Promise<void> {
    const last = waiting.at(-1);
    if (last?.sum) {
      last.sum.dx += dx;
      last.sum.dy += dy;
      return last.done;
    }
    const sum = { dx, dy };
    return enqueue(() => session.motion(sum.dx, sum.dy), sum);
  }

  return {
    motion,
    axis: (dx, dy) => enqueue(() => session.axis(dx, dy)),
    button: (code, pressed) => enqueue(() => session.button(code, pressed)),
    keysym: (keysym, pressed) => enqueue(() => session.keysym(keysym, pressed)),
    clipboard: session.clipboard
      ? {
          offer: (text) =>
            enqueue(() =>
              (session.clipboard as NonNullable<RemoteSession['clipboard']>).offer(text),
            ),
          nextRead: () => (session.clipboard as NonNullable<RemoteSession['clipboard']>).nextRead(),
        }
      : null,
    get closed() {
      return session.closed;
    },
    close: () => session.close(),
  };
}
