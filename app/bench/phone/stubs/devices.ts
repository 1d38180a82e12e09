// Stand-ins for the Expo device modules inside the phone benchmark. The gyroscope keeps its
// listener so the benchmark can feed it readings.

type Reading = { x: number; y: number; z: number };

export const gyroscope: { listener: ((reading: Reading) => void) | null } = { listener: null };

export const Gyroscope = {
  addListener(listener: (reading: Reading) => void) {
    gyroscope.listener = listener;
    return { remove: () => void (gyroscope.listener = null) };
  },
  setUpdateInterval(): void {},
};

export function createAudioPlayer() {
  return {
    replace(): void {},
    play(): void {},
    seekTo: () => Promise.resolve(),
    remove(): void {},
  };
}

export class File {
  get exists(): boolean {
    return false;
  }
}

export const Paths = { document: '/documents' };

export const nativeApplicationVersion = '0.0.0';
