import { registerRootComponent } from 'expo';

import { Platform } from 'react-native';

import { linkEarly } from './src/link/own_server_link';
import { App } from './src/main';

// A web page links to the server that served it as it starts: the announcement, the WebSocket
// and the pairing travel while the first screen is built and, the first time, while the intro
// is read, so the touchpad is linked by the time a finger reaches it.
if (Platform.OS === 'web') linkEarly();

registerRootComponent(App);
