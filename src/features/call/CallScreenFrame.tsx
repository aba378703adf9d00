/*
 * Draws the plain layout of a call screen: the peer's avatar, name, number and status at the top,
 * a row of buttons at the bottom, and a round button that can fill that row. Neither component
 * keeps state of its own: what they show comes from their props and the current palette, and a
 * press goes straight to the caller's handler.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { withOpacity } from '../../core/theme/palettes';
import { usePalette } from '../../core/theme/themeController';
import { AppFonts } from '../../core/theme/typography';
import { formatPhoneDisplay } from '../../shared/utils/phoneFormat';
import { OrlaviAvatar } from '../../shared/widgets/OrlaviAvatar';

export const HANG_UP_RED = '#E53935';
export const ANSWER_GREEN = '#2EBD85';

/** A round call button with its icon and its label below. */
export function RoundCallButton({
  icon,
  label,
  color,
  onPress,
  testID,
}: {
  /**
   * These are MaterialIcons glyph names passed on unchanged, so a new value must exist in that
   * set.
   */
  icon: 'call' | 'call-end' | 'videocam';
  /**
   * Serves twice: as the text under the button and as what a screen reader announces for it.
   */
  label: string;
  /**
   * Fills the disc only; the icon on it stays white, so the colour has to contrast with white.
   */
  color: string;
  onPress: () => void;
  testID: string;
}) {
  const palette = usePalette();
  return (
    <View style={styles.buttonColumn}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPress}
        style={[styles.round, { backgroundColor: color }]}
        testID={testID}
      >
        <MaterialIcons name={icon} size={32} color="#FFFFFF" />
      </Pressable>
      <Text style={[styles.buttonLabel, { color: withOpacity(palette.textPrimary, 0.8) }]}>{label}</Text>
    </View>
  );
}

/** The frame of the call screens: the peer, a status line, and the buttons at the bottom. */
export function CallScreenFrame({
  name,
  phone,
  status,
  lines = [],
  children,
  testID,
}: {
  name: string;
  /**
   * An empty string leaves the number's line out altogether, instead of drawing a blank one.
   */
  phone: string;
  status: string;
  /**
   * Each text is also its React key, so the lines of one call must differ from each other.
   */
  lines?: string[];
  children: ReactNode;
  testID: string;
}) {
  const palette = usePalette();
  return (
    <SafeAreaView style={[styles.root, { backgroundColor: palette.background }]} testID={testID}>
      <View style={styles.top}>
        <OrlaviAvatar name={name} size={112} />
        <Text style={[styles.name, { color: palette.textPrimary }]} numberOfLines={1}>
          {name}
        </Text>
        {phone !== '' && (
          <Text style={[styles.phone, { color: withOpacity(palette.textPrimary, 0.7) }]}>{formatPhoneDisplay(phone)}</Text>
        )}
        <Text style={[styles.status, { color: palette.primary }]}>{status}</Text>
        {lines.map((line) => (
          <Text key={line} style={[styles.phone, { color: withOpacity(palette.textPrimary, 0.7) }]}>
            {line}
          </Text>
        ))}
      </View>
      <View style={styles.buttons}>{children}</View>
    </SafeAreaView>
  );
}

/**
 * In the root, space-between pushes the peer's block and the buttons to opposite ends. The disc is
 * a circle because its radius, 36, is half of its side, 72.
 */
const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'space-between' },
  top: { alignItems: 'center', marginTop: 72, paddingHorizontal: 24, gap: 8 },
  name: { fontSize: 26, fontFamily: AppFonts.bold, marginTop: 16 },
  phone: { fontSize: 15, fontFamily: AppFonts.regular },
  status: { fontSize: 15, fontFamily: AppFonts.medium, marginTop: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'space-evenly', marginBottom: 64 },
  buttonColumn: { alignItems: 'center', gap: 8 },
  round: { width: 72, height: 72, borderRadius: 36, alignItems: 'center', justifyContent: 'center' },
  buttonLabel: { fontSize: 13, fontFamily: AppFonts.medium },
});
