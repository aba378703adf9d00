/*
 * Draws the call history and turns taps on it into actions. The controller owns the data and this
 * component only renders its state: a spinner, an error with a retry button, or a list that may be
 * empty. Opening a row pushes the chat, while saving and deleting go back to the controller, whose
 * new state redraws the list. The controller lives as long as the mounted screen: it receives its
 * view, is started, and is disposed at unmount.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { withOpacity } from '../../core/theme/palettes';
import { usePalette } from '../../core/theme/themeController';
import { AppFonts } from '../../core/theme/typography';
import { Dialogs } from '../../core/utils/dialogs';
import { navigatorKey, push } from '../../core/utils/navigation';
import { MessageBars } from '../../shared/widgets/MessageBar';
import { type CallRow, CallsController, type CallTone, TEXTE_HISTORIQUE_INDISPONIBLE } from './callsHistory';
import { CallsDepsContext } from './homeContexts';

/**
 * These three stay the same in every theme; only the primary tone follows the palette.
 */
const RED = '#F44336';
const ORANGE = '#FF9800';
const GREY = '#9E9E9E';

/**
 * A hook that returns a plain function: call the hook at the top of a component, then use the
 * result anywhere, even in conditions. A tone that is neither primary, red nor orange comes out
 * grey.
 */
function useToneColour(): (tone: CallTone) => string {
  const palette = usePalette();
  return (tone) => (tone === 'primary' ? palette.primary : tone === 'red' ? RED : tone === 'orange' ? ORANGE : GREY);
}

/**
 * Resolves to true when the user confirms, and the caller deletes nothing otherwise.
 */
function confirmDelete(): Promise<boolean> {
  return Dialogs.confirm({
    title: 'Supprimer cet appel ?',
    text: 'Cet appel sera supprimé uniquement de votre historique.',
    cancelLabel: 'Annuler',
    actionLabel: 'Supprimer',
    actionColor: RED,
  });
}

/**
 * Holds no state of its own: every colour, icon and text is derived from the row, and the three
 * callbacks are already tied to that row by the list.
 */
function CallRowView({ row, onOpen, onSave, onDelete }: { row: CallRow; onOpen: () => void; onSave: () => void; onDelete: () => void }) {
  const palette = usePalette();
  const colour = useToneColour();
  // One colour at three strengths: 0.15 for the chip's background, 0.4 for its border, and full
  // for its text.
  const chip = colour(row.chip.tone);
  // The save and delete buttons sit inside the pressable row. The innermost one takes the touch,
  // so pressing them does not open the chat as well. The save button is there only while the peer
  // is not a saved contact.
  return (
    <Pressable accessibilityRole="button" onPress={onOpen} style={styles.row} testID={`call-row-${row.id ?? 'sans-id'}`}>
      <MaterialIcons
        name={row.outgoing ? 'call-made' : 'call-received'}
        size={22}
        color={colour(row.arrowTone)}
        testID={`call-arrow-${row.arrowTone}`}
      />
      <View style={styles.middle}>
        <View style={styles.nameLine}>
          <MaterialIcons name={row.isVideo ? 'videocam' : 'phone'} size={14} color={GREY} />
          <Text
            style={[styles.name, { color: row.missedIncoming ? RED : palette.textPrimary }]}
            numberOfLines={1}
            testID="call-row-name"
          >
            {row.peerName}
          </Text>
        </View>
        <Text style={[styles.time, { color: palette.textSecondary }]} testID="call-row-time">
          {row.time}
        </Text>
      </View>
      <View
        style={[styles.chip, { backgroundColor: withOpacity(chip, 0.15), borderColor: withOpacity(chip, 0.4) }]}
        testID={`call-chip-${row.chip.tone}`}
      >
        <Text style={[styles.chipText, { color: chip }]}>{row.chip.text}</Text>
      </View>
      {!row.isSaved && (
        <Pressable accessibilityRole="button" accessibilityLabel="Enregistrer le contact" onPress={onSave} hitSlop={6} testID="call-row-save">
          <MaterialIcons name="person-add" size={22} color={palette.primary} />
        </Pressable>
      )}
      <Pressable accessibilityRole="button" accessibilityLabel="Supprimer cet appel" onPress={onDelete} hitSlop={6} testID="call-row-delete">
        <MaterialIcons name="delete-outline" size={22} color={RED} />
      </Pressable>
    </Pressable>
  );
}

/**
 * The "Appels" tab: the history as the server records it, made anew at each selection of the
 * tab (a fetch, and the launcher badge back to 0).
 */
export function CallsScreen() {
  const palette = usePalette();
  // The context holds a factory, not the dependencies themselves, so each mounted screen can get
  // its own. Without a provider value the controller is constructed with undefined.
  const makeDeps = useContext(CallsDepsContext);
  // The initialiser runs at the first render only, so later renders keep the same controller and
  // its history.
  const [controller] = useState(() => new CallsController(makeDeps?.()));
  const state = useSyncExternalStore(controller.subscribe, controller.getState);

  // The view is set before `start`, so that a message raised while starting already has somewhere
  // to go. The cleanup disposes the controller, which ends its use: a new mount makes another one.
  useEffect(() => {
    controller.setView({ showMessage: (text, kind) => MessageBars.show(text, { kind }) });
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  // `isOnline` is always passed as true here; it does not come from the call row, so it says
  // nothing about the peer's actual presence.
  const open = (row: CallRow) =>
    push(navigatorKey(), 'Chat', {
      myUserName: state.myUserName,
      myPhone: state.myPhone,
      targetUserName: row.peerName,
      targetPhone: row.peerPhone,
      isOnline: true,
      isSaved: row.isSaved,
    });
  // The controller is reached only after the confirmation; cancelling leaves both the history and
  // the screen as they were.
  const remove = async (row: CallRow) => {
    if (await confirmDelete()) await controller.remove(row);
  };

  const { page } = state;
  // Loading and error replace the whole list. A pull to refresh is shown by `state.refreshing`
  // instead, on the list itself, so the rows can stay visible meanwhile.
  if (page.kind === 'loading') {
    return (
      <View style={styles.centre} testID="calls-loading">
        <ActivityIndicator color={palette.primary} />
      </View>
    );
  }
  // The retry calls `fetch` without the `pull` option, since there is no list here whose refresh
  // indicator could turn.
  if (page.kind === 'error') {
    return (
      <View style={styles.centre} testID="calls-error">
        <MaterialIcons name="cloud-off" size={48} color={palette.textSecondary} />
        <Text style={[styles.message, { color: palette.textSecondary }]}>{TEXTE_HISTORIQUE_INDISPONIBLE}</Text>
        <Pressable
          accessibilityRole="button"
          onPress={() => void controller.fetch()}
          style={[styles.retry, { borderColor: palette.primary }]}
          testID="calls-retry"
        >
          <Text style={[styles.retryText, { color: palette.primary }]}>Réessayer</Text>
        </Pressable>
      </View>
    );
  }
  // An empty history still goes through the list, so it can be pulled to refresh like a full one.
  // The index in the key keeps it unique when ids are missing or repeated: two rows without an id
  // at positions 0 and 3 get `x-0` and `x-3`.
  return (
    <FlatList
      data={page.kind === 'list' ? page.rows : []}
      keyExtractor={(row, i) => `${row.id ?? 'x'}-${i}`}
      renderItem={({ item }) => (
        <CallRowView
          row={item}
          onOpen={() => open(item)}
          onSave={() => void controller.saveContact(item)}
          onDelete={() => void remove(item)}
        />
      )}
      refreshControl={
        <RefreshControl refreshing={state.refreshing} onRefresh={() => void controller.fetch({ pull: true })} colors={[palette.primary]} />
      }
      ListEmptyComponent={
        <View style={styles.emptyBox} testID="calls-empty">
          <Text style={[styles.message, { color: GREY }]}>Aucun appel récent</Text>
        </View>
      }
      contentContainerStyle={page.kind === 'empty' ? styles.fill : undefined}
      testID="calls-screen"
    />
  );
}

/**
 * `fill` and `emptyBox` work together: the list's content must first grow to the full height
 * before the box inside can centre its text in it. In a row, `middle` takes the free width, which
 * pushes the chip and buttons to the right edge, and `flexShrink` lets a long name be cut short.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12 },
  fill: { flexGrow: 1 },
  emptyBox: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 64 },
  message: { fontSize: 15, textAlign: 'center', fontFamily: AppFonts.regular },
  retry: { borderWidth: 1, borderRadius: 20, paddingHorizontal: 20, paddingVertical: 8 },
  retryText: { fontSize: 14, fontFamily: AppFonts.semiBold },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, gap: 12 },
  middle: { flex: 1, gap: 3 },
  nameLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  name: { flexShrink: 1, fontSize: 15, fontFamily: AppFonts.bold },
  time: { fontSize: 12, fontFamily: AppFonts.regular },
  chip: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 8, paddingVertical: 3 },
  chipText: { fontSize: 12, fontFamily: AppFonts.semiBold },
});
