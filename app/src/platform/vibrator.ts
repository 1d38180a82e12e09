// The device vibrator, on React Native's Vibration.
import { Platform, Vibration } from 'react-native';

import type { VibratorApi } from './types';

/**
 * Whether the device can vibrate. React Native has no query for it, so phones (Android, iOS)
 * count as having a vibrator; on those without one, `Vibration.vibrate` does nothing. The answer
 * is known at once, so a caller can vibrate before it does anything else.
 */
export function hasVibrator(): boolean {
  return Platform.OS === 'android' || Platform.OS === 'ios';
}

/** One vibration at the default strength; iOS ignores the duration and uses its own. */
export function vibrate(durationMs: number): void {
  Vibration.vibrate(durationMs);
}

({ hasVibrator, vibrate }) satisfies VibratorApi;
