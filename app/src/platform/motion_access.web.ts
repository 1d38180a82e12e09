// Motion events in a browser: only a secure page (https, or the computer's own loopback) gets
// them at all, and iOS sends them only once the page has asked with
// `DeviceMotionEvent.requestPermission()` and the user said yes. iOS shows that question only
// when it is asked from inside a `touchend` or `click` handler, synchronously, so the pen asks
// from its tap; asked anywhere else the promise is refused and nobody sees a thing. It is asked
// once a page: a no stays a no until the user changes it in the browser's settings.
import { Listeners } from '../core/listeners';
import type { MotionAccess, MotionAccessApi, Subscription } from './types';

interface AskingMotionEvent {
  requestPermission?: () => Promise<'granted' | 'denied'>;
}

const listeners = new Listeners<[MotionAccess]>();

function initialAccess(): MotionAccess {
  if (globalThis.isSecureContext === false) return 'insecure';
  const motion = (globalThis as { DeviceMotionEvent?: AskingMotionEvent }).DeviceMotionEvent;
  return typeof motion?.requestPermission === 'function' ? 'ask' : 'ready';
}

let access: MotionAccess = initialAccess();

function set(next: MotionAccess): void {
  if (next === access) return;
  access = next;
  listeners.emit(next);
}

// Allowed at an earlier visit, iOS may send readings without a new question: the first one
// says so. (A browser without the sensor sends one event with no reading in it.)
if (access === 'ask' && typeof globalThis.addEventListener === 'function') {
  const onMotion = (event: DeviceMotionEvent) => {
    if (event.rotationRate?.alpha == null) return;
    globalThis.removeEventListener('devicemotion', onMotion);
    if (access === 'ask' || access === 'asking') set('ready');
  };
  globalThis.addEventListener('devicemotion', onMotion);
}

export function motionAccess(): MotionAccess {
  return access;
}

export function askMotionAccess(): void {
  if (access !== 'ask') return;
  const motion = (globalThis as { DeviceMotionEvent?: AskingMotionEvent }).DeviceMotionEvent;
  set('asking');
  // Called here, in the caller's event handler, never after an await. Refused without a
  // question (not from a tap, as iOS counts taps), thrown or rejected: the next tap asks.
  let asked: Promise<'granted' | 'denied'>;
  try {
    asked = motion!.requestPermission!();
  } catch {
    set('ask');
    return;
  }
  asked.then(
    (answer) => set(answer === 'granted' ? 'ready' : 'refused'),
    () => set('ask'),
  );
}

export function subscribeMotionAccess(listener: (access: MotionAccess) => void): Subscription {
  return { remove: listeners.add(listener) };
}

({ motionAccess, askMotionAccess, subscribeMotionAccess }) satisfies MotionAccessApi;
