const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

/**
 * Libraries that reach the phone's system or a native module. Services and screens reach them
 * through the ports of src/platform; only the adapters there, the composition root, our own
 * native packages and the tests import them.
 */
const DEVICE_LIBRARIES = [
  '@react-native-async-storage/async-storage',
  '@react-native-community/datetimepicker',
  '@react-native-community/netinfo',
  '@react-native-firebase/*',
  '@towns-protocol/olm',
  'better-sqlite3',
  'expo-application',
  'expo-audio',
  'expo-av',
  'expo-background-task',
  'expo-camera',
  'expo-clipboard',
  'expo-constants',
  'expo-contacts',
  'expo-crypto',
  'expo-device',
  'expo-document-picker',
  'expo-file-system',
  'expo-haptics',
  'expo-image',
  'expo-image-manipulator',
  'expo-image-picker',
  'expo-intent-launcher',
  'expo-keep-awake',
  'expo-local-authentication',
  'expo-location',
  'expo-media-library',
  'expo-network',
  'expo-notifications',
  'expo-secure-store',
  'expo-sharing',
  'expo-sqlite',
  'expo-task-manager',
  'expo-video',
  'expo-video-thumbnails',
  'link-preview-js',
  'react-native-background-fetch',
  'react-native-callkeep',
  'react-native-compressor',
  'react-native-incall-manager',
  'react-native-nitro-modules',
  'react-native-notify-kit',
  'react-native-pdf-thumbnail',
  'react-native-webrtc',
  'socket.io-client',
  'werift',
];

module.exports = defineConfig([
  { ignores: ['node_modules/', 'dist/', '.expo/', 'android/', 'ios/', 'coverage/'] },
  expoConfig,
  {
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      // Rules written for the React Compiler, which this app does not run: they refuse patterns
      // its components use on purpose (a ref to the latest callback, loading state set by an
      // effect, writes to a text controller's store) and would mean rewriting most screens.
      'react-hooks/immutability': 'off',
      'react-hooks/preserve-manual-memoization': 'off',
      'react-hooks/purity': 'off',
      'react-hooks/refs': 'off',
      'react-hooks/set-state-in-effect': 'off',
      // TypeScript reports real redeclarations; this one also flags a constant object and its type
      // sharing one name, which the code base uses for its `as const` enumerations.
      '@typescript-eslint/no-redeclare': 'off',
    },
  },
  {
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: DEVICE_LIBRARIES.flatMap((name) => [name, `${name}/**`]),
              message: 'Bibliothèque de l’appareil : passez par un port de src/platform (seuls ses adaptateurs et src/main.tsx l’importent).',
            },
          ],
        },
      ],
    },
  },
  {
    // Node scripts.
    files: ['**/*.mjs', 'testing/**/*.js'],
    languageOptions: { globals: { Buffer: 'readonly', __dirname: 'readonly', process: 'readonly' } },
  },
  {
    files: [
      'src/platform/**',
      'packages/**',
      'src/main.tsx',
      '**/*.test.ts',
      '**/*.test.tsx',
      'testing/**',
      'bench/**',
    ],
    rules: { 'no-restricted-imports': 'off' },
  },
]);
