/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  testEnvironment: './test/support/environment.js',
  setupFiles: ['react-native-gesture-handler/jestSetup.js', './jest.setup.js'],
  resolver: 'react-native-reanimated/jest/resolver',
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
};
