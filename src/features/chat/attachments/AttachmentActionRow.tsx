import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { withOpacity } from '../../../core/theme/palettes';
import { usePalette } from '../../../core/theme/themeController';
import { AppFonts } from '../../../core/theme/typography';
import { ATTACHMENT_ACTION_LOOK, ATTACHMENT_ACTIONS, type AttachmentAction } from './attachmentAction';

/** One action: its icon on a tinted circle, the label under it, one tap target. */
export function ActionButton({ action, onPress }: { action: AttachmentAction; onPress: () => void }) {
  const palette = usePalette();
  const look = ATTACHMENT_ACTION_LOOK[action];
  const color = look.color(palette);
  return (
    <Pressable onPress={onPress} style={styles.button} accessibilityRole="button" testID={`attachment-action-${action}`}>
      <View style={[styles.circle, { backgroundColor: withOpacity(color, 0.18) }]}>
        <MaterialIcons name={look.icon} size={24} color={color} />
      </View>
      <Text style={[styles.label, { color: palette.textSecondary }]} numberOfLines={1}>
        {look.label}
      </Text>
    </Pressable>
  );
}

/**
 * The seven actions in their order, each as wide as its longest label on one line: circles and
 * labels stay aligned on every screen, and the row scrolls sideways where it cannot hold them.
 */
export function AttachmentActionRow({ onChoose }: { onChoose: (action: AttachmentAction) => void }) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.row}
      contentContainerStyle={styles.content}
      testID="attachment-actions"
    >
      {ATTACHMENT_ACTIONS.map((a) => (
        <ActionButton key={a} action={a} onPress={() => onChoose(a)} />
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  row: { height: 88, flexGrow: 0 },
  content: { flexGrow: 1, alignItems: 'flex-start', justifyContent: 'space-between', paddingHorizontal: 8, paddingTop: 10 },
  button: { width: 88, alignItems: 'center' },
  circle: { width: 50, height: 50, borderRadius: 25, alignItems: 'center', justifyContent: 'center' },
  label: { marginTop: 6, fontSize: 11, lineHeight: 14, fontFamily: AppFonts.regular, textAlign: 'center' },
});
