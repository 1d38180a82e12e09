// The key-value preferences store, on AsyncStorage. Booleans are stored as the strings "true"
// and "false"; texts as they are.
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferencesApi } from './types';

/** Values whose write has been started and not yet finished, by key. */
const pending = new Map<string, { value: string; write: Promise<unknown> }>();

/**
 * The text at `key`, or undefined when none is stored. A read that starts after a write has
 * started sees that write's value, whatever order the storage backend finishes them in.
 */
export async function getText(key: string): Promise<string | undefined> {
  const written = pending.get(key);
  if (written) return written.value;
  return (await AsyncStorage.getItem(key)) ?? undefined;
}

/** Stores `value` at `key`; resolves true once it is written. */
export async function setText(key: string, value: string): Promise<boolean> {
  const write = AsyncStorage.setItem(key, value);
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

/** The boolean at `key`, or undefined when none is stored. */
export async function getBool(key: string): Promise<boolean | undefined> {
  const text = await getText(key);
  if (text === 'true') return true;
  if (text === 'false') return false;
  return undefined;
}

/** Stores `value` at `key`; resolves true once it is written. */
export function setBool(key: string, value: boolean): Promise<boolean> {
  return setText(key, String(value));
}

({ getBool, setBool, getText, setText }) satisfies PreferencesApi;
