// The app's Jest environment: React Native's, with Node's own fetch kept aside. The Expo
// preset's setup puts a stand-in of Expo's native fetch in place of the global one, which
// reaches no network; jest.setup.js puts Node's back, so that the app's requests to a PC's web
// port go out on loopback as a phone's go out on Wi-Fi.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class TenrikEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = this.global.fetch;
  }
};
