// A JSON object kept in memory and persisted whole to "<name>.json" in the documents directory.
import { isJsonObject } from '@tenrik/protocol';
import { documentFile } from '../platform/files';
import type { DocumentFile } from '../platform/types';
import { failed, logFailure } from '../core/log';

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
type JsonObject = { [key: string]: JsonValue };

export interface JsonStore {
  /** Settles once the file has been read, or created when it was missing; rejects if it cannot be. */
  readonly ready: Promise<void>;
  /** The value held under `key`, or undefined when there is none. */
  get(key: string): JsonValue | undefined;
  /** Puts a copy of `value` under `key` and rewrites the file; resolves once it is written. */
  set(key: string, value: JsonValue): Promise<void>;
}

const stores = new Map<string, JsonStore>();

/** The one store of this name in the process; the first call starts reading its file. */
export function openJsonStore(name: string): JsonStore {
  let store = stores.get(name);
  if (!store) {
    store = new FileJsonStore(name);
    stores.set(name, store);
  }
  return store;
}

class FileJsonStore implements JsonStore {
  readonly ready: Promise<void>;
  private content: JsonObject = {};
  private loaded = false;
  /** The last write requested; each write starts when the one before it has finished. */
  private lastWrite: Promise<unknown>;
  private readonly file: DocumentFile;
  /**
   * Every rewrite goes to this file first and is then moved over the target, so an app killed
   * mid-write leaves the previous content or the new one, never a half-written file.
   */
  private readonly temp: DocumentFile;

  constructor(name: string) {
    this.file = documentFile(`${name}.json`);
    this.temp = documentFile(`${name}.json.tmp`);
    this.ready = this.read();
    // Logged once here; every load that waits for it ends with the same error.
    this.ready.catch(failed(`${name}.json`));
    this.lastWrite = this.ready;
  }

  get(key: string): JsonValue | undefined {
    return Object.prototype.hasOwnProperty.call(this.content, key) ? this.content[key] : undefined;
  }

  set(key: string, value: JsonValue): Promise<void> {
    const copy = JSON.parse(JSON.stringify(value)) as JsonValue;
    // Once the file has been read, the content is taken now, so the file's versions follow the
    // order of the requests; before that, it is taken as soon as the read is done.
    const text = this.loaded ? this.put(key, copy) : null;
    const previous = this.lastWrite;
    const write = (async () => {
      // Whichever way the previous write ended: its failure is its own caller's.
      await settled(previous);
      // A file that could not be read is never overwritten.
      await this.ready;
      await this.temp.write(text ?? this.put(key, copy));
      await this.temp.moveOver(this.file);
    })();
    this.lastWrite = write;
    return write;
  }

  /** Puts `value` under `key` and returns the whole content as compact JSON. */
  private put(key: string, value: JsonValue): string {
    this.content[key] = value;
    return JSON.stringify(this.content);
  }

  private async read(): Promise<void> {
    if (!this.file.exists()) {
      // The app died while a rewrite was moving its finished temporary file into place.
      if (this.temp.exists()) await this.temp.moveOver(this.file);
      else await this.file.write('{}');
    }
    const text = await this.file.text();
    let value: JsonValue | undefined;
    try {
      value = JSON.parse(text);
    } catch (error) {
      logFailure(`${this.file.name} is not JSON, read as empty`, error);
      value = undefined;
    }
    if (isJsonObject(value)) this.content = value;
    this.loaded = true;
  }
}

/** Resolves once `promise` has settled, fulfilled or rejected. */
function settled(promise: Promise<unknown>): Promise<void> {
  return promise.then(
    () => undefined,
    () => undefined,
  );
}
