// Motion events in a browser: only a secure page (https, or the computer's own loopback) gets
// them at all, and iOS sends them only once the page has asked with
// `DeviceMotionEvent.requestPermission()` from inside a tap. The pen asks on its press and, as
// iOS counts only the lift as part of a tap, again on its release if the press was too early.
import type { MotionAccessApi } from './types';

type Answer = 'unasked' | 'asking' | 'answered';
let answer: Answer = 'unasked';

interface AskingMotionEvent {
  requestPermission?: () => Promise<'granted' | 'denied'>;
}

export function prepareMotion(): boolean {
  if (globalThis.isSecureContext === false) return false;
  const motion = (globalThis as { DeviceMotionEvent?: AskingMotionEvent }).DeviceMotionEvent;
  if (answer !== 'unasked' || typeof motion?.requestPermission !== 'function') return true;
  answer = 'asking';
  motion.requestPermission().then(
    () => (answer = 'answered'),
    // Not inside a tap (NotAllowedError): the next press or release asks again.
    () => (answer = 'unasked'),
  );
  return true;
}

({ prepareMotion }) satisfies MotionAccessApi;
