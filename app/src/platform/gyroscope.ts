// The gyroscope event stream, on expo-sensors, at the platform's default rate.
import { Gyroscope } from 'expo-sensors';

import type { GyroscopeApi, GyroscopeReading, Subscription } from './types';

export function subscribeGyroscope(listener: (reading: GyroscopeReading) => void): Subscription {
  return Gyroscope.addListener(listener);
}

({ subscribeGyroscope }) satisfies GyroscopeApi;
