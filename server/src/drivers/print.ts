// Writes each action as a readable line instead of touching the desktop: for trying the
// server without a display, and for tests and the benchmark, which read or count the lines.
import { formatAction } from '../actions/actions.ts';
import type { Driver } from '../actions/driver.ts';

export function createPrintDriver(
  write: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
): Driver {
  return {
    name: 'print',
    perform(actions) {
      for (const action of actions) write(formatAction(action));
    },
  };
}
