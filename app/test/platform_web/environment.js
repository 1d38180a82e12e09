// The app's Jest environment, with Node's own fetch kept aside: the Expo preset's setup puts
// Expo's native fetch (a mock in Jest) in place of the global one, while the web build's edges
// use the browser's. `openPage` (browser.ts) puts it back for the test.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class WebEdgeEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = this.global.fetch;
  }
};
