// Keeps the phone's screen on through expo-keep-awake (the window's keep-screen-on flag): the
// system lifts it by itself while the app is in the background.
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import { failed } from '../core/log';
import type { KeepAwakeApi } from './types';

const TAG = 'tenrik.remote';

export function keepScreenOn(): void {
  activateKeepAwakeAsync(TAG).catch(failed('keep awake'));
}

export function allowScreenSleep(): void {
  deactivateKeepAwake(TAG).catch(failed('keep awake'));
}

({ keepScreenOn, allowScreenSleep }) satisfies KeepAwakeApi;
