// Writes of one file, one at a time and in order, so two quick changes cannot interleave.
// Changes that come while a write waits for the one before it join it: what to write is taken
// when the write starts, so however many changes come at once, one write holds one copy.
import type { Log } from '../common/log.ts';

/** "remembered X" as what could not be done: "remember X". */
const PRESENT: Record<string, string> = {
  remembered: 'remember',
  forgot: 'forget',
  paired: 'pair',
};

export class WriteQueue {
  private readonly file: string;
  private readonly log: Log;
  private readonly write: () => Promise<void>;
  private writing: Promise<void> = Promise.resolve();
  /** What the write waiting to start will log, or null when none waits. */
  private queued: (string | null)[] | null = null;

  /** `write` writes the file as it should be now. */
  constructor(file: string, log: Log, write: () => Promise<void>) {
    this.file = file;
    this.log = log;
    this.write = write;
  }

  /** Writes the file; `done` is logged once it is on disk (null: nothing logged). */
  save(done: string | null): Promise<void> {
    if (this.queued !== null) {
      this.queued.push(done);
      return this.writing;
    }
    const dones = [done];
    this.queued = dones;
    this.writing = this.writing.then(async () => {
      this.queued = null;
      try {
        await this.write();
        for (const what of new Set(dones)) if (what !== null) this.log(`${what} in ${this.file}`);
      } catch (err) {
        this.failed(dones, err as Error);
      }
    });
    return this.writing;
  }

  /** Resolves once every write so far is done (or its failure logged). */
  flushed(): Promise<void> {
    return this.writing;
  }

  private failed(dones: (string | null)[], err: Error): void {
    for (const what of new Set(dones)) {
      const failed =
        what === null
          ? `write ${this.file}`
          : `${what.replace(/^\w+/, (w) => PRESENT[w] ?? w)} in ${this.file}`;
      this.log(`could not ${failed}: ${err.message}`);
    }
  }
}
