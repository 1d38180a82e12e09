import { readdir } from 'node:fs/promises';
import { join } from 'node:path';

/** Every file under `dir`, as full paths. */
export async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}
