import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ComponentProps, type ReactNode, useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { usePalette } from '../../core/theme/themeController';
import { AppFonts } from '../../core/theme/typography';

export interface DialogAction {
  label: string;
  /** Colour of the action's text; the palette's primary colour when absent. */
  color?: string;
  /** An icon before the label. */
  icon?: ComponentProps<typeof MaterialIcons>['name'];
  onPress?: () => void;
}

/** What a dialog shows: its title, its text, what a screen puts under them, and its actions. */
export interface DialogContent {
  title: string;
  text: string;
  body?: ReactNode;
  actions: DialogAction[];
}

interface Pending {
  content: DialogContent;
  closed: () => void;
}

let enqueue: ((p: Pending) => void) | null = null;

/**
 * Dialogs opened by services that have no screen of their own (eviction, for one). The host
 * sits inside the app shell; without it there is no screen to show a dialog over.
 */
export const Dialogs = {
  get isMounted(): boolean {
    return enqueue !== null;
  },
  /** Resolves when the dialog closes, by one of its actions or otherwise. */
  show(content: DialogContent): Promise<void> {
    return new Promise((resolve) => {
      if (!enqueue) resolve();
      else enqueue({ content, closed: resolve });
    });
  },
  /**
   * A confirmation: true only from its action button (in `actionColor`, the error colour for a
   * destructive one); its negative button and a dismissal give false.
   */
  async confirm({
    title,
    text,
    cancelLabel,
    actionLabel,
    actionColor,
  }: {
    title: string;
    text: string;
    cancelLabel: string;
    actionLabel: string;
    actionColor?: string;
  }): Promise<boolean> {
    let confirmed = false;
    await Dialogs.show({
      title,
      text,
      actions: [
        { label: cancelLabel },
        {
          label: actionLabel,
          color: actionColor,
          onPress: () => {
            confirmed = true;
          },
        },
      ],
    });
    return confirmed;
  },
};

export function DialogHost() {
  const palette = usePalette();
  const [queue, setQueue] = useState<Pending[]>([]);

  useEffect(() => {
    enqueue = (p) => setQueue((q) => [...q, p]);
    return () => {
      enqueue = null;
    };
  }, []);

  const current = queue[0];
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
              {current.content.actions.map((a) => (
                <Pressable key={a.label} onPress={() => close(a)} style={styles.action} accessibilityRole="button">
                  {a.icon && <MaterialIcons name={a.icon} size={18} color={a.color ?? palette.primary} />}
                  <Text style={[styles.actionText, { color: a.color ?? palette.primary }]}>{a.label}</Text>
                </Pressable>
              ))}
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
});
