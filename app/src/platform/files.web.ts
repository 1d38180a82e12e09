// The documents directory in a browser: each file is one entry of the page's local storage,
// which keeps it across reloads and restarts of the browser.
import type { DocumentFile, FilesApi } from './types';

/** Entries of this app among the origin's local storage. */
const PREFIX = 'tenrik.documents/';

function storage(): Storage {
  // Reading `localStorage` throws where the browser refuses storage to the page; the file
  // operations then fail as they would on a device whose documents directory is unreadable.
  return globalThis.localStorage;
}

export function documentFile(name: string): DocumentFile {
  const key = PREFIX + name;
  return {
    name,
    exists: () => storage().getItem(key) !== null,
    async text() {
      const text = storage().getItem(key);
      if (text === null) throw new Error(`${name} does not exist`);
      return text;
    },
    async write(text) {
      // One entry is written whole or not at all (a full storage throws and keeps the old one).
      storage().setItem(key, text);
    },
    async moveOver(target) {
      const text = storage().getItem(key);
      if (text === null) throw new Error(`${name} does not exist`);
      storage().setItem(PREFIX + target.name, text);
      storage().removeItem(key);
    },
  };
}

({ documentFile }) satisfies FilesApi;
