// Keeps the screen from locking while `active` holds, and lets it lock again as soon as it does
// not (another screen on top, another tab, the link gone) or the page unmounts.
import { useEffect } from 'react';

import { allowScreenSleep, keepScreenOn } from '../platform/keep_awake';

export function useScreenAwake(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    keepScreenOn();
    return allowScreenSleep;
  }, [active]);
}
