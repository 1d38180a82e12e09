// The start page: empty while it reads whether the intro was finished, then gone for good.
import { useEffect } from 'react';
import { View } from 'react-native';

import { logFailure } from '../core/log';
import { getBool } from '../platform/preferences';
import { storedBoolNow } from '../platform/stored_now';
import type { PageProps, RouteName } from '../routes';

export const HAS_SKIP = 'hasSkip';

/**
 * True when the intro was finished. A store that cannot be read counts as finished: the user
 * came to use the app, and a store that fails to read would most likely fail to keep the flag
 * too, so the intro would come back at every start.
 */
async function _getHasSkip(): Promise<boolean> {
  try {
    return (await getBool(HAS_SKIP)) === true;
  } catch (error) {
    logFailure('preferences', error);
    return true;
  }
}

/**
 * The page the app starts on: where the store can be read at once (a browser's), the intro or
 * the home screen straight away, which spares the first frame a page and a navigation of its
 * own; elsewhere this page, which reads the store and then goes on.
 */
export function startRoute(): Extract<RouteName, 'loading' | 'splash' | 'homePage'> {
  const hasSkip = storedBoolNow(HAS_SKIP);
  if (hasSkip === null) return 'loading';
  return hasSkip ? 'homePage' : 'splash';
}

export function LoadingPage({ navigation }: PageProps<'loading'>) {
  useEffect(() => {
    let isShown = true;
    void _getHasSkip().then((hasSkip) => {
      if (!isShown) return;
      if (hasSkip) navigation.reset({ index: 0, routes: [{ name: 'homePage' }] });
      else navigation.replace('splash');
    });
    return () => {
      isShown = false;
    };
  }, [navigation]);
  return <View />;
}
