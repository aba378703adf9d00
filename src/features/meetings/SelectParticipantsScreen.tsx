/*
 * Shows a searchable list of contacts with check marks and hands the ticked ones to the form that
 * asked for them. The route carries only the key of a request: participantRequests gives the
 * people already chosen for it and takes the answer. A ParticipantPicker holds the query, the
 * selection and the state of loading, and the page is redrawn when it changes. The form gets the
 * selection after "Terminé" and null after any other way out.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { usePalette } from '../../core/theme/themeController';
import { AppFonts } from '../../core/theme/typography';
import type { RootStackParamList } from '../../core/utils/navigation';
import { OrlaviAvatar } from '../../shared/widgets/OrlaviAvatar';
import { PageBar, PageSpinner, pageStyles, RetryView } from './components/PageBar';
import { participantRequests } from './meetingNavigation';
import { ParticipantPicker, type PickerContact } from './participantPicker';

type Props = NativeStackScreenProps<RootStackParamList, 'SelectParticipants'>;

/**
 * Keeps no state: the tick comes from the picker's selection, so a press shows only once the
 * picker has changed. The whole row acts as the checkbox, and the disc is just its drawing.
 */
function ContactRow({ row, selected, onPress }: { row: PickerContact; selected: boolean; onPress: () => void }) {
  const palette = usePalette();
  const { contact } = row;
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityState={{ checked: selected }}
      onPress={onPress}
      style={styles.row}
      testID={`participant-${contact.phoneNumber}`}
    >
      <OrlaviAvatar avatarUrl={contact.avatarUrl} name={contact.displayName} size={40} online={row.isOnline} />
      <View style={styles.rowText}>
        <Text numberOfLines={1} style={[styles.name, { color: palette.textPrimary }]}>
          {contact.displayName}
        </Text>
        <Text numberOfLines={1} style={[styles.username, { color: palette.textSecondary }]}>
          @{contact.username}
        </Text>
      </View>
      <View
        style={[
          styles.disc,
          selected ? { backgroundColor: palette.primary, borderColor: palette.primary } : { borderColor: palette.border },
        ]}
      >
        {selected && <MaterialIcons name="check" size={16} color="#FFFFFF" />}
      </View>
    </Pressable>
  );
}

/** The full-screen list from which the participants of a meeting being scheduled are chosen. */
export function SelectParticipantsScreen({ navigation, route }: Props) {
  const palette = usePalette();
  const { requete } = route.params;
  // Built once, so later renders keep the selection. A request that is not known gives no list,
  // and the page then opens with nobody ticked.
  const [picker] = useState(() => new ParticipantPicker(participantRequests.params(requete) ?? []));
  const state = useSyncExternalStore(picker.subscribe, picker.getState);

  // Loading starts after the first render. The cleanup runs when the page is removed, and also if
  // the request key changed.
  useEffect(() => {
    void picker.load();
    return () => {
      picker.dispose();
      // However the page goes, the waiting form gets its answer (nothing unless "Terminé").
      participantRequests.answer(requete, null);
    };
  }, [picker, requete]);

  // The answer must come before goBack. Going back removes the page, whose cleanup answers null,
  // and the selection counts only because it settles the request first.
  const done = () => {
    participantRequests.answer(requete, picker.result());
    navigation.goBack();
  };

  // Null means the contacts are not there yet, while an empty array means there is nothing to
  // show; the two lead to different bodies.
  const visible = picker.visible;
  let body;
  // Tested before null: after a failed first load there may still be no rows, and the spinner
  // would hide the error and its retry button.
  if (state.error !== null) {
    body = <RetryView text={state.error} onRetry={() => void picker.load()} prefix="participants" />;
  } else if (visible === null) {
    body = <PageSpinner testID="participants-loading" />;
  } else if (visible.length === 0) {
    // The same text serves an empty contact list and a search that matches nobody.
    body = (
      <View style={pageStyles.center}>
        <Text style={[pageStyles.message, { color: palette.textSecondary }]}>Aucun contact trouvé</Text>
      </View>
    );
  } else {
    // The inline renderItem is a new function at each render, which makes the list redraw its rows
    // when only the selection changed. A memoised one would need extraData for the ticks to
    // follow.
    body = (
      <FlatList
        data={visible}
        keyExtractor={(row) => row.contact.phoneNumber}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => (
          <ContactRow row={item} selected={state.selection.has(item.contact.phoneNumber)} onPress={() => picker.toggle(item.contact)} />
        )}
        testID="participants-list"
      />
    );
  }

  // The subtitle counts the whole selection, not the rows on screen: with three people ticked and
  // a search that shows one of them, it still says 3. The close button only goes back and leaves
  // the null answer to the cleanup.
  return (
    <SafeAreaView style={[styles.root, { backgroundColor: palette.background }]} testID="select-participants-screen">
      <PageBar
        leading="close"
        onLeading={() => navigation.goBack()}
        testID="participants-close"
        title="Ajouter des participants"
        subtitle={`${state.selection.size} sélectionné(s)`}
      >
        <Pressable accessibilityRole="button" hitSlop={8} onPress={done} testID="participants-done">
          <Text style={[styles.done, { color: palette.primary }]}>Terminé</Text>
        </Pressable>
      </PageBar>
      <View style={[styles.search, { backgroundColor: palette.field }]}>
        <MaterialIcons name="search" size={20} color={palette.textSecondary} />
        <TextInput
          value={state.query}
          onChangeText={(q) => picker.setQuery(q)}
          placeholder="Rechercher par nom, pseudo…"
          placeholderTextColor={palette.textSecondary}
          style={[styles.searchInput, { color: palette.textPrimary }]}
          testID="participants-search"
        />
        {state.query !== '' && (
          <Pressable accessibilityRole="button" accessibilityLabel="Effacer" hitSlop={8} onPress={() => picker.setQuery('')} testID="participants-clear">
            <MaterialIcons name="close" size={18} color={palette.textSecondary} />
          </Pressable>
        )}
      </View>
      <Text style={[styles.section, { color: palette.textSecondary }]}>Contacts</Text>
      {body}
    </SafeAreaView>
  );
}

/**
 * The disc is a circle, with a radius of 12 for a side of 24, and its border of 2 leaves 20 inside
 * for the check mark of 16. rowText takes the free width, so long names are cut before they reach
 * the disc.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  done: { fontSize: 16, fontFamily: AppFonts.bold },
  search: { flexDirection: 'row', alignItems: 'center', gap: 8, margin: 16, paddingHorizontal: 12, borderRadius: 12, height: 46 },
  searchInput: { flex: 1, fontSize: 15, fontFamily: AppFonts.regular },
  section: { fontSize: 13, fontFamily: AppFonts.semiBold, marginHorizontal: 20, marginBottom: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 20, paddingVertical: 10 },
  rowText: { flex: 1 },
  name: { fontSize: 15, fontFamily: AppFonts.bold },
  username: { fontSize: 13, fontFamily: AppFonts.regular },
  disc: { width: 24, height: 24, borderRadius: 12, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
});
