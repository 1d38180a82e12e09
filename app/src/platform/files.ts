// Files in the app's private documents directory, on expo-file-system.
import { File, Paths } from 'expo-file-system';

/** One file of the documents directory, named relative to it. */
export interface DocumentFile {
  readonly name: string;
  exists(): boolean;
  text(): Promise<string>;
  /** Replaces the whole content with `text`, as UTF-8; creates the file when it is missing. */
  write(text: string): Promise<void>;
  /** Moves this file over `target`, replacing it. */
  moveOver(target: DocumentFile): Promise<void>;
}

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
