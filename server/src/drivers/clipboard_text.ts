// The text the Wayland drivers put on the desktop's clipboard for a paste. The desktop asks
// for it when a program reads the clipboard, handing over a pipe to write it to.
import { close, fstatSync, writeFile } from 'node:fs';
import { Socket } from 'node:net';
import { finished } from 'node:stream/promises';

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
   * Writes the text to the pipe `fd` and closes it; true when all of it was written. The pipe
   * goes through Node's own stream (non-blocking, on the event loop): a program reads a long
   * text at its own pace, and one that stops reading is cut off after WRITE_LIMIT_MS.
   */
  async write(fd: number): Promise<boolean> {
    const bytes = Buffer.from(this.text, 'utf8');
    const stat = fstatSync(fd);
    if (!stat.isFIFO() && !stat.isSocket()) {
      // Not a pipe (a plain file, say): written as a file.
      return new Promise<boolean>((resolve) =>
        writeFile(fd, bytes, (err) => close(fd, () => resolve(err === null))),
      );
    }
    const pipe = new Socket({ fd, readable: false, writable: true });
    const timer = setTimeout(() => pipe.destroy(new Error('not read in time')), WRITE_LIMIT_MS);
    try {
      pipe.end(bytes);
      await finished(pipe);
      return true;
    } catch {
      pipe.destroy();
      return false;
    } finally {
      clearTimeout(timer);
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
