import { StyleSheet, Text, View } from 'react-native';

import { usePalette } from '../../core/theme/themeController';

export function WelcomeScreen() {
  const palette = usePalette();
  return (
    <View style={[styles.root, { backgroundColor: palette.background }]} testID="welcome-screen">
      <Text style={[styles.title, { color: palette.textPrimary }]}>Orlavi</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 32, fontWeight: '700' },
});
