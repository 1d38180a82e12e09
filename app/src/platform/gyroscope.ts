// The gyroscope event stream, on expo-sensors, at the platform's default rate.
import { Gyroscope } from 'expo-sensors';

/** Rotation rates about the device's own axes, in rad/s. */
export interface GyroscopeReading {
  x: number;
  y: number;
  z: number;
}

export interface Subscription {
  remove(): void;
}

export function subscribeGyroscope(listener: (reading: GyroscopeReading) => void): Subscription {
  return Gyroscope.addListener(listener);
}
