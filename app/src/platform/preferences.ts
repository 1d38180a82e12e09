// The key-value preferences store, on AsyncStorage. Booleans are stored as the strings "true"
// and "false".
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferencesApi } from './types';

/** Values whose write has been started and not yet finished, by key. */
const pending = new Map<string, { value: boolean; write: Promise<unknown> }>();

/**
 * The boolean at `key`, or undefined when none is stored. A read that starts after a write has
 * started sees that write's value, whatever order the storage backend finishes them in.
 */
export async function getBool(key: string): Promise<boolean | undefined> {
  const written = pending.get(key);
  if (written) return written.value;
  const text = await AsyncStorage.getItem(key);
  if (text === 'true') return true;
  if (text === 'false') return false;
  return undefined;
}

/** Stores `value` at `key`; resolves true once it is written. */
export async function setBool(key: string, value: boolean): Promise<boolean> {
  const write = AsyncStorage.setItem(key, String(value));
  const entry = { value, write };
  pending.set(key, entry);
  try {
    await write;
    return true;
  } finally {
    // A later write to the same key has taken the slot; leave it there.
    if (pending.get(key) === entry) pending.delete(key);
  }
}

({ getBool, setBool }) satisfies PreferencesApi;
