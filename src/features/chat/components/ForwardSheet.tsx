/*
 * Lets the user search contacts, tick several and send them back in the order of ticking. The
 * search narrows what is drawn, while the choice is a separate list of positions in the full
 * `contacts` array. Each row carries its position from the filter to the tick, and the submit
 * button turns the positions back into the records it was given. The name and phone helpers serve
 * both the search and, for the name, the rows.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { withOpacity } from '../../../core/theme/palettes';
import { usePalette } from '../../../core/theme/themeController';
import { AppFonts } from '../../../core/theme/typography';
import { OrlaviAvatar } from '../../../shared/widgets/OrlaviAvatar';

/** The keys the sheet reads of a contact record; the records themselves go back unchanged. */
export interface ForwardContact {
  display_name?: string | null;
  username?: string | null;
  phone_number?: string | number | null;
}

/**
 * An empty string counts as absent, but 0 does not, so a plain truth test would not be equivalent.
 */
const present = (v: unknown) => v !== null && v !== undefined && v !== '';

/**
 * The display name wins, then the username, then an empty string. A contact with neither can still
 * be found by its phone or by an empty search.
 */
export function contactName(contact: ForwardContact): string {
  if (present(contact.display_name)) return String(contact.display_name);
  return present(contact.username) ? String(contact.username) : '';
}

/**
 * Records may hold the phone as a number; as text, 71234599 can be searched for '12'.
 */
export function contactPhone(contact: ForwardContact): string {
  return present(contact.phone_number) ? String(contact.phone_number) : '';
}

/**
 * The contacts shown for a search, with their positions in `contacts`: all of them for an empty
 * search, else those whose name contains it ignoring case or whose phone contains it as typed.
 */
export function shownContacts<T extends ForwardContact>(contacts: readonly T[], query: string): { contact: T; position: number }[] {
  // Lowered for the names alone; the phone is compared with the query as typed. Spaces are not
  // trimmed and accents are not folded.
  const lower = query.toLowerCase();
  // Positions are attached before the filter, and that order matters: if the third contact is the
  // sole match, it keeps position 2. Numbering after the filter would give it 0 and tick the wrong
  // record.
  return contacts
    .map((contact, position) => ({ contact, position }))
    .filter(({ contact }) => query === '' || contactName(contact).toLowerCase().includes(lower) || contactPhone(contact).includes(query));
}

export interface ForwardSheetProps<T extends ForwardContact> {
  /**
   * Choices are indexes into this list, so its order must not change while the sheet is mounted,
   * or a tick would point to another contact.
   */
  contacts: readonly T[];
  /** The chosen records, in the order they were ticked. */
  onSubmit: (chosen: T[]) => void;
}

/**
 * The choice of the contacts to forward to. A choice is kept by position, so it survives the
 * search: a ticked contact the search hides stays ticked, counted and returned.
 */
export function ForwardSheet<T extends ForwardContact>({ contacts, onSubmit }: ForwardSheetProps<T>) {
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  // Positions in the order of ticking, without duplicates since `toggle` removes one already
  // there.
  const [selected, setSelected] = useState<number[]>([]);
  const [query, setQuery] = useState('');
  const shown = shownContacts(contacts, query);

  // Works from the latest state, so quick taps add up. From [0, 1], a tap on 0 gives [1] and
  // another gives [1, 0].
  const toggle = (position: number) =>
    setSelected((s) => (s.includes(position) ? s.filter((p) => p !== position) : [...s, position]));

  // Counts hidden choices too, so the title and the button agree with what will be returned.
  const count = selected.length;
  // The submit button is disabled at a count of 0, so `onSubmit` receives at least one record. In
  // the list, `keyboardShouldPersistTaps` lets the first tap tick a row while the keyboard is
  // open, instead of being spent on closing it. "Aucun contact" appears for an empty contact list
  // as well as for a search without a match.
  return (
    <View style={[styles.sheet, { paddingBottom: 12 + insets.bottom }]} testID="forward-sheet">
      <View style={styles.header}>
        <MaterialIcons name="forward" size={24} color={palette.primary} />
        <Text style={[styles.title, { color: palette.textPrimary }]}>Transférer à...</Text>
        {count > 0 && (
          <Text style={[styles.count, { color: palette.textSecondary }]} testID="forward-count">{`${count} sélectionné(s)`}</Text>
        )}
      </View>
      <View style={[styles.search, { backgroundColor: palette.field }]}>
        <MaterialIcons name="search" size={20} color={palette.textSecondary} />
        <TextInput
          value={query}
          onChangeText={setQuery}
          placeholder="Rechercher un contact..."
          placeholderTextColor={withOpacity(palette.textSecondary, 0.7)}
          style={[styles.searchInput, { color: palette.textPrimary }]}
          underlineColorAndroid="transparent"
          numberOfLines={1}
          testID="forward-search"
        />
      </View>
      {shown.length === 0 ? (
        <View style={styles.empty}>
          <Text style={[styles.emptyText, { color: palette.textSecondary }]}>Aucun contact</Text>
        </View>
      ) : (
        <ScrollView style={styles.list} keyboardShouldPersistTaps="handled">
          {shown.map(({ contact, position }) => {
            // The same name that the search compares, so a row found by its username also shows
            // that username.
            const name = contactName(contact);
            const ticked = selected.includes(position);
            return (
              <Pressable
                key={position}
                onPress={() => toggle(position)}
                style={styles.row}
                accessibilityRole="checkbox"
                accessibilityState={{ checked: ticked }}
                testID={`forward-row-${position}`}
              >
                <OrlaviAvatar name={name} size={40} />
                <Text numberOfLines={1} style={[styles.name, { color: palette.textPrimary }]}>
                  {name}
                </Text>
                <MaterialIcons name={ticked ? 'check-box' : 'check-box-outline-blank'} size={24} color={palette.primary} />
              </Pressable>
            );
          })}
        </ScrollView>
      )}
      <Pressable
        disabled={count === 0}
        onPress={() => onSubmit(selected.map((p) => contacts[p] as T))}
        style={[styles.button, { backgroundColor: count === 0 ? withOpacity(palette.primary, 0.35) : palette.primary }]}
        accessibilityRole="button"
        accessibilityState={{ disabled: count === 0 }}
        testID="forward-submit"
      >
        <Text style={styles.buttonText}>{count === 0 ? 'Transférer' : `Transférer (${count})`}</Text>
      </Pressable>
    </View>
  );
}

/**
 * `list` and `empty` both take the free height, which holds the button at the bottom whether or
 * not there are rows.
 */
const styles = StyleSheet.create({
  sheet: { flex: 1, paddingHorizontal: 16 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 10, marginBottom: 12 },
  title: { flex: 1, fontSize: 18, fontFamily: AppFonts.bold },
  count: { fontSize: 13, fontFamily: AppFonts.regular },
  search: { flexDirection: 'row', alignItems: 'center', gap: 8, borderRadius: 12, paddingHorizontal: 12, marginBottom: 8 },
  searchInput: { flex: 1, fontSize: 15, paddingVertical: 10, fontFamily: AppFonts.regular },
  list: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
  name: { flex: 1, fontSize: 15, fontFamily: AppFonts.medium },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { fontSize: 15, fontFamily: AppFonts.regular },
  button: { height: 46, borderRadius: 12, alignItems: 'center', justifyContent: 'center', marginTop: 8 },
  buttonText: { color: '#FFFFFF', fontSize: 16, fontFamily: AppFonts.semiBold },
});
