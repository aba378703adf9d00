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

const DEVICE_RULE = {
  group: DEVICE_LIBRARIES.flatMap((name) => [name, `${name}/**`]),
  message: 'Bibliothèque de l’appareil : passez par un port de src/platform (seuls ses adaptateurs et src/main.tsx l’importent).',
};

/**
 * Layers point one way: features → shared → core → platform, and our own packages below them
 * all. A relative import that crosses into another layer names that layer's folder, so the
 * folders a layer may not reach are enough to recognise an upward import.
 */
const upwardImport = (layer, above) => ({
  regex: `(^|/)(${above.join('|')})(/|$)`,
  message: `Import vers une couche supérieure : ${layer} n’importe que ce qui est sous lui (features → shared → core → platform).`,
});

/** The composition root (src/*.ts: start-up, composition, background entries) imports the layers, never the reverse. */
const COMPOSITION_ROOT = {
  regex: '^(\\.\\./)+(main|startup|composition|OrlaviApp|backgroundPushHandler|appEntry)(\\.[a-z]+)?$',
  message: 'Import du point de composition (src/*.ts) : il assemble les couches, aucune ne l’importe.',
};

/** Our own packages are libraries of the app: they import nothing of src/. */
const OUT_OF_PACKAGE = {
  regex: '^(\\.\\./){3,}src(/|$)',
  message: 'Un paquet de packages/ n’importe rien de src/.',
};

const restricted = (...patterns) => ['error', { patterns }];

module.exports = defineConfig([
  { ignores: ['node_modules/', 'dist/', '.expo/', 'android/', 'ios/', 'coverage/'] },
  expoConfig,
  {
    settings: {
      // Relative imports of .ts/.tsx files and the tsconfig paths, as TypeScript itself resolves them.
      'import/resolver': { typescript: { project: './tsconfig.json' } },
    },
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
    // No module may reach itself back through its imports. A test file is imported by nothing, so
    // no circle goes through one: every circle is found from the other files, at a third of the cost.
    files: ['**/*.{js,mjs,ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
  { rules: { 'no-restricted-imports': restricted(DEVICE_RULE) } },
  { files: ['src/features/**'], rules: { 'no-restricted-imports': restricted(DEVICE_RULE, COMPOSITION_ROOT) } },
  {
    files: ['src/shared/**'],
    rules: { 'no-restricted-imports': restricted(DEVICE_RULE, COMPOSITION_ROOT, upwardImport('shared', ['features'])) },
  },
  {
    files: ['src/core/**'],
    rules: {
      'no-restricted-imports': restricted(DEVICE_RULE, COMPOSITION_ROOT, upwardImport('core', ['shared', 'features'])),
    },
  },
  {
    // The adapters are where the device libraries are imported.
    files: ['src/platform/**'],
    rules: {
      'no-restricted-imports': restricted(COMPOSITION_ROOT, upwardImport('platform', ['core', 'shared', 'features'])),
    },
  },
  {
    files: ['packages/**'],
    rules: {
      'no-restricted-imports': restricted(
        COMPOSITION_ROOT,
        OUT_OF_PACKAGE,
        upwardImport('un paquet', ['platform', 'core', 'shared', 'features']),
      ),
    },
  },
  {
    // Node scripts.
    files: ['**/*.mjs', 'testing/**/*.js'],
    languageOptions: { globals: { Buffer: 'readonly', __dirname: 'readonly', process: 'readonly' } },
  },
  {
    // The composition root, the tests and their fixtures reach every layer and the devices' libraries.
    files: ['src/main.tsx', '**/*.test.ts', '**/*.test.tsx', 'testing/**', 'bench/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
]);
