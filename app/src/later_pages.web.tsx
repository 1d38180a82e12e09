// In the web build the pages a person reaches only from another one are bundles of their own
// (Metro splits the web export at each `import()`), so the first screen's bundle leaves them out
// and a phone fetches and parses them only when they open, showing a plain light page while the
// bundle is on the way (a few KiB, the editor's with Reanimated some 140 KiB). They are not
// fetched ahead: firefox-esr 140, given prefetch links for them, now and then ran the page's
// own bundles out of order on a later load from its cache, and drew nothing.
import { Suspense, lazy, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { Global } from './common/global';
import type { PageProps, RouteName } from './routes';

type Page<Route extends RouteName> = ComponentType<PageProps<Route>>;

function later<Route extends RouteName>(load: () => Promise<Page<Route>>): Page<Route> {
  const Lazy = lazy(async () => ({ default: await load() }));
  return function LaterPage(props: PageProps<Route>) {
    return (
      <Suspense fallback={<View style={styles.loading} />}>
        <Lazy {...props} />
      </Suspense>
    );
  };
}

export const ConnectPage = later<'connect'>(() =>
  import('./pages/config/connect_page').then((m) => m.ConnectPage),
);
export const ConfigPage = later<'config'>(() =>
  import('./pages/config/config_page').then((m) => m.ConfigPage),
);
export const ConfigMouse = later<'configMouse'>(() =>
  import('./pages/config/config_mouse').then((m) => m.ConfigMouse),
);
export const ConfigCustom = later<'configCustom'>(() =>
  import('./pages/config/config_custom').then((m) => m.ConfigCustom),
);
export const AboutPage = later<'about'>(() =>
  import('./pages/about_page').then((m) => m.AboutPage),
);

const styles = StyleSheet.create({
  loading: { flex: 1, backgroundColor: Global.colors.white },
});
