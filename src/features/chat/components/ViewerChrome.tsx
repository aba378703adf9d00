/*
 * Supplies two pieces for the viewer's edges: a pressable action with an icon and label, and a
 * shade to lie behind such controls. The shade is built from plain stacked views of stepped
 * opacity and ignores touches, so what lies beneath it still receives them.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppFonts } from '../../../core/theme/typography';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** One action of a viewer's bar: a white icon and a white label. */
export function ViewerAction({ icon, label, onPress }: { icon: IconName; label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.action} testID={`viewer-action-${label}`}>
      <MaterialIcons name={icon} size={20} color="#FFFFFF" />
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const BANDS = 8;

/** Black at 70 % at the screen's edge, fading to nothing towards the picture. */
export function EdgeShade({ edge }: { edge: 'top' | 'bottom' }) {
  // Opacity falls in equal steps: band 0 gets 0.7, band 4 gets 0.35 and band 7 gets 0.0875, so the
  // last band is faint but not fully clear.
  const bands = Array.from({ length: BANDS }, (_, i) => 0.7 * (1 - i / BANDS));
  // The list is built darkest first, which suits the top; reversing it puts the darkest band at
  // the bottom edge.
  if (edge === 'bottom') bands.reverse();
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill}>
      {bands.map((opacity, i) => (
        <View key={i} style={{ flex: 1, backgroundColor: `rgba(0,0,0,${opacity.toFixed(3)})` }} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  action: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 8, gap: 6 },
  label: { color: '#FFFFFF', fontSize: 13, fontFamily: AppFonts.medium },
});
