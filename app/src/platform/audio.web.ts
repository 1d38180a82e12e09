// Playing the app's own sounds in a browser: an audio element, which is all a click needs.
// expo-audio's web build brings its recorder and playlist too (some 30 KiB the first screen
// would parse before it draws).
import { Asset } from 'expo-asset';

import { failed } from '../core/log';
import type { AudioApi, SoundPlayer } from './types';

/** The sounds among the app's assets, by folder and file name. */
const sounds: Record<string, number> = {
  'raw/click.wav': require('../../assets/raw/click.wav'),
};

export function createSoundPlayer(): SoundPlayer {
  let audio: HTMLAudioElement | null = new Audio();
  const play = () => {
    audio?.play().catch((error: unknown) => {
      // A play that the next click's cut short is no failure.
      if ((error as Error).name !== 'AbortError') failed('click sound')(error);
    });
  };
  return {
    open(fileName, folder) {
      const asset = sounds[folder.replace(/\/?$/, '/') + fileName];
      if (asset === undefined) throw new Error(`no sound ${folder}${fileName} among the assets`);
      if (!audio) return;
      audio.src = Asset.fromModule(asset).uri;
      play();
    },
    replay() {
      if (!audio) return;
      // A sound that has played to its end stays there: go back first.
      audio.currentTime = 0;
      play();
    },
    release() {
      audio?.pause();
      audio?.removeAttribute('src');
      audio = null;
    },
  };
}

({ createSoundPlayer }) satisfies AudioApi;
