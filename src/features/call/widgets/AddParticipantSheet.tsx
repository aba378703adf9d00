/*
 * Lets the user choose one contact during a call and hands the choice back through a single
 * callback, onClose. Opening the sheet starts a fresh load, and its result is held in state as
 * either a list or an error text. The search box filters the loaded list locally on each render,
 * so typing sends no request. A tap on a row reports that contact, a dismissal reports null, and
 * the host then changes visible and does the adding or the transfer itself.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { usePalette } from '../../../core/theme/themeController';
import { AppFonts } from '../../../core/theme/typography';
import { BottomSheetModal, type SheetDrag } from '../../../shared/widgets/BottomSheetModal';
import { OrlaviAvatar } from '../../../shared/widgets/OrlaviAvatar';
import type { PickedContact } from '../callScreenSession';
import { type CallContactEntry, type CallContactsLoad, loadCallContacts, searchCallContacts } from './addParticipantModel';

/**
 * Uses the same SheetDrag fractions as the attachment sheet: it opens at 0.7 and can be dragged
 * between 0.4 and 0.95.
 */
const DRAG: SheetDrag = { initial: 0.7, min: 0.4, max: 0.95 };

export interface AddParticipantSheetProps {
  /**
   * Turning this from false to true is what triggers a load. The component can stay mounted while
   * hidden.
   */
  visible: boolean;
  /** The call's parties and the user's own number: never offered. */
  excludedPhones: ReadonlySet<string>;
  /**
   * Changes the icon and the title and nothing else. The picked contact comes back in the same
   * form, so the host has to remember which operation it asked for.
   */
  isTransfer: boolean;
  /** The contact picked, or null when the user dismissed the sheet. */
  onClose: (picked: PickedContact | null) => void;
  /** Loads the contacts when the sheet opens; the server's list unless a host gives another. */
  load?: (excludedPhones: ReadonlySet<string>) => Promise<CallContactsLoad>;
}

/** The contact to add to the call, or to transfer it to: loaded at each opening, searchable. */
export function AddParticipantSheet({ visible, excludedPhones, isTransfer, onClose, load = loadCallContacts }: AddParticipantSheetProps) {
  const palette = usePalette();
  // Null means still loading and draws the spinner. An empty array means the load has ended with
  // nothing to offer. Starting from [] would flash the empty text before the first reply.
  const [contacts, setContacts] = useState<CallContactEntry[] | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [query, setQuery] = useState('');

  // Runs again when visible, excludedPhones or load changes identity. A host should therefore keep
  // the same Set object while the sheet is open, because a new Set with equal contents clears the
  // list and the search and loads again.
  useEffect(() => {
    if (!visible) return;
    // Belongs to this run of the effect alone. The cleanup sets it to false, so a reply that
    // arrives after closing, or after a newer load has begun, is dropped instead of overwriting
    // the current list.
    let shown = true;
    setContacts(null);
    setLoadError(null);
    setQuery('');
    // There is no rejection handler because loadCallContacts turns its failures into a result with
    // an error text. A load given by a host should resolve in the same way, since the result is
    // what ends the spinner.
    void load(excludedPhones).then((loaded) => {
      if (!shown) return;
      setContacts(loaded.contacts);
      setLoadError(loaded.error);
    });
    return () => {
      shown = false;
    };
  }, [visible, excludedPhones, load]);

  // With Alice and Bruno loaded, the query "ali" leaves Alice alone. A query that matches nobody
  // gives an empty array while loadError is null, so the sheet says "Aucun contact", whereas a
  // failed load shows its own text in the same place.
  const shownContacts = contacts === null ? [] : searchCallContacts(contacts, query);
  return (
    <BottomSheetModal visible={visible} onDismiss={() => onClose(null)} drag={DRAG} testID="add-participant-sheet">
      <View style={styles.header}>
        <MaterialIcons name={isTransfer ? 'phone-forwarded' : 'person-add'} size={22} color={palette.primary} />
        <Text style={[styles.title, { color: palette.textPrimary }]}>{isTransfer ? "Transférer l'appel à..." : "Ajouter à l'appel..."}</Text>
      </View>
      <View style={[styles.search, { backgroundColor: palette.background }]}>
        <MaterialIcons name="search" size={20} color={palette.textSecondary} />
        <TextInput
          value={query}
          onChangeText={setQuery}
          placeholder="Rechercher un contact..."
          placeholderTextColor={palette.textSecondary}
          style={[styles.searchInput, { color: palette.textPrimary }]}
          numberOfLines={1}
          testID="add-participant-search"
        />
      </View>
      {contacts === null ? (
        <ActivityIndicator color={palette.primary} style={styles.progress} testID="add-participant-loading" />
      ) : shownContacts.length > 0 ? (
        <FlatList
          data={shownContacts}
          keyExtractor={(e) => e.phone_number}
          renderItem={({ item }) => (
            <Pressable
              style={styles.row}
              onPress={() => onClose({ phone: item.phone_number, name: item.display_name })}
              accessibilityRole="button"
              testID={`add-participant-${item.phone_number}`}
            >
              <OrlaviAvatar name={item.display_name} size={40} />
              <Text style={[styles.name, { color: palette.textPrimary }]} numberOfLines={1}>
                {item.display_name}
              </Text>
              {item.is_online && <View style={[styles.dot, { backgroundColor: palette.primary }]} testID="add-participant-online" />}
            </Pressable>
          )}
        />
      ) : (
        <Text style={[styles.empty, { color: palette.textSecondary }]} testID="add-participant-empty">
          {loadError ?? 'Aucun contact'}
        </Text>
      )}
    </BottomSheetModal>
  );
}

/**
 * The name takes the free width of its row, which pushes the online dot to the right edge and cuts
 * a long name to one line. The search input has no vertical padding of its own, so the 44-high box
 * sets the height.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 20, paddingBottom: 12 },
  title: { fontSize: 17, fontFamily: AppFonts.semiBold },
  search: { flexDirection: 'row', alignItems: 'center', gap: 8, marginHorizontal: 16, marginBottom: 8, paddingHorizontal: 12, borderRadius: 12, height: 44 },
  searchInput: { flex: 1, fontSize: 15, fontFamily: AppFonts.regular, paddingVertical: 0 },
  progress: { marginTop: 32 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 20, paddingVertical: 10 },
  name: { flex: 1, fontSize: 15, fontFamily: AppFonts.medium },
  dot: { width: 10, height: 10, borderRadius: 5 },
  empty: { textAlign: 'center', marginTop: 32, fontSize: 15, fontFamily: AppFonts.regular, paddingHorizontal: 24 },
});
