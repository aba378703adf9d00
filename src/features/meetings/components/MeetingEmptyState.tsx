/*
 * Centres an icon in a tinted disc above one line of text, and adds a "Planifier une réunion"
 * button when the caller passes `action`. Without `action` nothing is rendered in the button's
 * place, so a list the user can't add to shows just the picture and text. The component keeps no
 * state: icon, text and handler come from the caller, colours from the current palette.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { usePalette } from '../../../core/theme/themeController';
import { AppFonts } from '../../../core/theme/typography';
import type { MaterialIconName } from '../../auth/AuthWidgets';

/** An empty list's picture and text, with the scheduling action when one is given. */
export function MeetingEmptyState({ icon, text, action }: { icon: MaterialIconName; text: string; action?: () => void }) {
  const palette = usePalette();
  return (
    <ScrollView contentContainerStyle={styles.root} testID="meeting-empty-state">
      <View style={[styles.circle, { backgroundColor: palette.primarySoft }]}>
        <MaterialIcons name={icon} size={44} color={palette.primary} />
      </View>
      <Text style={[styles.text, { color: palette.textPrimary }]}>{text}</Text>
      {action && (
        <Pressable accessibilityRole="button" onPress={action} style={styles.action} testID="meeting-empty-schedule">
          <MaterialIcons name="add" size={20} color={palette.primary} />
          <Text style={[styles.actionText, { color: palette.primary }]}>Planifier une réunion</Text>
        </Pressable>
      )}
    </ScrollView>
  );
}

/**
 * `flexGrow: 1` on the scroll content stretches it to the full height, which is what lets
 * `justifyContent` centre it; text taller than the screen still scrolls.
 */
const styles = StyleSheet.create({
  root: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  circle: { width: 108, height: 108, borderRadius: 54, alignItems: 'center', justifyContent: 'center' },
  text: { marginTop: 24, fontSize: 16, fontFamily: AppFonts.bold, textAlign: 'center' },
  action: { marginTop: 24, flexDirection: 'row', alignItems: 'center', gap: 6, padding: 8 },
  actionText: { fontSize: 16, fontFamily: AppFonts.bold },
});
