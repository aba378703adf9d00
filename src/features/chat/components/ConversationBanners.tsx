/*
 * Three small presentational pieces of the conversation screen, with no state of their own: what
 * they show comes from their props and the current palette. ConversationView places the save
 * banner and the secure label above the message list, and leaves both out while messages are being
 * selected. The day separator belongs to the list instead, where ConversationRow draws it above a
 * row whose day label is not null.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { withOpacity } from '../../../core/theme/palettes';
import { usePalette } from '../../../core/theme/themeController';
import { AppFonts } from '../../../core/theme/typography';
import { formatPhoneDisplay } from '../../../shared/utils/phoneFormat';

/** "<number> n'est pas dans vos contacts." with the number in pairs, and the save button when saving is offered. */
export function SaveBanner({ targetPhone, onSave }: { targetPhone: string; onSave?: () => void }) {
  // Without `onSave` only the sentence is drawn. ConversationView passes `actions.saveContact`,
  // which is optional, so the banner can appear with no button.
  const palette = usePalette();
  // The text takes the free width and is held to one line, so a long number ends in an ellipsis
  // instead of pushing the button out of the row.
  return (
    <View style={[styles.save, { backgroundColor: palette.surface, borderBottomColor: palette.border }]} testID="chat-save-banner">
      <MaterialIcons name="person" size={20} color={palette.textSecondary} />
      <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.saveText, { color: palette.textPrimary }]}>
        {`${formatPhoneDisplay(targetPhone)} n'est pas dans vos contacts.`}
      </Text>
      {onSave && (
        <Pressable
          accessibilityRole="button"
          onPress={onSave}
          style={[styles.pill, { backgroundColor: palette.primary }]}
          testID="chat-save-contact"
        >
          <Text style={styles.pillText}>Enregistrer</Text>
        </Pressable>
      )}
    </View>
  );
}

/** The line that says the conversation is sealed end to end. */
export function SecureLabel() {
  const palette = usePalette();
  // The pill's background is the same primary colour as its icon and text, at 0.12 opacity, so the
  // label follows the palette without a colour of its own.
  return (
    <View style={styles.secureRow} testID="chat-secure-label">
      <View style={[styles.securePill, { backgroundColor: withOpacity(palette.primary, 0.12) }]}>
        <MaterialIcons name="lock" size={11} color={palette.primary} />
        <Text style={[styles.secureText, { color: palette.primary }]}>DISCUSSION SÉCURISÉE</Text>
      </View>
    </View>
  );
}

/** The day above the first message of that day. */
export function DaySeparator({ label }: { label: string }) {
  const palette = usePalette();
  return (
    <View style={styles.dayRow} testID="chat-day-separator">
      <View style={[styles.dayPill, { backgroundColor: palette.surface }]}>
        <Text style={[styles.dayText, { color: palette.textSecondary }]}>{label}</Text>
      </View>
    </View>
  );
}

/**
 * Palette colours are added inline at render, because this sheet is created once and could not
 * follow a theme change; the white of the button text is the one colour fixed here.
 */
const styles = StyleSheet.create({
  save: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  saveText: { flex: 1, fontFamily: AppFonts.regular, fontSize: 13 },
  pill: { borderRadius: 16, paddingHorizontal: 14, paddingVertical: 6 },
  pillText: { color: '#FFFFFF', fontFamily: AppFonts.semiBold, fontSize: 13 },
  secureRow: { alignItems: 'center', paddingVertical: 6 },
  securePill: { flexDirection: 'row', alignItems: 'center', gap: 4, borderRadius: 12, paddingHorizontal: 10, paddingVertical: 3 },
  secureText: { fontFamily: AppFonts.semiBold, fontSize: 10, letterSpacing: 0.8 },
  dayRow: { alignItems: 'center', paddingVertical: 8 },
  dayPill: { borderRadius: 12, paddingHorizontal: 12, paddingVertical: 4 },
  dayText: { fontFamily: AppFonts.bold, fontSize: 11 },
});
