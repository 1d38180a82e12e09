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

type Clipboard = NonNullable<RemoteSession['clipboard']>;

export class OrderedSession implements RemoteSession {
  readonly clipboard: RemoteSession['clipboard'];
  private readonly session: RemoteSession;
  private readonly waiting: Call[] = [];
  private sending = false;

  constructor(session: RemoteSession) {
    this.session = session;
    const clipboard: Clipboard | null = session.clipboard;
    this.clipboard = clipboard && {
      offer: (text) => this.enqueue(() => clipboard.offer(text)),
      nextRead: () => clipboard.nextRead(),
    };
  }

  get closed(): boolean {
    return this.session.closed;
  }

  motion(dx: number, dy: number): Promise<void> {
    const last = this.waiting.at(-1);
    if (last?.sum) {
      last.sum.dx += dx;
      last.sum.dy += dy;
      return last.done;
    }
    const sum = { dx, dy };
    return this.enqueue(() => this.session.motion(sum.dx, sum.dy), sum);
  }

  axis(dx: number, dy: number): Promise<void> {
    return this.enqueue(() => this.session.axis(dx, dy));
  }

  button(code: number, pressed: boolean): Promise<void> {
    return this.enqueue(() => this.session.button(code, pressed));
  }

  keysym(keysym: number, pressed: boolean): Promise<void> {
    return this.enqueue(() => this.session.keysym(keysym, pressed));
  }

  close(): Promise<void> {
    return this.session.close();
  }

  private enqueue(send: () => Promise<void>, sum?: Call['sum']): Promise<void> {
    let settle!: Call['settle'];
    const done = new Promise<void>((resolve, reject) => {
      settle = (err) => (err === undefined ? resolve() : reject(err as Error));
    });
    this.waiting.push({ send, done, settle, ...(sum ? { sum } : {}) });
    void this.pump();
    return done;
  }

  /** Sends the waiting calls one by one, each once the one before is answered. */
  private async pump(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    try {
      for (let call = this.waiting.shift(); call !== undefined; call = this.waiting.shift()) {
        try {
          await call.send();
          call.settle();
        } catch (err) {
          call.settle(err);
        }
      }
    } finally {
      this.sending = false;
    }
  }
}
