/*
 * Lists the actions offered for one message and reports the one pressed by its key. Which entries
 * appear, their order and their labels come ready made in the content; this component adds the
 * icon and colour and carries out nothing itself. Closing the sheet is likewise left to whoever
 * handles onSelect.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { usePalette } from '../../../core/theme/themeController';
import { AppFonts } from '../../../core/theme/typography';
import type { MessageActionKey, MessageActionSheetContent } from '../services/messageActionRules';

/**
 * Taken from the icon component's own props, so a misspelt icon name fails type checking.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * Sets apart the two deletions, which share one icon: orange for oneself, red for everyone.
 */
const ORANGE = '#FF9800';
const RED = '#F44336';

/**
 * The Record type demands an entry per action key, so a new key without an icon doesn't compile.
 * An entry without a colour follows the palette.
 */
const ICONS: Record<MessageActionKey, { icon: IconName; color?: string }> = {
  reply: { icon: 'reply' },
  edit: { icon: 'edit' },
  forward: { icon: 'forward' },
  select: { icon: 'checklist' },
  copy: { icon: 'content-copy' },
  deleteForMe: { icon: 'delete', color: ORANGE },
  deleteForEveryone: { icon: 'delete', color: RED },
};

export interface MessageActionSheetProps {
  /**
   * A null header leaves out both the time row and the divider under it.
   */
  content: MessageActionSheetContent;
  onSelect: (key: MessageActionKey) => void;
}

/** The entries of the long-press sheet of one message, under the sender's time of a received one. */
export function MessageActionSheet({ content, onSelect }: MessageActionSheetProps) {
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  // The bottom inset is added to the padding so the last entry can scroll clear of the system bar:
  // an inset of 34 gives 8 + 34 = 42.
  return (
    <ScrollView contentContainerStyle={{ paddingBottom: 8 + insets.bottom }} testID="message-actions">
      {content.header !== null && (
        <>
          <View style={styles.header} testID="message-actions-header">
            <MaterialIcons name="access-time" size={20} color={palette.textSecondary} />
            <Text style={[styles.headerText, { color: palette.textSecondary }]}>{content.header}</Text>
          </View>
          <View style={[styles.divider, { backgroundColor: palette.border }]} />
        </>
      )}
      {content.entries.map(({ key, label }) => {
        // The colour may be undefined here; icon and label then both fall back to the primary text
        // colour.
        const { icon, color } = ICONS[key];
        return (
          <Pressable
            key={key}
            onPress={() => onSelect(key)}
            style={({ pressed }) => [styles.entry, pressed && { backgroundColor: palette.primarySoft }]}
            accessibilityRole="button"
            testID={`message-action-${key}`}
          >
            <MaterialIcons name={icon} size={22} color={color ?? palette.textPrimary} />
            <Text style={[styles.label, { color: color ?? palette.textPrimary }]}>{label}</Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'flex-start', gap: 12, paddingHorizontal: 20, paddingVertical: 10 },
  headerText: { flex: 1, fontSize: 13, lineHeight: 19, fontFamily: AppFonts.regular },
  divider: { height: StyleSheet.hairlineWidth, marginHorizontal: 16, marginBottom: 4 },
  entry: { flexDirection: 'row', alignItems: 'center', gap: 18, paddingHorizontal: 20, paddingVertical: 14 },
  label: { fontSize: 16, fontFamily: AppFonts.medium },
});
