// In a browser the app's page stack is the tab's history: each page the app opens is a history
// entry, so the browser's back button pops the app's page as Android's back does in the native
// app, and at the home screen (the first entry) it leaves, as on any web page. The server has
// one page, so every entry keeps its address: a reload always starts the app at its start
// route, never on a page deep in the stack. (The first entry drops the address's "#k=" secret;
// the page has kept it for the tab.)
import type { LinkingOptions } from '@react-navigation/native';
import { Platform } from 'react-native';

import type { RootStackParamList } from './routes';

export const webHistory: LinkingOptions<RootStackParamList> | undefined =
  Platform.OS === 'web'
    ? {
        prefixes: [],
        getPathFromState: () => globalThis.location.pathname + globalThis.location.search,
        getStateFromPath: () => undefined,
      }
    : undefined;
