// The native app's gyroscope needs no permission and is always there.
import type { MotionAccessApi } from './types';

export function prepareMotion(): boolean {
  return true;
}

({ prepareMotion }) satisfies MotionAccessApi;
