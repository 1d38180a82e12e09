// What every phone connection goes through, whatever carries its bytes (TCP from the app, a
// WebSocket from the web page): who may reach us, who may drive us, the CR LF line splitter,
// the decoder and the one action queue. A bad line is logged and skipped and the connection
// goes on; nothing of what is logged is the text a phone sent.
import { LineSplitter, decodeFrame, messageFromJson, type Message } from '@tenrik/protocol';
import { isLoopback, type Access } from './access.ts';
import { ActionQueue } from './action_queue.ts';
import { keyTextOf, messageActions, type Action } from './actions.ts';
import type { Driver } from './drivers/driver.ts';
import { KeyNotationError } from './keys.ts';
import type { Log } from './log.ts';
import type { Pairing } from './pairing.ts';
import { FLAT_POINTER, PointerStage, type PointerSettings } from './pointer/stage.ts';

/**
 * Longest frame kept; a line that grows past it without a CR LF is dropped. 4 MiB holds the
 * Base64 frame of a text of about a million Chinese characters (3 bytes each in UTF-8, 4/3 for
 * Base64), far more than anyone pastes, and still bounds what one phone can make us hold.
 */
export const MAX_LINE_LENGTH = 4 * 1024 * 1024;

/** Bad lines of one connection shown in full before they are only counted. */
export interface BadLineLimit {
  /** Lines logged one by one in a burst. */
  burst: number;
  /** After the burst, one line with the count per window; a quiet window starts afresh. */
  windowMs: number;
}
export const BAD_LINE_LIMIT: BadLineLimit = { burst: 5, windowMs: 5000 };

/** What the connection's carrier lets us do with it. */
export interface Carrier {
  pause(): void;
  resume(): void;
  isPaused(): boolean;
  destroy(): void;
}

/** One connection's input side. */
export interface PhoneLink {
  push(chunk: Uint8Array): void;
  /** The carrier has closed; `reason` is shown in the "left" line when not empty. */
  closed(reason: string): void;
}

export interface PhonesOptions {
  driver: Driver;
  /** Who may reach the port at all (the local network, or --allow). */
  access: Access;
  pairing: Pairing;
  log: Log;
  maxLineLength?: number;
  badLineLimit?: BadLineLimit;
  /** How pointer moves are shaped (per connection); without it, applied as they come. */
  pointer?: PointerSettings;
}

export class Phones {
  private readonly options: PhonesOptions;
  private readonly queue: ActionQueue;

  constructor(options: PhonesOptions) {
    this.options = options;
    this.queue = new ActionQueue(options.driver, options.log);
  }

  /** Whether an address may reach the server at all (TCP, web page and WebSocket alike). */
  reachable(address: string): boolean {
    return (
      (this.options.pairing.trustLoopback && isLoopback(address)) ||
      this.options.access.allows(address)
    );
  }

  /**
   * Takes a new connection, or refuses it (logged, carrier destroyed) and returns null.
   * `label` names it in the log ("phone", "web page"); `paired` says the carrier has already
   * proved it may drive us (the web page's secret).
   */
  open(
    label: string,
    address: string,
    port: number | undefined,
    carrier: Carrier,
    paired = false,
  ): PhoneLink | null {
    const { log, pairing } = this.options;
    const peer = `${address}:${port}`;
    if (!this.reachable(address)) {
      log(`refused ${peer}: not an allowed address`);
      carrier.destroy();
      return null;
    }
    const approved = paired || pairing.approved(address);
    if (!approved && !pairing.canAsk) {
      log(`refused ${peer}: ${pairing.refusalWithoutTerminal(address)}`);
      carrier.destroy();
      return null;
    }

    // Until the user answers, lines are split and counted but not carried out: a replay after
    // "yes" would run moves and keys the user never saw happen.
    let state: 'asking' | 'open' | 'closed' = approved ? 'open' : 'asking';
    let dropped = 0;
    let straddling = false;
    const droppedNote = () =>
      dropped === 0
        ? ''
        : `; dropped ${dropped} message${dropped === 1 ? '' : 's'} sent before the answer`;
    const withdraw = new AbortController();
    if (approved) {
      log(`${label} ${peer} connected`);
    } else {
      log(`${label} ${peer} connected; not paired, asking at the terminal`);
      void pairing.request(address, withdraw.signal).then((verdict) => {
        if (state === 'closed') return;
        if (verdict.ok) {
          state = 'open';
          // A frame begun before the answer was sent before it, too.
          straddling = splitter.buffered > 0;
          log(`${label} ${peer} allowed${droppedNote()}`);
        } else {
          state = 'closed';
          log(`refused ${peer}: ${verdict.why}${droppedNote()}`);
          carrier.destroy();
        }
      });
    }

    const pointer = new PointerStage(this.options.pointer ?? FLAT_POINTER, (actions) => {
      if (state !== 'open') return;
      this.queue.push(actions);
      if (this.queue.full && !carrier.isPaused()) {
        carrier.pause();
        void this.queue.whenRoom().then(() => carrier.resume());
      }
    });
    const bad = new BadLines(peer, log, this.options.badLineLimit ?? BAD_LINE_LIMIT);
    const maxLineLength = this.options.maxLineLength ?? MAX_LINE_LENGTH;
    const splitter = new LineSplitter({
      maxLineLength,
      onLine: (line) => {
        if (state === 'asking') dropped++;
        if (state !== 'open') return;
        if (straddling) {
          straddling = false;
          return;
        }
        const actions = actionsOfLine(line, (what, why) => bad.report(what, why));
        if (actions !== null) pointer.take(actions);
      },
      onOverflow: () => {
        straddling = false;
        if (state === 'asking') dropped++;
        if (state === 'open')
          bad.report('line', `line longer than ${maxLineLength} bytes, dropped`);
      },
    });

    return {
      push: (chunk) => splitter.push(chunk),
      closed: (reason) => {
        const was = state;
        state = 'closed';
        pointer.close();
        withdraw.abort();
        bad.close();
        if (was === 'asking') log(`${label} ${peer} left before it was allowed${droppedNote()}`);
        else if (was === 'open') log(`${label} ${peer} left${reason ? ` (${reason})` : ''}`);
      },
    };
  }
}

/** Logs the first few bad lines of a connection, then only how many more came. */
class BadLines {
  private shown = 0;
  private hidden = 0;
  private timer: NodeJS.Timeout | null = null;
  private readonly peer: string;
  private readonly log: Log;
  private readonly limit: BadLineLimit;

  constructor(peer: string, log: Log, limit: BadLineLimit) {
    this.peer = peer;
    this.log = log;
    this.limit = limit;
  }

  report(what: 'line' | 'key text', why: string): void {
    if (this.shown < this.limit.burst) {
      this.shown++;
      this.log(`bad ${what} from ${this.peer}: ${why}`);
      if (this.shown === this.limit.burst) {
        this.log(`further bad lines from ${this.peer} are counted, not shown`);
      }
    } else {
      this.hidden++;
    }
    this.timer ??= setTimeout(() => this.tick(), this.limit.windowMs).unref();
  }

  private tick(): void {
    this.timer = null;
    if (this.hidden === 0) {
      this.shown = 0;
      return;
    }
    this.flush(`in the last ${this.limit.windowMs / 1000} s`);
    this.timer = setTimeout(() => this.tick(), this.limit.windowMs).unref();
  }

  private flush(when: string): void {
    this.log(
      `${this.hidden} more bad line${this.hidden === 1 ? '' : 's'} from ${this.peer} ${when}`,
    );
    this.hidden = 0;
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.hidden > 0) this.flush('before it left');
  }
}

const MESSAGE_KINDS: Record<string, string> = {
  KeyboardMessage: 'keyboard message',
  PPTCommandMessage: 'presentation key',
  VideoCommandMessage: 'video key',
};

/** Error texts come from the decoder; keep one over-long from flooding the line. */
function short(text: string): string {
  return text.length > 100 ? `${text.slice(0, 100)}…` : text;
}

/**
 * The actions of one line, or null after reporting why the line is bad. The report says what
 * kind of message it was, how long and where it went wrong, never what it said: a key text
 * can be a typed password.
 */
function actionsOfLine(
  line: string,
  report: (what: 'line' | 'key text', why: string) => void,
): Action[] | null {
  let message: Message;
  try {
    message = messageFromJson(decodeFrame(line));
  } catch (err) {
    report('line', `${short((err as Error).message)} (${line.length} bytes)`);
    return null;
  }
  try {
    return messageActions(message);
  } catch (err) {
    if (!(err instanceof KeyNotationError)) throw err;
    const kind = MESSAGE_KINDS[message.constructor.name] ?? 'message';
    const length = Array.from(keyTextOf(message) ?? '').length;
    report('key text', `${kind} of ${length} characters, ${err.reason} at character ${err.at}`);
    return null;
  }
}
