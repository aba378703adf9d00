/*
 * Shows a one-item menu in a transparent modal whose visibility belongs to the caller. The
 * backdrop, the system's close request and the item itself all end in `onClose`, and the item then
 * calls `onChoose`. The caller must set `visible` to false in `onClose`, or the menu stays open.
 */
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { usePalette } from '../../../core/theme/themeController';
import { AppFonts } from '../../../core/theme/typography';

/**
 * The menu of a meetings page's three dots: one destructive item under the bar, in the error
 * colour; a tap beside it closes it.
 */
export function PageMenu({
  visible,
  onClose,
  label,
  onChoose,
  testID,
}: {
  visible: boolean;
  onClose: () => void;
  label: string;
  onChoose: () => void;
  /** The item's; the backdrop's is "<testID>-backdrop". */
  testID: string;
}) {
  const palette = usePalette();
  // The menu sits 48 below the top inset: an inset of 24 puts it at 72.
  const insets = useSafeAreaInsets();
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={onClose}>
      <Pressable style={styles.backdrop} onPress={onClose} testID={`${testID}-backdrop`}>
        <View style={[styles.menu, { top: insets.top + 48, backgroundColor: palette.surface, borderColor: palette.border }]}>
          <Pressable
            accessibilityRole="menuitem"
            onPress={() => {
              // Closing comes first, so that whatever `onChoose` opens, such as a confirmation,
              // isn't requested while the menu is still marked open.
              onClose();
              onChoose();
            }}
            style={styles.menuItem}
            testID={testID}
          >
            <Text style={[styles.menuText, { color: palette.error }]}>{label}</Text>
          </Pressable>
        </View>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1 },
  menu: { position: 'absolute', right: 12, borderRadius: 8, borderWidth: StyleSheet.hairlineWidth, elevation: 8 },
  menuItem: { paddingHorizontal: 16, paddingVertical: 14 },
  menuText: { fontSize: 15, fontFamily: AppFonts.medium },
});
