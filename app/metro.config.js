// Expo's Metro configuration, with two changes for the web build. The gesture handler tries to
// load Reanimated and Worklets at start (to run gesture callbacks on the UI thread, which the web
// does not have; every gesture of the app runs on JS) and, finding neither, runs without them.
// Shown that they are missing there, the first screen's bundle is a third smaller; the one web
// page that needs Reanimated (the custom-button editor's swipeable rows) loads it with its own
// code, later. And the icon families' glyph maps are cut to the icons the app draws
// (web/glyph_maps.js).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { cutGlyphMaps, glyphMapFamily } = require('./web/glyph_maps');

const config = getDefaultConfig(__dirname);

const TRIED_BY =
  /react-native-gesture-handler[\\/]lib[\\/]\w+[\\/]handlers[\\/]gestures[\\/]reanimatedWrapper\.js$/;
const TRIED = new Set(['react-native-reanimated', 'react-native-worklets']);
const ABSENT = path.join(__dirname, 'web', 'absent.js');

const glyphMapsDir = path.dirname(
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json'),
);
const cutMaps = cutGlyphMaps(
  path.join(__dirname, 'src'),
  path.join(__dirname, 'node_modules', '.cache', 'tenrik-web-glyphs'),
  (family) => require(path.join(glyphMapsDir, `${family}.json`)),
);

config.resolver.resolveRequest = (context, name, platform) => {
  if (platform !== 'web') return context.resolveRequest(context, name, platform);
  if (TRIED.has(name) && TRIED_BY.test(context.originModulePath))
    return { type: 'sourceFile', filePath: ABSENT };
  const resolved = context.resolveRequest(context, name, platform);
  const family = resolved.type === 'sourceFile' ? glyphMapFamily(resolved.filePath) : null;
  const cut = family && cutMaps.get(family);
  return cut ? { type: 'sourceFile', filePath: cut } : resolved;
};

module.exports = config;
