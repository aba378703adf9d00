import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useReducer, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { usePalette } from '../../core/theme/themeController';
import { AppFonts } from '../../core/theme/typography';
import { type DialogAction, Dialogs, type PendingDialog } from '../../core/utils/dialogs';

/** Shows the dialogs that services open through `Dialogs`, one at a time, in their order. */
export function DialogHost() {
  const palette = usePalette();
  const [queue, setQueue] = useState<PendingDialog[]>([]);

  useEffect(() => {
    Dialogs._attachHost((p) => setQueue((q) => [...q, p]));
    return () => Dialogs._attachHost(null);
  }, []);

  const current = queue[0];
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const watch = current?.content.watch;
  useEffect(() => watch?.subscribe(redraw), [watch]);
  const close = (action?: DialogAction) => {
    if (!current) return;
    setQueue((q) => q.slice(1));
    current.closed();
    action?.onPress?.();
  };

  return (
    <Modal transparent visible={current !== undefined} animationType="fade" onRequestClose={() => close()}>
      <Pressable style={styles.backdrop} onPress={() => close()} testID="dialog-backdrop">
        {current && (
          <Pressable style={[styles.card, { backgroundColor: palette.surface }]} testID="dialog">
            {current.content.title !== '' && (
              <Text style={[styles.title, { color: palette.textPrimary }]}>{current.content.title}</Text>
            )}
            {current.content.text !== '' && (
              <Text style={[styles.text, { color: palette.textSecondary }]}>{current.content.text}</Text>
            )}
            {current.content.body}
            <View style={styles.actions}>
              {current.content.actions.map((a) => {
                const enabled = a.isEnabled?.() ?? true;
                return (
                  <Pressable
                    key={a.label}
                    onPress={() => close(a)}
                    disabled={!enabled}
                    style={[styles.action, !enabled && styles.disabled]}
                    accessibilityRole="button"
                    accessibilityState={{ disabled: !enabled }}
                  >
                    {a.icon && <MaterialIcons name={a.icon} size={18} color={a.color ?? palette.primary} />}
                    <Text style={[styles.actionText, { color: a.color ?? palette.primary }]}>{a.label}</Text>
                  </Pressable>
                );
              })}
            </View>
          </Pressable>
        )}
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)', justifyContent: 'center', padding: 32 },
  card: { borderRadius: 24, padding: 24 },
  title: { fontSize: 20, fontFamily: AppFonts.semiBold, marginBottom: 12 },
  text: { fontSize: 15, lineHeight: 21, fontFamily: AppFonts.regular },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 20 },
  action: { paddingHorizontal: 12, paddingVertical: 8, flexDirection: 'row', alignItems: 'center', gap: 6 },
  actionText: { fontSize: 15, fontFamily: AppFonts.semiBold },
  disabled: { opacity: 0.4 },
});
