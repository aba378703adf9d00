const path = require('node:path');

const { defaults } = require('jest-config');
const { getAndroidPreset } = require('jest-expo/config/getPlatformPreset');

const preset = getAndroidPreset();

// One time zone for every run, with clock changes, as the app's users have: local days and
// times are then the same on every machine, and a 23-hour day is among the cases.
process.env.TZ = 'Europe/Paris';

// The child processes of the crash tests keep their transpiled modules inside Jest's cache.
process.env.ORLAVI_CHILD_CACHE = path.join(defaults.cacheDirectory, 'orlavi-child-ts');

module.exports = {
  ...preset,
  // ESM-only packages must go through Babel too.
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@noble|@scure|nitro-core|fast-check))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
    // Already plain CommonJS, and the largest files of React Native (seconds to transform).
    '/node_modules/react-native/Libraries/Renderer/implementations/',
  ],
  // A safety net for a slow machine: the first render must not depend on it (see warmReactNative).
  testTimeout: 15000,
  testPathIgnorePatterns: ['/node_modules/', '/bench/', '/dist/'],
  setupFilesAfterEnv: ['<rootDir>/testing/warmReactNative.ts', '<rootDir>/testing/jestSetup.ts'],
};
