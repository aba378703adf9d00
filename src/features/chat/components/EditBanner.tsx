/*
 * Draws a strip with a pencil, a fixed title, the start of the message on one line and a cross. It
 * keeps no state of its own: its parent decides when it is there and what text it shows.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { usePalette } from '../../../core/theme/themeController';
import { AppFonts } from '../../../core/theme/typography';

export interface EditBannerProps {
  /** The text being corrected, as it stands in the message. */
  text: string;
  /**
   * Called by the cross. The banner does not hide itself; it goes when the parent stops rendering
   * it.
   */
  onCancel: () => void;
}

/** Above the input bar while an own text is being corrected. */
export function EditBanner({ text, onCancel }: EditBannerProps) {
  const palette = usePalette();
  return (
    <View style={[styles.banner, { backgroundColor: palette.surface, borderTopColor: palette.border }]} testID="edit-banner">
      <MaterialIcons name="edit" size={20} color={palette.primary} />
      <View style={styles.texts}>
        <Text style={[styles.title, { color: palette.primary }]}>Modifier le message</Text>
        <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.text, { color: palette.textSecondary }]} testID="edit-banner-text">
          {text}
        </Text>
      </View>
      <Pressable onPress={onCancel} hitSlop={8} accessibilityRole="button" accessibilityLabel="Annuler la modification" testID="edit-banner-close">
        <MaterialIcons name="close" size={20} color={palette.textSecondary} />
      </Pressable>
    </View>
  );
}

/**
 * `texts` takes the width left between the two icons, so a long message ends in an ellipsis
 * instead of pushing the cross out.
 */
const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  texts: { flex: 1 },
  title: { fontSize: 13, fontFamily: AppFonts.semiBold },
  text: { fontSize: 14, fontFamily: AppFonts.regular },
});
