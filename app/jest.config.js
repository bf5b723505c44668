const preset = require('jest-expo/jest-preset');

// Metro splits `import()` into chunks loaded later; under Jest it becomes a require, so the code that
// the app loads on demand (the Burmese texts, the Zawgyi tools) runs in tests as well.
const [babelJest, babelOptions] = preset.transform['\\.[jt]sx?$'];
const babel = [babelJest, { ...babelOptions, plugins: ['@babel/plugin-transform-dynamic-import'] }];
const assetFile = Object.entries(preset.transform).find(([pattern]) => pattern.includes('ttf'))?.[1];

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src', '<rootDir>/test', '<rootDir>/scripts', '<rootDir>/plugins'],
  setupFiles: ['<rootDir>/test/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/after_each.ts'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  // A first run on a fresh clone transforms React Native's sources in every worker at once;
  // a screen test's first render can then take far longer than the 5 s default.
  testTimeout: 30000,
  // Lingui and its message parser ship ES modules only (.mjs).
  // The browser build's font files are assets, as Metro bundles them.
  transform: { '\\.[jt]sx?$': babel, '\\.mjs$': babel, '\\.woff2$': assetFile },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|fast-check|pure-rand|@lingui/.*|@messageformat/.*|@fontsource/.*)',
  ],
};
