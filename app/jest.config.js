const preset = require('jest-expo/jest-preset');

/** @type {import('jest').Config} */
module.exports = {
  // The preset's list, with the @noble packages (ES modules only) compiled like the others.
  transformIgnorePatterns: [
    preset.transformIgnorePatterns[0].replace('(?!(', '(?!(@noble|'),
    ...preset.transformIgnorePatterns.slice(1),
  ],
  preset: 'jest-expo',
  testEnvironment: './test/support/environment.js',
  setupFiles: ['react-native-gesture-handler/jestSetup.js', './jest.setup.js'],
  resolver: 'react-native-reanimated/jest/resolver',
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
};
