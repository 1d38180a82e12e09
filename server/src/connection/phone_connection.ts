// One phone's connection, whatever carries its bytes (TCP from the app, a WebSocket from the
// web page): its state, its bounded input and what its lines become. Until the user allows it
// (asking) nothing of what it sends is kept or carried out; once open, each line is decoded and
// its actions queued; closed is final. A bad line is logged and skipped and the connection goes
// on; nothing of what is logged is the text a phone sent.
import { decodeFrame, MessageType, messageFromJson, type Message } from '@tenrik/protocol';
import type { Credential } from '../access/pairing_key.ts';
import type { ActionQueue } from './action_queue.ts';
import { keyTextOf, messageActions, type Action } from '../actions/actions.ts';
import { HEARTBEAT, startHeartbeat } from './heartbeat.ts';
import { KeyNotationError } from '../actions/keys.ts';
import type { Limits } from './limits.ts';
import { LineInput } from './line_input.ts';
import { LogBurst, shorten, type Log } from '../common/log.ts';
import { PointerStage, type PointerSettings } from '../pointer/stage.ts';

/** What the connection's carrier lets us do with it. */
export interface Carrier {
  pause(): void;
  resume(): void;
  isPaused(): boolean;
  /** Bytes to the phone (the heartbeat; the phone reads and drops whatever comes). */
  write(bytes: Uint8Array): void;
  destroy(): void;
}

/** Bad lines of one connection shown in full before they are only counted. */
export interface BadLineLimit {
  /** Lines logged one by one in a burst. */
  burst: number;
  /** After the burst, one line with the count per window; a quiet window starts afresh. */
  windowMs: number;
}
export const BAD_LINE_LIMIT: BadLineLimit = { burst: 5, windowMs: 5000 };

/** What every connection shares: the one action queue, the memory budget, the log. */
export interface ConnectionContext {
  queue: ActionQueue;
  budget: LineBudget;
  limits: Limits;
  badLineLimit: BadLineLimit;
  /** How this connection's pointer moves are shaped. */
  pointer: PointerSettings;
  log: Log;
  /** Called once when the connection is closed, for whoever counts connections. */
  gone(connection: PhoneConnection): void;
}

/** Bytes of unfinished lines held across all connections. */
export class LineBudget {
  held = 0;
}

export type ConnectionState = 'asking' | 'open' | 'closed';

export class PhoneConnection {
  readonly label: string;
  /** The address as checked ("::ffff:" and zones removed). */
  readonly address: string;
  readonly peer: string;
  /** The key a web page linked with, or null for a connection approved by its address. */
  readonly by: Credential | null;
  private stateNow: ConnectionState;
  private readonly carrier: Carrier;
  private readonly context: ConnectionContext;
  private readonly input: LineInput;
  private readonly bad: LogBurst;
  /** This phone's pointer: its touchpad speed and its laser pen's path. */
  private readonly pointer: PointerStage;
  /** This connection's share of the budget: what `input` held after the last chunk. */
  private held = 0;
  /** When the last bytes came, for dropping an unfinished line that stalls. */
  private lastInputAt = Date.now();
  /** Withdraws the question when the connection leaves before the answer. */
  readonly withdrawn = new AbortController();
  /** Ends the heartbeat, which runs from the start, also while the user is asked. */
  private readonly stopHeartbeat: () => void;

  constructor(
    context: ConnectionContext,
    label: string,
    address: string,
    peer: string,
    carrier: Carrier,
    state: 'asking' | 'open',
    by: Credential | null = null,
  ) {
    this.context = context;
    this.label = label;
    this.address = address;
    this.peer = peer;
    this.carrier = carrier;
    this.by = by;
    this.stateNow = state;
    this.stopHeartbeat = startHeartbeat(() => this.send(HEARTBEAT));
    const { limits, log, badLineLimit } = context;
    this.pointer = new PointerStage(context.pointer, (actions) => this.enqueue(actions));
    this.bad = new LogBurst(log, badLineLimit, {
      counting: `further bad lines from ${peer} are counted, not shown`,
      summary: (n, when) => `${n} more bad line${n === 1 ? '' : 's'} from ${peer} ${when}`,
    });
    this.input = new LineInput(
      {
        maxLineLength: limits.maxLineLength,
        onLine: (line) => this.dispatch(line),
        onOverflow: () =>
          this.badLine('line', `line longer than ${limits.maxLineLength} bytes, dropped`),
      },
      state === 'open',
    );
  }

  get state(): ConnectionState {
    return this.stateNow;
  }

  /** Bytes from the carrier. An error here closes this connection only. */
  push(chunk: Buffer): void {
    if (this.stateNow === 'closed') return;
    try {
      this.input.push(chunk);
      this.lastInputAt = Date.now();
      this.account();
    } catch (err) {
      this.cut(`could not handle its input (${shorten(String((err as Error)?.message), 100)})`);
    }
  }

  /** Bytes to the phone; dropped once closed. */
  send(bytes: Uint8Array): void {
    if (this.stateNow !== 'closed') this.carrier.write(bytes);
  }

  /** The user said yes: lines from here on are carried out. */
  allow(): void {
    if (this.stateNow !== 'asking') return;
    this.stateNow = 'open';
    this.input.keep();
    this.account();
    this.context.log(`${this.label} ${this.peer} allowed${this.droppedNote()}`);
  }

  /** The user said no, or could not be asked: logged and closed. */
  refuse(why: string): void {
    if (this.stateNow !== 'asking') return;
    this.context.log(`refused ${this.peer}: ${why}${this.droppedNote()}`);
    this.close();
  }

  /** Closes it from this side, with a line that says why. */
  cut(why: string): void {
    if (this.stateNow === 'closed') return;
    this.context.log(`${this.label} ${this.peer} cut: ${why}`);
    this.close();
  }

  /** Closes it to make room for another; whoever makes the room says so in the log. */
  evict(): void {
    if (this.stateNow !== 'closed') this.close();
  }

  /** Drops an unfinished line that has had no new byte for the time limit. */
  dropStaleLine(now: number): void {
    const { lineTimeoutMs } = this.context.limits;
    if (this.held <= 1 || now - this.lastInputAt < lineTimeoutMs) return;
    const freed = this.input.drop();
    this.account();
    this.badLine(
      'line',
      `unfinished line of ${freed} bytes had no new byte for ${lineTimeoutMs / 1000} s, dropped`,
    );
  }

  /** The carrier has closed; `reason` is shown in the "left" line when not empty. */
  closed(reason: string): void {
    const was = this.stateNow;
    if (was === 'closed') return;
    this.release();
    if (was === 'asking') {
      this.context.log(
        `${this.label} ${this.peer} left before it was allowed${this.droppedNote()}`,
      );
    } else {
      this.context.log(`${this.label} ${this.peer} left${reason ? ` (${reason})` : ''}`);
    }
  }

  private close(): void {
    this.release();
    this.carrier.destroy();
  }

  private release(): void {
    this.stateNow = 'closed';
    this.stopHeartbeat();
    this.pointer.close();
    this.withdrawn.abort();
    this.bad.close();
    this.input.free();
    this.context.budget.held -= this.held;
    this.held = 0;
    this.context.gone(this);
  }

  /** Brings the budget up to date with what the input holds now; cuts us if it is spent. */
  private account(): void {
    const now = this.input.buffered;
    if (now === this.held) return;
    const budget = this.context.budget;
    budget.held += now - this.held;
    this.held = now;
    const limit = this.context.limits.lineBudget;
    if (budget.held > limit && now > 1) {
      this.cut(
        `unfinished lines would hold more than ${limit} bytes across all connections ` +
          `(this one ${now})`,
      );
    }
  }

  /** One whole line: decoded and its actions queued, in the order the lines came. */
  private dispatch(line: string): void {
    if (this.stateNow !== 'open') return;
    const actions = this.actionsOf(line);
    if (actions !== null) this.pointer.take(actions);
  }

  /** Actions for the queue, now or later (the laser pen's steps), while the phone may drive. */
  private enqueue(actions: Action[]): void {
    if (this.stateNow !== 'open') return;
    const queue = this.context.queue;
    queue.push(actions);
    if (queue.full && !this.carrier.isPaused()) {
      this.carrier.pause();
      void queue.whenRoom().then(() => this.carrier.resume());
    }
  }

  /**
   * The actions of one line, or null after reporting why the line is bad. The report says what
   * kind of message it was, how long and where it went wrong, never what it said: a key text
   * can be a typed password.
   */
  private actionsOf(line: string): Action[] | null {
    let message: Message;
    try {
      message = messageFromJson(decodeFrame(line));
    } catch (err) {
      this.badLine('line', `${shorten((err as Error).message, 100)} (${line.length} bytes)`);
      return null;
    }
    try {
      return messageActions(message);
    } catch (err) {
      if (!(err instanceof KeyNotationError)) throw err;
      const kind = MESSAGE_KINDS[message.messageType];
      const length = Array.from(keyTextOf(message) ?? '').length;
      this.badLine(
        'key text',
        `${kind} of ${length} characters, ${err.reason} at character ${err.at}`,
      );
      return null;
    }
  }

  private badLine(what: 'line' | 'key text', why: string): void {
    this.bad.report(`bad ${what} from ${this.peer}: ${why}`);
  }

  private droppedNote(): string {
    const n = this.input.skipped;
    return n === 0 ? '' : `; dropped ${n} message${n === 1 ? '' : 's'} sent before the answer`;
  }
}

const MESSAGE_KINDS: Record<MessageType, string> = {
  [MessageType.Mouse]: 'mouse message',
  [MessageType.Keyboard]: 'keyboard message',
  [MessageType.VideoCommand]: 'video key',
  [MessageType.PPTCommand]: 'presentation key',
};
