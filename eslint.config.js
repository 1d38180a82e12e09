// @ts-check
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      '**/node_modules/**',
      '**/.expo/**',
      '**/dist/**',
      'build/**',
      'app/android/**',
      'app/ios/**',
      'app/.bench-baseline-*/**',
    ],
  },
  {
    files: ['server/**', 'packages/**'],
    rules: { 'import/no-unresolved': 'off' },
  },
  {
    // A function that does not fit on a screen or two does several things; where a longer one
    // is right, it says why with an eslint-disable comment.
    files: ['server/src/**'],
    rules: {
      'max-lines-per-function': ['error', { max: 80, skipBlankLines: true, skipComments: true }],
    },
  },
  {
    // An enumeration is a const object of wire values and a type of the same name.
    files: ['packages/protocol/src/**'],
    rules: { '@typescript-eslint/no-redeclare': 'off' },
  },
  {
    // A screen reaches each colour one way: through Global, which stands before the palette.
    files: ['app/src/pages/**', 'app/src/main.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/common/palette'], message: 'Use Global for colours.' }] },
      ],
    },
  },
  {
    // Tests load fresh module instances with jest.isolateModules, which needs require().
    files: ['app/jest.setup.js', 'app/test/**'],
    languageOptions: { globals: { ...require('globals').jest } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
