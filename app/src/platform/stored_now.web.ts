// In a browser AsyncStorage keeps the preferences in the page's localStorage, which answers at
// once: the first screen can be chosen before anything is drawn, with no start page between.
import type { StoredNowApi } from './types';

export function storedBoolNow(key: string): boolean | undefined | null {
  let text: string | null;
  try {
    text = globalThis.localStorage.getItem(key);
  } catch {
    // Storage turned off for the site: the start page reads it the usual way and says why.
    return null;
  }
  if (text === 'true') return true;
  if (text === 'false') return false;
  return undefined;
}

({ storedBoolNow }) satisfies StoredNowApi;
