// Playing the app's own sounds, on expo-audio.
import { createAudioPlayer, type AudioPlayer } from 'expo-audio';

import { failed } from '../core/log';
import type { AudioApi, SoundPlayer } from './types';

/** The sounds among the app's assets, by folder and file name. */
const sounds: Record<string, number> = {
  'raw/click.wav': require('../../assets/raw/click.wav'),
};

export function createSoundPlayer(): SoundPlayer {
  let player: AudioPlayer | null = createAudioPlayer(null);
  return {
    open(fileName, folder) {
      const asset = sounds[folder.replace(/\/?$/, '/') + fileName];
      if (asset === undefined) throw new Error(`no sound ${folder}${fileName} among the assets`);
      player?.replace(asset);
      player?.play();
    },
    replay() {
      if (!player) return;
      // A sound that has played to its end stays there: go back first.
      player.seekTo(0).catch(failed('click sound'));
      player.play();
    },
    release() {
      player?.remove();
      player = null;
    },
  };
}

({ createSoundPlayer }) satisfies AudioApi;
