// Files in the app's private documents directory, on expo-file-system.
import { File, Paths } from 'expo-file-system';

import type { DocumentFile, FilesApi } from './types';

export function documentFile(name: string): DocumentFile {
  // A `File` takes its destination's path when it is moved, so every operation starts from a
  // fresh one for this name.
  const file = () => new File(Paths.document, name);
  return {
    name,
    exists: () => file().exists,
    text: () => file().text(),
    write: (text) => file().write(text),
    moveOver: (target) => file().move(new File(Paths.document, target.name), { overwrite: true }),
  };
}

({ documentFile }) satisfies FilesApi;
