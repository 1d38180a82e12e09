// Keeps the screen on with the Screen Wake Lock API. The browser releases the lock whenever
// the page is hidden, so it is asked for again each time the page is visible while wanted.
// Where the API is missing (older browsers, plain http on some), or refuses, the screen simply
// sleeps as usual.
import { failed } from '../core/log';
import type { KeepAwakeApi } from './types';

let wanted = false;
let lock: WakeLockSentinel | null = null;
let requesting = false;

async function request(): Promise<void> {
  const wakeLock = globalThis.navigator?.wakeLock;
  if (!wanted || lock || requesting || !wakeLock || document.visibilityState !== 'visible') return;
  requesting = true;
  try {
    const sentinel = await wakeLock.request('screen');
    if (!wanted) {
      await sentinel.release();
      return;
    }
    lock = sentinel;
    sentinel.addEventListener('release', () => {
      if (lock === sentinel) lock = null;
    });
  } finally {
    requesting = false;
  }
}

const onVisibility = () => void request().catch(failed('wake lock'));

export function keepScreenOn(): void {
  if (wanted) return;
  wanted = true;
  document.addEventListener('visibilitychange', onVisibility);
  onVisibility();
}

export function allowScreenSleep(): void {
  if (!wanted) return;
  wanted = false;
  document.removeEventListener('visibilitychange', onVisibility);
  const held = lock;
  lock = null;
  held?.release().catch(failed('wake lock'));
}

({ keepScreenOn, allowScreenSleep }) satisfies KeepAwakeApi;
