// Foreground and background of a page: its visibility. A phone's browser hides the page when
// another tab or app is shown or the screen locks, and often suspends it then.
import type { AppStateApi, Subscription } from './types';

export function isForeground(): boolean {
  return globalThis.document?.visibilityState !== 'hidden';
}

export function subscribeAppState(listener: (foreground: boolean) => void): Subscription {
  let foreground = isForeground();
  const onChange = () => {
    const now = isForeground();
    if (now === foreground) return;
    foreground = now;
    listener(now);
  };
  document.addEventListener('visibilitychange', onChange);
  return { remove: () => document.removeEventListener('visibilitychange', onChange) };
}

({ isForeground, subscribeAppState }) satisfies AppStateApi;
