/*
 * Shows queued dialogs in a React Native modal, the head of the queue first. A host component
 * registers a callback with the dialog service, and each request that arrives through it joins the
 * end of the queue held in state. The modal component is stateless: it draws the content it is
 * given and reports a close, with the chosen action if there was one. The host then drops the
 * head, which brings up the next request or hides the modal.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useReducer, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { usePalette } from '../../core/theme/themeController';
import { AppFonts } from '../../core/theme/typography';
import { type DialogAction, type DialogContent, Dialogs, type PendingDialog } from '../../core/utils/dialogs';

/** Shows the dialogs that services open through `Dialogs`, one at a time, in their order. */
export function DialogHost() {
  const [queue, setQueue] = useState<PendingDialog[]>([]);

  useEffect(() => {
    // The updater form matters because this effect runs once: reading `queue` here would see the
    // empty list of the first render for good. Unmounting detaches the host by passing null.
    Dialogs._attachHost((p) => setQueue((q) => [...q, p]));
    return () => Dialogs._attachHost(null);
  }, []);

  const current = queue[0];
  // The counter's value is unused; bumping it forces a render so that each action's `isEnabled` is
  // asked again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const watch = current?.content.watch;
  // Whatever `subscribe` returns becomes the effect's cleanup, so the old dialog's subscription
  // ends when another `watch` takes its place.
  useEffect(() => watch?.subscribe(redraw), [watch]);
  const close = (action?: DialogAction) => {
    if (!current) return;
    // The dialog leaves the queue and is reported closed before its action runs, so a dialog
    // opened by `onPress` queues behind those already waiting.
    setQueue((q) => q.slice(1));
    current.closed();
    action?.onPress?.();
  };

  return <DialogModal content={current?.content ?? null} onClose={close} />;
}

/**
 * One dialog over the screen: its title, text, body and actions; closing it without an action
 * (the backdrop, the back gesture) gives no action. A screen whose dialogs must go with it
 * (a room closed from afar) holds its own through this.
 */
export function DialogModal({ content, onClose }: { content: DialogContent | null; onClose: (action?: DialogAction) => void }) {
  const palette = usePalette();
  return (
    <Modal transparent visible={content !== null} animationType="fade" onRequestClose={() => onClose()}>
      <Pressable style={styles.backdrop} onPress={() => onClose()} testID="dialog-backdrop">
        {content && (
          <Pressable style={[styles.card, { backgroundColor: palette.surface }]} testID="dialog">
            {content.title !== '' && <Text style={[styles.title, { color: palette.textPrimary }]}>{content.title}</Text>}
            {content.text !== '' && <Text style={[styles.text, { color: palette.textSecondary }]}>{content.text}</Text>}
            {content.body}
            <View style={styles.actions}>
              {content.actions.map((a) => {
                // An action without `isEnabled` is enabled.
                const enabled = a.isEnabled?.() ?? true;
                return (
                  <Pressable
                    key={a.label}
                    onPress={() => onClose(a)}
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
