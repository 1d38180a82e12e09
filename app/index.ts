import { registerRootComponent } from 'expo';

import { Platform } from 'react-native';

import { linkEarly } from './src/link/own_server_link';
import { App } from './src/main';
import { HAS_SKIP } from './src/pages/loading';
import { getBool } from './src/platform/preferences';

// A web page whose intro was seen before opens on the home screen: it links to the server that
// served it while that screen is being built. The first time, it links once the intro is done.
if (Platform.OS === 'web') {
  getBool(HAS_SKIP).then(
    (seen) => seen === true && linkEarly(),
    () => {},
  );
}

registerRootComponent(App);
