// Expo's Metro configuration, with one change for the web build: the gesture handler tries to
// load Reanimated and Worklets at start (to run gesture callbacks on the UI thread, which the web
// does not have; every gesture of the app runs on JS) and, finding neither, runs without them.
// Shown that they are missing there, the first screen's bundle is a third smaller; the one web
// page that needs Reanimated (the custom-button editor's swipeable rows) loads it with its own
// code, later.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const TRIED_BY =
  /react-native-gesture-handler[\\/]lib[\\/]\w+[\\/]handlers[\\/]gestures[\\/]reanimatedWrapper\.js$/;
const TRIED = new Set(['react-native-reanimated', 'react-native-worklets']);
const ABSENT = path.join(__dirname, 'web', 'absent.js');

config.resolver.resolveRequest = (context, name, platform) =>
  platform === 'web' && TRIED.has(name) && TRIED_BY.test(context.originModulePath)
    ? { type: 'sourceFile', filePath: ABSENT }
    : context.resolveRequest(context, name, platform);

module.exports = config;
