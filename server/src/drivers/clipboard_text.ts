// The text the Wayland drivers put on the desktop's clipboard for a paste. The desktop asks
// for it when a program reads the clipboard, handing over a pipe to write it to.
import { close, write } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';

const writeAsync = (fd: number, bytes: Buffer, at: number) =>
  promisify(write)(fd, bytes, at, Math.min(WRITE_CHUNK, bytes.length - at)).then(
    (r) => r.bytesWritten,
  );

// A pipe holds 64 KiB; a larger write to a full one did not come back here while mutter
// waited for more, so the text goes in pieces smaller than that.
const WRITE_CHUNK = 16 * 1024;

/** How long a program may take to read a pasted text before the rest is dropped. */
const WRITE_LIMIT_MS = 10_000;

/** What the clipboard offers: the types programs ask for when they want text. */
export const TEXT_MIME_TYPES = ['text/plain;charset=utf-8', 'UTF8_STRING', 'text/plain', 'TEXT'];

/** How long a paste waits for a program to read the clipboard. */
export const PASTE_WAIT_MS = 500;
const READ_QUIET_MS = 40;

/** Serves the current clipboard text to whoever asks, through the pipe the desktop hands over. */
export class ClipboardText {
  private text = '';
  private waiters: (() => void)[] = [];

  set(text: string): void {
    this.text = text;
  }

  /**
   * Resolves once programs have read the text and then stopped reading for READ_QUIET_MS (a
   * window may read it more than once for one paste), or after PASTE_WAIT_MS in all.
   */
  nextRead(): Promise<void> {
    return new Promise<void>((resolve) => {
      let quiet: NodeJS.Timeout | undefined;
      const done = () => {
        clearTimeout(limit);
        clearTimeout(quiet);
        this.waiters = this.waiters.filter((w) => w !== onRead);
        resolve();
      };
      const limit = setTimeout(done, PASTE_WAIT_MS);
      const onRead = () => {
        clearTimeout(quiet);
        quiet = setTimeout(done, READ_QUIET_MS);
      };
      this.waiters.push(onRead);
    });
  }

  /**
   * Writes the text to `fd` and closes it; true when all of it was written. Off the main
   * thread: a long text fills the pipe, and the program reads it at its own pace.
   */
  async write(fd: number): Promise<boolean> {
    const bytes = Buffer.from(this.text, 'utf8');
    const deadline = Date.now() + WRITE_LIMIT_MS;
    try {
      for (let at = 0; at < bytes.length;) {
        try {
          at += await writeAsync(fd, bytes, at);
        } catch (err) {
          // A pipe opened non-blocking says "try again" while it is full.
          if ((err as NodeJS.ErrnoException).code !== 'EAGAIN' || Date.now() > deadline) throw err;
          await sleep(5);
        }
      }
      return true;
    } catch {
      return false;
    } finally {
      close(fd, () => {});
    }
  }

  /** Answers one transfer request: opens the pipe, writes the text, says how it went. */
  async answer(
    open: () => Promise<number>,
    done: (ok: boolean) => Promise<unknown>,
  ): Promise<void> {
    const fd = await open();
    const ok = await this.write(fd);
    this.delivered();
    await done(ok);
  }

  delivered(): void {
    for (const onRead of this.waiters) onRead();
  }
}
