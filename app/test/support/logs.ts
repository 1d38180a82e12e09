// What the app logged during a test, collected from the app's logger in place of the console
// (which the tests' setup keeps quiet). Each collector stops at the end of its test.
import { logger, type LogRecord } from '../../src/core/log';

export interface CollectedLogs {
  readonly records: readonly LogRecord[];
  /** The plain lines, as the console shows them: every record but the app's own errors. */
  lines(): string[];
  /** The errors of the app's own that were logged, as they were thrown. */
  errors(): unknown[];
  /** Forgets what was collected so far. */
  clear(): void;
}

const removers: (() => void)[] = [];
afterEach(() => {
  for (const remove of removers.splice(0)) remove();
});

/** Collects every record logged from now until the test ends. */
export function collectLogs(): CollectedLogs {
  const records: LogRecord[] = [];
  removers.push(logger.addTransport((record) => void records.push(record)));
  return {
    records,
    lines: () => records.filter((r) => r.level !== 'error').map((r) => r.message),
    errors: () => records.filter((r) => r.level === 'error').map((r) => r.error),
    clear: () => void records.splice(0),
  };
}
