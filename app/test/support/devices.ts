// Typed handles on the device stand-ins that jest.setup.js puts in place, and a fresh process
// for tests of the process-wide singletons.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import * as ExpoAudio from 'expo-audio';
import * as ExpoFileSystem from 'expo-file-system';
import * as ExpoSensors from 'expo-sensors';

export interface FakePlayer {
  source: unknown;
  replace: jest.Mock;
  play: jest.Mock;
  seekTo: jest.Mock;
  remove: jest.Mock;
}

/** Every audio player created in this module registry, oldest first. */
export function audioPlayers(): FakePlayer[] {
  return (ExpoAudio as unknown as { __players: FakePlayer[] }).__players;
}

interface FakeGyroscope {
  __emit(reading: { x: number; y: number; z: number }): void;
  __listenerCount(): number;
}

const gyroscope = ExpoSensors.Gyroscope as unknown as FakeGyroscope;

/** Delivers one reading to every gyroscope listener. */
export function emitGyroscope(x: number, y: number, z: number): void {
  gyroscope.__emit({ x, y, z });
}

export function gyroscopeListenerCount(): number {
  return gyroscope.__listenerCount();
}

/** The directory the app sees as its documents directory. */
export function documentsDir(): string {
  return fileURLToPath(ExpoFileSystem.Paths.document.uri);
}

export function documentPath(name: string): string {
  return path.join(documentsDir(), name);
}

/**
 * Holds every read of a file's text until the returned function is called; the held reads then
 * go on as usual. A spy, so `jest.restoreAllMocks()` undoes it.
 */
export function holdFileReads(): () => void {
  const { text } = ExpoFileSystem.File.prototype;
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  jest.spyOn(ExpoFileSystem.File.prototype, 'text').mockImplementation(async function (
    this: ExpoFileSystem.File,
  ) {
    await held;
    return text.call(this);
  });
  return release;
}

/** Removes every file of the documents directory. */
export function clearDocuments(): void {
  fs.rmSync(documentsDir(), { recursive: true, force: true });
}

/** Removes this worker's documents directory and the temp directory that holds it. */
export function removeDocuments(): void {
  fs.rmSync(path.dirname(documentsDir()), { recursive: true, force: true });
}

/**
 * A module registry of its own, as a newly started app has: `Global`, its store and the
 * preferences are created anew, over the same documents directory. `files` is that registry's
 * stand-in for expo-file-system, for tests that make a file operation fail.
 */
export function freshApp(): typeof import('../../src/common/global') & {
  files: typeof import('expo-file-system');
} {
  let app!: ReturnType<typeof freshApp>;
  jest.isolateModules(() => {
    app = { ...require('../../src/common/global'), files: require('expo-file-system') };
  });
  return app;
}
