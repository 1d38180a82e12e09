// Follows changes another program makes to the file of paired phones (the user deleting an
// entry, or the file): read again once a second when it changed, and held against what the
// file held when this process last read or wrote it, so that what is taken out of it, or put
// in, is known.
import { unwatchFile, watchFile } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { Log } from '../common/log.ts';
import { copyOf, emptyPaired, parsePaired, type Paired } from './paired_file.ts';

/** The phones taken out of the file and those put in, from `was` to `now`. */
export function changesBetween(was: Paired, now: Paired): { gone: string[]; added: Paired } {
  const gone = [
    ...[...was.allowed.keys()].filter((a) => !now.allowed.has(a)),
    ...[...was.devices.keys()].filter((id) => !now.devices.has(id)),
  ];
  const added = emptyPaired();
  for (const [address, r] of now.allowed)
    if (!was.allowed.has(address)) added.allowed.set(address, r);
  for (const [id, d] of now.devices) if (!was.devices.has(id)) added.devices.set(id, d);
  return { gone, added };
}

export interface PairedWatchOptions {
  /** Resolves once this process's own writes are done: what they wrote is what it should hold. */
  settled: () => Promise<void>;
  /** The ids (addresses, device ids) taken out of the file, and the phones put in. */
  changed: (gone: string[], added: Paired) => void;
}

export class PairedFileWatch {
  private readonly file: string;
  private readonly log: Log;
  private readonly options: PairedWatchOptions;
  /** Which phones the file held when this process last read or wrote it. */
  private onDisk: Paired;

  constructor(file: string, log: Log, read: Paired, options: PairedWatchOptions) {
    this.file = file;
    this.log = log;
    this.onDisk = copyOf(read);
    this.options = options;
  }

  start(): void {
    watchFile(this.file, { interval: 1000, persistent: false }, () => void this.reread());
  }

  stop(): void {
    unwatchFile(this.file);
  }

  /** This process wrote `paired` to the file. */
  written(paired: Paired): void {
    this.onDisk = paired;
  }

  private async reread(): Promise<void> {
    const { file } = this;
    // Our own rewrite first: what it wrote is what the file should hold.
    await this.options.settled();
    let read: Paired | null;
    try {
      read = parsePaired(await readFile(file, 'utf8'));
    } catch (err) {
      read = (err as NodeJS.ErrnoException).code === 'ENOENT' ? emptyPaired() : null;
    }
    if (read === null) {
      this.log(`${file} changed but is not a list of paired phones: the phones paired stay`);
      return;
    }
    const { gone, added } = changesBetween(this.onDisk, read);
    this.onDisk = copyOf(read);
    this.options.changed(gone, added);
  }
}
