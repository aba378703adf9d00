/*
 * Provides the heading and the row from which the settings page and the profile tab build their
 * lists. Both take their colours from the current palette, so a theme change redraws them. A row
 * prepares its content once and then wraps it in a pressable or a plain view, depending on whether
 * it was given an action.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { withOpacity } from '../../core/theme/palettes';
import { usePalette } from '../../core/theme/themeController';
import { AppFonts } from '../../core/theme/typography';
import type { MaterialIconName } from '../auth/AuthWidgets';

/** A section's title, upper case in the primary colour. */
export function SectionTitle({ children }: { children: string }) {
  const palette = usePalette();
  // The text itself is changed, not just its style: 'Général' is rendered as 'GÉNÉRAL', and that
  // is what a test has to look for.
  return <Text style={[styles.section, { color: palette.primary }]}>{children.toUpperCase()}</Text>;
}

/**
 * One row of a list of settings: icon, title, value. Only a row that leads somewhere is drawn
 * as a button, with its forward arrow; the others are plain information.
 */
export function SettingsRow({
  icon,
  title,
  value,
  onPress,
  testID,
}: {
  icon: MaterialIconName;
  title: string;
  /**
   * Left out, nothing is drawn; an empty string still adds an empty text and its gap.
   */
  value?: string;
  /**
   * Its presence alone decides between button and plain row, so a handler that does nothing would
   * still draw the arrow.
   */
  onPress?: () => void;
  testID?: string;
}) {
  const palette = usePalette();
  const content: ReactNode = (
    <>
      <MaterialIcons name={icon} size={22} color={palette.primary} />
      <Text style={[styles.title, { color: palette.textPrimary }]} numberOfLines={1}>
        {title}
      </Text>
      {value !== undefined && (
        <Text style={[styles.value, { color: palette.textSecondary }]} numberOfLines={1}>
          {value}
        </Text>
      )}
      {onPress && <MaterialIcons name="chevron-right" size={20} color={palette.textSecondary} />}
    </>
  );
  // A plain View carries no role and no handler, so the row is not announced as a button. The
  // testID is set on either wrapper, so it finds the row in both forms.
  if (!onPress) {
    return (
      <View style={styles.row} testID={testID}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      android_ripple={{ color: withOpacity(palette.primary, 0.12) }}
      style={styles.row}
      testID={testID}
    >
      {content}
    </Pressable>
  );
}

/**
 * The title takes the remaining width and the value at most 45% of the row, so a long value is cut
 * instead of pushing the title out.
 */
const styles = StyleSheet.create({
  section: { fontSize: 13, fontFamily: AppFonts.semiBold, letterSpacing: 1, paddingHorizontal: 20, paddingTop: 24, paddingBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 20, minHeight: 56 },
  title: { flex: 1, fontSize: 16, fontFamily: AppFonts.regular },
  value: { fontSize: 14, fontFamily: AppFonts.regular, maxWidth: '45%' },
});
