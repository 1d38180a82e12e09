// The app's one console logger. The debug lines the app promises ("开始监听", "success", the
// video pad's key names, …) go out through `log` exactly as given; a failure that the user is
// never shown goes out through `logFailure` as one line naming what failed, so nothing that goes
// wrong disappears without a trace. What the user typed, and the key texts of their own
// buttons, go through `logUserText`: only a development build writes them.

/** Writes one plain debug line. */
export function log(line: string): void {
  console.log(line);
}

/**
 * Writes a line holding text of the user's (an edit of the keyboard field, the custom buttons'
 * key texts), in a development build only: a release build or the web export could hand a
 * password typed to the PC to whatever reads the phone's or the browser's console.
 */
export function logUserText(line: string): void {
  if (__DEV__) console.log(line);
}

/** Writes one line for a failure the user is not shown: "what: error". */
export function logFailure(what: string, error: unknown): void {
  console.log(`${what}: ${String(error)}`);
}

/** Writes an error that points at a fault in the app itself, such as a listener that threw. */
export function logError(error: unknown): void {
  console.error(error);
}

/** A rejection handler that logs the failure once under `what`: `promise.catch(failed('x'))`. */
export function failed(what: string): (error: unknown) => void {
  return (error) => logFailure(what, error);
}
