// The gyroscope in a browser: the rotation rate of the 'devicemotion' event. Expo's web sensors
// cannot be used here (their listeners throw "addListener is not a function", and their web
// gyroscope reports acceleration instead). Browsers send motion events only to secure pages
// (https, or the computer's own loopback address), so over plain HTTP nothing arrives.
import type { GyroscopeApi, GyroscopeReading, Subscription } from './types';

const RADIANS_PER_DEGREE = Math.PI / 180;

/**
 * The event's rotation rate is in degrees per second, alpha about the device's z axis, beta
 * about x and gamma about y; the app counts in rad/s about x, y and z.
 */
export function readingOf(event: Pick<DeviceMotionEvent, 'rotationRate'>): GyroscopeReading | null {
  const rate = event.rotationRate;
  if (!rate || rate.alpha == null || rate.beta == null || rate.gamma == null) return null;
  return {
    x: rate.beta * RADIANS_PER_DEGREE,
    y: rate.gamma * RADIANS_PER_DEGREE,
    z: rate.alpha * RADIANS_PER_DEGREE,
  };
}

export function subscribeGyroscope(listener: (reading: GyroscopeReading) => void): Subscription {
  // The page's window, which is `globalThis` in a browser.
  const target = globalThis as Partial<Pick<Window, 'addEventListener' | 'removeEventListener'>>;
  if (!target.addEventListener || !target.removeEventListener) return { remove() {} };
  const onMotion = (event: DeviceMotionEvent) => {
    const reading = readingOf(event);
    if (reading) listener(reading);
  };
  target.addEventListener('devicemotion', onMotion);
  return { remove: () => target.removeEventListener?.('devicemotion', onMotion) };
}

({ subscribeGyroscope }) satisfies GyroscopeApi;
