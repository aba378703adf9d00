/*
 * Draws a scrollable list of palette cards and switches the app's theme when a card is tapped. The
 * screen holds no selection of its own: the current palette comes from the usePalette hook, the
 * card whose id matches it is drawn as checked, and a tap hands the palette's id to
 * ThemeController. A card receives its palette as a prop and never reads the current one, which is
 * why it can preview colours that are not in use.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { type AppPalette, AppThemes } from '../../core/theme/palettes';
import { ThemeController, usePalette } from '../../core/theme/themeController';
import { AppFonts } from '../../core/theme/typography';
import type { RootStackParamList } from '../../core/utils/navigation';
import { AuthAppBar } from '../auth/AuthWidgets';

/**
 * The route name must be a key of RootStackParamList, so renaming the route there breaks this type
 * at compile time.
 */
type Props = NativeStackScreenProps<RootStackParamList, 'Theme'>;

/**
 * Diameter of a colour disc. The corner radius is half of it, 13, which makes a circle; the
 * 1-point ring is drawn inside the 26, leaving 24 of plain colour.
 */
const DISC = 26;

/** One palette, drawn in its own colours whatever the current one. */
function ThemeCard({ palette, selected, onTap }: { palette: AppPalette; selected: boolean; onTap: () => void }) {
  // The inline style comes after styles.card so that its padding wins. Selected, the inset is a
  // 2.5 border plus the card's 16 of padding, 18.5 in all; unselected, it is no border plus 18.5
  // of padding. Change one of these three numbers and the others must follow.
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityState={{ checked: selected }}
      accessibilityLabel={palette.label}
      onPress={onTap}
      style={[
        styles.card,
        { backgroundColor: palette.background },
        selected ? { borderWidth: 2.5, borderColor: palette.primary } : { borderWidth: 0, padding: 18.5 },
      ]}
      testID={`theme-card-${palette.id}`}
    >
      <View style={styles.discs}>
        {[palette.primary, palette.surface, palette.error].map((color, i) => (
          <View key={i} style={[styles.disc, { backgroundColor: color, borderColor: palette.border }]} />
        ))}
      </View>
      <View style={[styles.bubble, { backgroundColor: palette.primary }]}>
        <Text style={styles.bubbleText}>Salut 👋</Text>
      </View>
      <View style={styles.footer}>
        <Text style={[styles.label, { color: palette.textPrimary }]}>{palette.label}</Text>
        <MaterialIcons
          name={selected ? 'check-circle' : 'radio-button-unchecked'}
          size={24}
          color={selected ? palette.primary : palette.textSecondary}
        />
      </View>
    </Pressable>
  );
}

/** The three palettes; a tap redraws the whole app in the chosen one at once. */
export function ThemeScreen({ navigation }: Props) {
  // Selection is compared by id, not by object. The promise of setTheme is not awaited, so the tap
  // handler returns at once and the checked card moves when the hook yields the new palette.
  const current = usePalette();
  return (
    <SafeAreaView style={[styles.root, { backgroundColor: current.background }]} testID="theme-screen">
      <AuthAppBar title="Thème" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.body}>
        {AppThemes.palettes.map((palette) => (
          <ThemeCard
            key={palette.id}
            palette={palette}
            selected={palette.id === current.id}
            onTap={() => void ThemeController.instance.setTheme(palette.id)}
          />
        ))}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Holds what is the same for all palettes; colours that depend on one are merged in at render
 * time. The bubble's text is the exception, white on whichever primary colour the palette has.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { padding: 20, gap: 16 },
  // The border takes the place of padding, so that selecting a card moves nothing inside it.
  card: { borderRadius: 16, padding: 16, gap: 14, elevation: 2 },
  discs: { flexDirection: 'row', gap: 10 },
  // A ring in the palette's border colour keeps the surface disc apart from the card behind it.
  disc: { width: DISC, height: DISC, borderRadius: DISC / 2, borderWidth: 1 },
  bubble: { alignSelf: 'flex-start', borderRadius: 16, borderBottomLeftRadius: 4, paddingHorizontal: 14, paddingVertical: 8 },
  bubbleText: { color: '#FFFFFF', fontSize: 15, fontFamily: AppFonts.regular },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  label: { fontSize: 17, fontFamily: AppFonts.semiBold },
});
