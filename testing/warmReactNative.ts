/**
 * React Native's index requires each component on first use, so in a rendering test the first
 * render is where dozens of its modules are transformed: seconds on a cold transform cache,
 * counted against the test's time limit. Requiring them here, while the test file loads, moves
 * that cost out of the tests. Only files that render (`.tsx`) pay for it.
 */
if (expect.getState().testPath?.endsWith('.tsx')) {
  /* eslint-disable @typescript-eslint/no-require-imports -- loading for its side effect only */
  const ReactNative = require('react-native') as typeof import('react-native');
  for (const name of [
    'ActivityIndicator',
    'BackHandler',
    'FlatList',
    'Image',
    'Keyboard',
    'Modal',
    'Pressable',
    'ScrollView',
    'Text',
    'TextInput',
    'View',
  ] as const) {
    void ReactNative[name];
  }
  // The renderer behind findNodeHandle, reached by the first TextInput focus or ScrollView.
  require('react-native/Libraries/Renderer/shims/ReactNative');
  /* eslint-enable @typescript-eslint/no-require-imports */
}
