// Foreground and background from React Native's AppState. Only 'background' counts as away:
// iOS passes through 'inactive' for a pulled-down notification shade, which is no reason to
// close sockets.
import { AppState, type AppStateStatus } from 'react-native';

import type { AppStateApi, Subscription } from './types';

export function isForeground(): boolean {
  return AppState.currentState !== 'background';
}

export function subscribeAppState(listener: (foreground: boolean) => void): Subscription {
  let foreground = isForeground();
  const subscription = AppState.addEventListener('change', (state: AppStateStatus) => {
    if (state !== 'active' && state !== 'background') return;
    const now = state === 'active';
    if (now === foreground) return;
    foreground = now;
    listener(now);
  });
  return { remove: () => subscription.remove() };
}

({ isForeground, subscribeAppState }) satisfies AppStateApi;
