// The app's logger. Each record has a level, the context it came from and one line of text, and
// goes to every transport: the console (where each record is the plain line the app promises:
// "开始监听", "success", the video pad's key names, …), and whatever else is added. The helpers
// below are the app's vocabulary: `log` for those debug lines, `logFailure` for a failure the
// user is never shown (one line naming what failed, so nothing disappears without a trace),
// `logError` for a fault in the app itself, and `logUserText` for what the user typed and the
// key texts of their own buttons, which only a development build writes.
//
// Tests are quiet: their setup takes the console away, and a test that looks at what was logged
// adds a transport that collects it.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogRecord {
  readonly level: LogLevel;
  /** Where it came from ("discovery", "preferences", …); none for the app's plain lines. */
  readonly context: string | undefined;
  readonly message: string;
  /** The error that the record is about, as it was thrown. */
  readonly error?: unknown;
}

export type Transport = (record: LogRecord) => void;

/**
 * The console as the app has always written it: a plain line on `console.log`, and an error of
 * the app's own, as it was thrown, on `console.error` (which a development build shows).
 */
export const consoleTransport: Transport = ({ level, message, error }) => {
  if (level === 'error') console.error(error ?? message);
  else console.log(message);
};

// The transports of the process. Kept on the global object so that a second evaluation of this
// module (Fast Refresh, a test's fresh module registry) still writes to the same ones.
const SHARED = Symbol.for('tenrik.log');
const holder = globalThis as { [SHARED]?: { transports: Set<Transport>; console: Transport } };
const shared = (holder[SHARED] ??= {
  transports: new Set([consoleTransport]),
  console: consoleTransport,
});
const transports = shared.transports;

export class Logger {
  readonly context: string | undefined;

  constructor(context?: string) {
    this.context = context;
  }

  /** A logger whose records name `context`; it writes to the same transports. */
  create(context: string): Logger {
    return new Logger(context);
  }

  /** Adds a transport; the function returned takes it away again. */
  addTransport(transport: Transport): () => void {
    const entry: Transport = (record) => transport(record);
    transports.add(entry);
    return () => {
      transports.delete(entry);
    };
  }

  debug(message: string): void {
    this._write({ level: 'debug', context: this.context, message });
  }

  info(message: string): void {
    this._write({ level: 'info', context: this.context, message });
  }

  warn(message: string, error?: unknown): void {
    this._write({ level: 'warn', context: this.context, message, error });
  }

  error(message: string, error?: unknown): void {
    this._write({ level: 'error', context: this.context, message, error });
  }

  private _write(record: LogRecord): void {
    for (const transport of [...transports]) {
      try {
        transport(record);
      } catch {
        // A transport that fails must not take the app, or the other transports, with it.
      }
    }
  }
}

export const logger = new Logger();

/** Takes the console away from the transports (the tests' setup does, so tests are quiet). */
export function quiet(): void {
  transports.delete(shared.console);
}

/** Writes one plain debug line. */
export function log(line: string): void {
  logger.info(line);
}

/**
 * Writes a line holding text of the user's (an edit of the keyboard field, the custom buttons'
 * key texts), in a development build only: a release build or the web export could hand a
 * password typed to the PC to whatever reads the phone's or the browser's console.
 */
export function logUserText(line: string): void {
  if (__DEV__) logger.debug(line);
}

/** Writes one line for a failure the user is not shown: "what: error". */
export function logFailure(what: string, error: unknown): void {
  logger.create(what).warn(`${what}: ${String(error)}`, error);
}

/** Writes an error that points at a fault in the app itself, such as a listener that threw. */
export function logError(error: unknown): void {
  logger.error(String(error), error);
}

/** A rejection handler that logs the failure once under `what`: `promise.catch(failed('x'))`. */
export function failed(what: string): (error: unknown) => void {
  return (error) => logFailure(what, error);
}
