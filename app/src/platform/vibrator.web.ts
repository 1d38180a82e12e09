// The vibrator in a browser: the Vibration API, which Android's browsers have and others lack.
import type { VibratorApi } from './types';

export function hasVibrator(): boolean {
  return typeof globalThis.navigator?.vibrate === 'function';
}

/** One vibration; a browser may refuse it before the user has touched the page. */
export function vibrate(durationMs: number): void {
  if (hasVibrator()) navigator.vibrate(durationMs);
}

({ hasVibrator, vibrate }) satisfies VibratorApi;
