/*
 * Draws a stretched, tappable label whose colours come from the current palette unless the caller
 * gives its own. It holds no state, and `usePalette` makes it follow theme changes.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { withOpacity } from '../../core/theme/palettes';
import { usePalette } from '../../core/theme/themeController';
import { AppFonts } from '../../core/theme/typography';

export interface CustomButtonProps {
  label: string;
  onPressed: () => void;
  /** The palette's primary colour when absent. */
  backgroundColor?: string | null;
  /** The palette's main text colour when absent. */
  foregroundColor?: string | null;
  testID?: string;
}

/** The full-width button of the sign-in and account screens. */
export function CustomButton({ label, onPressed, backgroundColor, foregroundColor, testID }: CustomButtonProps) {
  const palette = usePalette();
  // Null and undefined both fall back to the palette. The same colour also tints the Android
  // ripple, at 12% opacity, so a custom foreground carries over to the press effect.
  const text = foregroundColor ?? palette.textPrimary;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPressed}
      android_ripple={{ color: withOpacity(text, 0.12) }}
      style={[styles.button, { backgroundColor: backgroundColor ?? palette.primary }]}
      testID={testID}
    >
      <Text style={[styles.label, { color: text }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * `overflow: 'hidden'` keeps the ripple within the rounded corners.
 */
const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    height: 56,
    borderRadius: 16,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  label: { fontSize: 16, fontFamily: AppFonts.bold, letterSpacing: 0.5 },
});
