// One sealed link on the web port, from its first message to its close: the hello, the
// handshake that proves both sides know the key (`link_handshake.ts` in the protocol package),
// then sealed messages only. In `Link` mode it becomes one more phone connection whose bytes in
// and out are sealed; `Pair` sends a new device key sealed and closes; `Check` and `Forget`
// answer with one sealed message and close. Anything that does not fit ends the link with a log
// line that names the peer and why, never what the message held.
import type { WebSocket } from 'ws';
import {
  LinkClose,
  LinkMode,
  SEAL_OVERHEAD,
  SealedLink,
  ServerHandshake,
  readHello,
  type Hello,
} from '@tenrik/protocol';
import { isPhoneApp } from '../access/device_kind.ts';
import type { Credential } from '../access/pairing_key.ts';
import type { Log } from '../common/log.ts';
import type { Carrier } from '../connection/phone_connection.ts';
import type { PageKeys } from './page_keys.ts';

/** The largest sealed message: a line of `maxLine` with its CR LF, and the tag. */
export const SEALED_MAX_PAYLOAD = (maxLine: number): number => maxLine + 2 + SEAL_OVERHEAD;

export interface SealedSessionOptions {
  /** The peer, as the log names it. */
  peer: { address: string; port: number | undefined };
  userAgent: string | undefined;
  keys: PageKeys;
  log: Log;
  /** A handshake not finished this long after the link opened is ended (`Limits.handshakeMs`). */
  handshakeMs: number;
  /** A line about a refusal anyone can cause, reported in bursts. */
  report: (line: string) => void;
  /** The key is proven in `Link` mode: the carrier becomes a phone connection. */
  link: (carrier: Carrier, by: Credential) => { push(bytes: Buffer): void } | null;
}

const asBytes = (data: Buffer | ArrayBuffer | Buffer[]): Uint8Array =>
  Array.isArray(data)
    ? Buffer.concat(data)
    : data instanceof ArrayBuffer
      ? new Uint8Array(data)
      : data;

export class SealedSession {
  private readonly ws: WebSocket;
  private readonly options: SealedSessionOptions;
  private step: 'hello' | 'finished' | 'sealed' | 'done' = 'hello';
  private hello: Hello | null = null;
  private handshake: ServerHandshake | null = null;
  private by: Credential | null = null;
  /** The pre-shared key the hello named, held against the key as it is once the proof comes. */
  private psk: Uint8Array | null = null;
  private sealed: SealedLink | null = null;
  private pushTo: { push(bytes: Buffer): void } | null = null;
  private readonly timer: NodeJS.Timeout;

  constructor(ws: WebSocket, options: SealedSessionOptions) {
    this.ws = ws;
    this.options = options;
    this.timer = setTimeout(
      () => this.end(LinkClose.Broken, 'no handshake in time'),
      options.handshakeMs,
    );
    ws.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => this.take(asBytes(data)));
    ws.on('close', () => clearTimeout(this.timer));
  }

  private get who(): string {
    const { address, port } = this.options.peer;
    return `${address}:${port}`;
  }

  private get whoAsks(): string {
    return isPhoneApp(this.options.userAgent) ? 'the phone app' : 'a browser';
  }

  private take(bytes: Uint8Array): void {
    try {
      if (this.step === 'hello') this.takeHello(bytes);
      else if (this.step === 'finished') this.takeFinished(bytes);
      else if (this.step === 'sealed') this.takeSealed(bytes);
    } catch (err) {
      this.options.log(`the link of ${this.who} failed: ${(err as Error).message}`);
      this.end(LinkClose.Broken, null);
    }
  }

  private takeHello(bytes: Uint8Array): void {
    let hello: Hello;
    try {
      hello = readHello(bytes);
    } catch (err) {
      // A page from before the sealed link sends a command frame first.
      return this.end(LinkClose.Update, `not a hello of this version (${(err as Error).message})`);
    }
    const wait = this.options.keys.coolingDown(this.options.peer.address);
    if (wait !== null) return this.end(LinkClose.Wait, wait.why);
    const { psk, by } = this.options.keys.pskFor(hello.id);
    this.hello = hello;
    this.by = by;
    this.psk = psk;
    this.handshake = new ServerHandshake(bytes, psk);
    this.step = 'finished';
    this.ws.send(this.handshake.answer);
  }

  private takeFinished(bytes: Uint8Array): void {
    const keys = this.handshake?.finish(bytes) ?? null;
    const by = keys === null ? null : this.by;
    const hello = this.hello as Hello;
    const proof = this.options.keys.proved(this.options.peer.address, by !== null);
    if (keys === null || by === null) {
      this.end(LinkClose.Refused, hello.id === '' ? 'wrong pairing key' : 'wrong key');
      if (proof.coolDown) this.options.report(proof.coolDown);
      return;
    }
    // Proven with a key that was made anew or forgotten after the hello: that key was cut
    // already, and no link may start with it now.
    if (!this.options.keys.stillHolds(hello.id, this.psk as Uint8Array)) {
      return this.end(LinkClose.Refused, 'its key was made anew or forgotten during the handshake');
    }
    clearTimeout(this.timer);
    this.sealed = new SealedLink(keys);
    this.handshake = null;
    this.step = 'sealed';
    this.proven(hello, by);
  }

  private proven(hello: Hello, by: Credential): void {
    const { keys, log } = this.options;
    switch (hello.mode) {
      case LinkMode.Link:
        return this.openLink(by);
      case LinkMode.Pair: {
        if (by.kind !== 'pairing key')
          return this.end(LinkClose.Refused, 'pairs only with the pairing key');
        const device = keys.addDevice(this.options.userAgent);
        this.send(JSON.stringify({ key: device.key }));
        log(`paired ${this.whoAsks} from ${this.who} as device ${device.id}`);
        return this.end(1000, null);
      }
      case LinkMode.Check:
        this.send('{}');
        return this.end(1000, null);
      case LinkMode.Forget:
        if (by.kind !== 'device')
          return this.end(LinkClose.Refused, 'the pairing key names no device');
        keys.forgetDevice(by.id);
        this.send('{}');
        log(`forgot device ${by.id} at the asking of ${this.whoAsks} from ${this.who}`);
        return this.end(1000, null);
    }
  }

  private openLink(by: Credential): void {
    const ws = this.ws;
    this.pushTo = this.options.link(
      {
        pause: () => ws.pause(),
        resume: () => ws.resume(),
        isPaused: () => ws.isPaused,
        write: (bytes) => this.send(bytes),
        destroy: () => ws.terminate(),
      },
      by,
    );
    if (this.pushTo !== null) this.options.keys.seen(by);
  }

  private takeSealed(bytes: Uint8Array): void {
    let plain: Uint8Array;
    try {
      plain = (this.sealed as SealedLink).open(bytes);
    } catch {
      return this.end(
        LinkClose.Broken,
        `a message of ${bytes.length} bytes did not open (altered, replayed, reordered or not ours)`,
      );
    }
    this.pushTo?.push(Buffer.from(plain.buffer, plain.byteOffset, plain.byteLength));
  }

  private send(data: string | Uint8Array): void {
    if (this.sealed === null || this.step !== 'sealed') return;
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    this.ws.send(this.sealed.seal(bytes));
  }

  /** Closes with `code`; `why` (never a message's content) is logged as a refusal. */
  private end(code: number, why: string | null): void {
    if (this.step === 'done') return;
    this.step = 'done';
    clearTimeout(this.timer);
    if (why !== null) this.options.report(`refused the link of ${this.who}: ${why}`);
    this.ws.close(code);
    // A peer that does not answer the close is not waited for long.
    setTimeout(() => this.ws.terminate(), 1000).unref();
  }
}
