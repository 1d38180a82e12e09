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

/** The file's phones: none when it is missing, null when it is not a list of them. */
export async function readPaired(file: string): Promise<Paired | null> {
  try {
    return parsePaired(await readFile(file, 'utf8'));
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? emptyPaired() : null;
  }
}

export interface PairedWatchOptions {
  /** Resolves once this process's own writes are done: what they wrote is what it should hold. */
  settled: () => Promise<void>;
  /** The ids (addresses, device ids) taken out of the file, and the phones put in. */
  changed: (gone: string[], added: Paired) => void;
  /** Reads the file (null: not a list of phones); the file itself when not given. */
  read?: (file: string) => Promise<Paired | null>;
}

export class PairedFileWatch {
  private readonly file: string;
  private readonly log: Log;
  private readonly options: PairedWatchOptions;
  /** Which phones the file held when this process last read or wrote it. */
  private onDisk: Paired;
  /** Counts this process's writes: a read that a write overtook holds an older file. */
  private writes = 0;
  /** The reread under way: one at a time, so two cannot compare against each other's state. */
  private rereading: Promise<void> = Promise.resolve();

  constructor(file: string, log: Log, read: Paired, options: PairedWatchOptions) {
    this.file = file;
    this.log = log;
    this.onDisk = copyOf(read);
    this.options = options;
  }

  start(): void {
    watchFile(this.file, { interval: 1000, persistent: false }, () => {
      this.rereading = this.rereading.then(() => this.reread());
    });
  }

  stop(): void {
    unwatchFile(this.file);
  }

  /** This process wrote `paired` to the file. */
  written(paired: Paired): void {
    this.onDisk = paired;
    this.writes += 1;
  }

  private async reread(): Promise<void> {
    const { file } = this;
    let read: Paired | null;
    let writes: number;
    do {
      // Our own rewrite first: what it wrote is what the file should hold. A write that ends
      // while the file is being read (a phone forgotten just then) makes what was read older
      // than what this process knows, and taking it would put the forgotten phone back.
      await this.options.settled();
      writes = this.writes;
      read = await (this.options.read ?? readPaired)(file);
    } while (writes !== this.writes);
    if (read === null) {
      this.log(`${file} changed but is not a list of paired phones: the phones paired stay`);
      return;
    }
    const { gone, added } = changesBetween(this.onDisk, read);
    this.onDisk = copyOf(read);
    this.options.changed(gone, added);
  }
}
