// An X display of a test's own: Xvfb picks a free display number and writes it to fd 3 once it
// accepts clients. The caller ends the process (by its pid) with the rest of what it started.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import type { Readable } from 'node:stream';
import { Lines } from '@tenrik/testkit';

export async function startXvfb(): Promise<{ xvfb: ChildProcess; display: string }> {
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    },
  );
  const fd3 = Lines.of(xvfb.stdio[3] as Readable);
  const stderr = Lines.of(xvfb.stderr as Readable);
  await Promise.race([
    fd3.until(1),
    once(xvfb, 'exit').then(() => assert.fail(`Xvfb did not start: ${stderr.text()}`)),
  ]);
  return { xvfb, display: `:${fd3.text().trim()}` };
}
