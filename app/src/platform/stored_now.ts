// The native app's preferences answer only asynchronously (AsyncStorage), so nothing is known
// before the first screen and the start page reads the store as usual.
import type { StoredNowApi } from './types';

export function storedBoolNow(_key: string): boolean | undefined | null {
  return null;
}

({ storedBoolNow }) satisfies StoredNowApi;
