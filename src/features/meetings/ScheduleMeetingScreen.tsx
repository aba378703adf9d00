/*
 * Draws the form that schedules a meeting, while a ScheduleMeetingForm holds the values. The
 * screen subscribes to that form: a press or a keystroke calls one of its methods, its state
 * changes, and the page is drawn again from the new state, summary included. Participants are
 * chosen on another page and come back through a promise. When the meeting is created, the screen
 * stores true as the result of its route and then goes back, which lets the tab that opened it
 * reload.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { type ReactNode, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { MeetingType } from '../../core/services/meetings/meeting';
import { formatDuree, formatHeure, formatJour } from '../../core/services/meetings/meetingFormat';
import { usePalette } from '../../core/theme/themeController';
import { AppFonts } from '../../core/theme/typography';
import { platform } from '../../platform';
import { type RootStackParamList, setResult } from '../../core/utils/navigation';
import { useMounted } from '../../shared/utils/useMounted';
import { MessageBars } from '../../shared/widgets/MessageBar';
import { OrlaviAvatar } from '../../shared/widgets/OrlaviAvatar';
import type { MaterialIconName } from '../auth/AuthWidgets';
import { PageBar } from './components/PageBar';
import { chooseParticipants } from './meetingNavigation';
import { chipLabel, DURATIONS, ScheduleMeetingForm } from './scheduleMeetingForm';

type Props = NativeStackScreenProps<RootStackParamList, 'ScheduleMeeting'>;

function Label({ children }: { children: string }) {
  const palette = usePalette();
  return <Text style={[styles.label, { color: palette.textSecondary }]}>{children}</Text>;
}

/**
 * Lays the icon and the children out in a row. A child text styled with tileText takes the free
 * width, which pushes anything after it, such as the chevron of the participants tile, to the
 * right edge. The tile has flex 1 itself, so the date and time tiles share their row equally.
 */
function Tile({ icon, children, onPress, testID }: { icon: MaterialIconName; children: ReactNode; onPress: () => void; testID: string }) {
  const palette = usePalette();
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={[styles.tile, { backgroundColor: palette.field }]} testID={testID}>
      <MaterialIcons name={icon} size={20} color={palette.primary} />
      {children}
    </Pressable>
  );
}

/** The form that schedules a meeting: title, kind, date and time, duration, participants. */
export function ScheduleMeetingScreen({ navigation, route }: Props) {
  const palette = usePalette();
  // Checked after each await below, since the user can close the page while a request or the
  // participant picker is pending.
  const mounted = useMounted();
  // The initialiser function runs on the first render only. Building the form directly in the body
  // would give a blank one at each render and lose what was typed.
  const [form] = useState(() => new ScheduleMeetingForm());
  // Both methods are passed detached from the form, so they must work without being called on it.
  // getState has to return the same object until something changes; a fresh object at each call
  // would make useSyncExternalStore render without end.
  const state = useSyncExternalStore(form.subscribe, form.getState);
  const picker = platform().dateTimePicker;

  // Leaves the outcome to the form and only reacts to it. A failure shows its text and keeps the
  // page open with the values entered, so the user can try again; an outcome of any other kind
  // changes nothing here.
  const create = async () => {
    const outcome = await form.create();
    // If the page was closed during the request, there is nothing left to go back from, and an
    // error would appear over some other page.
    if (!mounted.current) return;
    if (outcome.kind === 'created') {
      // The result is stored under this route's key before going back, because the opener looks at
      // it when the page closes. Leaving by the close button stores nothing, so the opener does
      // not see true.
      setResult(route.key, true);
      navigation.goBack();
    } else if (outcome.kind === 'failed') {
      MessageBars.show(outcome.text, { kind: 'error' });
    }
  };

  // Opens the picker with the people already chosen and replaces the whole list with what comes
  // back. Null means the picker was left without confirming, and the list stays as it was. An
  // empty array is truthy, so confirming with nobody ticked does clear the list: from two
  // participants, null keeps two and [] leaves none.
  const pickParticipants = async () => {
    // Reads the form itself rather than the rendered snapshot, so the picker starts from the
    // participants held at the moment of the press.
    const chosen = await chooseParticipants(form.state.participants);
    if (chosen && mounted.current) form.update({ participants: chosen });
  };

  // Called as a plain function, not mounted as a component: a component defined in here would be a
  // new type at each render and its buttons would be remounted. The colours, the font and the
  // selected state announced to screen readers all follow from one comparison with the form's
  // type.
  const typeButton = (type: MeetingType, icon: MaterialIconName, text: string) => {
    const chosen = state.type === type;
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ selected: chosen }}
        onPress={() => form.update({ type })}
        style={[styles.choice, { backgroundColor: chosen ? palette.primary : palette.field }]}
        testID={`schedule-type-${type}`}
      >
        <MaterialIcons name={icon} size={20} color={chosen ? '#FFFFFF' : palette.textPrimary} />
        <Text style={[styles.choiceText, { color: chosen ? '#FFFFFF' : palette.textPrimary, fontFamily: chosen ? AppFonts.bold : AppFonts.regular }]}>
          {text}
        </Text>
      </Pressable>
    );
  };

  // The tiles and the summary both format this one start date, so they cannot disagree. For
  // participants, the phone number is the identity: it is the React key, part of the testID and
  // the argument of removeParticipant, so a number must not occur twice in the list.
  const { participants, debut } = state;
  // A kind other than video is summed up as audio.
  const video = state.type === 'video';

  // Once the form reports that it is creating, a spinner takes the place of the button, so a
  // second press has nothing to land on; before that, the button follows form.valid. With
  // keyboardShouldPersistTaps set to "handled", a tap on a chip or tile acts at once while the
  // keyboard is open, instead of being spent on closing it.
  return (
    <SafeAreaView style={[styles.root, { backgroundColor: palette.background }]} testID="schedule-meeting-screen">
      <PageBar leading="close" onLeading={() => navigation.goBack()} testID="schedule-close" title="Planifier une réunion">
        {state.creating ? (
          <ActivityIndicator size="small" color={palette.primary} testID="schedule-creating" />
        ) : (
          <Pressable accessibilityRole="button" disabled={!form.valid} onPress={() => void create()} hitSlop={8} testID="schedule-create">
            <Text style={[styles.create, { color: form.valid ? palette.primary : palette.textSecondary }]}>Créer</Text>
          </Pressable>
        )}
      </PageBar>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <TextInput
          value={state.title}
          onChangeText={(title) => form.update({ title })}
          placeholder="Titre de la réunion"
          placeholderTextColor={palette.textSecondary}
          autoCapitalize="sentences"
          style={[styles.titleField, { backgroundColor: palette.field, color: palette.textPrimary }]}
          testID="schedule-title"
        />

        <Label>Type</Label>
        <View style={styles.row}>
          {typeButton('video', 'videocam', 'Vidéo')}
          {typeButton('audio', 'call', 'Audio')}
        </View>

        <Label>Date et heure</Label>
        <View style={styles.row}>
          <Tile icon="calendar-today" onPress={() => void form.chooseDate(picker)} testID="schedule-date">
            <Text style={[styles.tileText, { color: palette.textPrimary }]}>{formatJour(debut)}</Text>
          </Tile>
          <Tile icon="schedule" onPress={() => void form.chooseTime(picker)} testID="schedule-time">
            <Text style={[styles.tileText, { color: palette.textPrimary }]}>{formatHeure(debut)}</Text>
          </Tile>
        </View>

        <Label>Durée</Label>
        <View style={styles.chips}>
          {DURATIONS.map((minutes) => {
            // The number of minutes is value, key and testID at once, so DURATIONS must not repeat
            // one. For example, 90 gives "schedule-duration-90" and the label "1 h 30". If the
            // form held a duration that is not in DURATIONS, no chip would be selected, though the
            // summary would still show it.
            const chosen = state.durationMinutes === minutes;
            return (
              <Pressable
                key={minutes}
                accessibilityRole="button"
                accessibilityState={{ selected: chosen }}
                onPress={() => form.update({ durationMinutes: minutes })}
                style={[styles.chip, { backgroundColor: chosen ? palette.primary : palette.field }]}
                testID={`schedule-duration-${minutes}`}
              >
                <Text style={[styles.chipText, { color: chosen ? '#FFFFFF' : palette.textPrimary, fontFamily: chosen ? AppFonts.bold : AppFonts.regular }]}>
                  {formatDuree(minutes)}
                </Text>
              </Pressable>
            );
          })}
        </View>

        <Label>Participants</Label>
        <Tile icon="person-add" onPress={() => void pickParticipants()} testID="schedule-participants">
          <Text style={[styles.tileText, { color: participants.length === 0 ? palette.textSecondary : palette.textPrimary }]}>
            {participants.length === 0 ? 'Ajouter des participants' : `${participants.length} participant(s)`}
          </Text>
          <MaterialIcons name="chevron-right" size={20} color={palette.textSecondary} />
        </Tile>
        {participants.length > 0 && (
          <View style={styles.chips}>
            {participants.map((p) => (
              <View key={p.phoneNumber} style={[styles.person, { backgroundColor: palette.field }]} testID="schedule-participant-chip">
                <OrlaviAvatar avatarUrl={p.avatarUrl} name={p.displayName} size={24} />
                <Text style={[styles.chipText, { color: palette.textPrimary, fontFamily: AppFonts.medium }]}>{chipLabel(p)}</Text>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`Retirer ${chipLabel(p)}`}
                  hitSlop={6}
                  onPress={() => form.removeParticipant(p.phoneNumber)}
                  testID={`schedule-remove-${p.phoneNumber}`}
                >
                  <MaterialIcons name="close" size={16} color={palette.textSecondary} />
                </Pressable>
              </View>
            ))}
          </View>
        )}

        <View style={[styles.summary, { backgroundColor: palette.surface, borderColor: palette.border }]} testID="schedule-summary">
          <Text style={[styles.summaryTitle, { color: palette.textPrimary }]}>Résumé</Text>
          <View style={styles.summaryLine}>
            <MaterialIcons name="calendar-today" size={18} color={palette.textSecondary} />
            <Text style={[styles.summaryText, { color: palette.textPrimary }]}>{`${formatJour(debut)} à ${formatHeure(debut)}`}</Text>
          </View>
          <View style={styles.summaryLine}>
            <MaterialIcons name="timer" size={18} color={palette.textSecondary} />
            <Text style={[styles.summaryText, { color: palette.textPrimary }]}>{`Durée : ${formatDuree(state.durationMinutes)}`}</Text>
          </View>
          <View style={styles.summaryLine}>
            <MaterialIcons name={video ? 'videocam' : 'call'} size={18} color={palette.textSecondary} />
            <Text style={[styles.summaryText, { color: palette.textPrimary }]}>{video ? 'Réunion vidéo' : 'Réunion audio'}</Text>
          </View>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * choiceText and chipText name no font because the places that use them pick one, bold for a
 * chosen option and regular for the others. In a participant chip, the avatar of 24 with a padding
 * of 4 above and below makes a height of 32; half of that is 16, less than the radius of 18, so
 * the ends are fully round.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  create: { fontSize: 16, fontFamily: AppFonts.bold },
  body: { padding: 20, gap: 12, paddingBottom: 40 },
  titleField: { height: 52, borderRadius: 12, paddingHorizontal: 16, fontSize: 16, fontFamily: AppFonts.regular },
  label: { fontSize: 13, fontFamily: AppFonts.semiBold, marginTop: 8 },
  row: { flexDirection: 'row', gap: 10 },
  choice: { flex: 1, height: 48, borderRadius: 12, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  choiceText: { fontSize: 15 },
  tile: { flex: 1, minHeight: 48, borderRadius: 12, flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 14 },
  tileText: { flex: 1, fontSize: 15, fontFamily: AppFonts.medium },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { borderRadius: 18, paddingHorizontal: 14, paddingVertical: 8 },
  chipText: { fontSize: 14 },
  person: { flexDirection: 'row', alignItems: 'center', gap: 6, borderRadius: 18, paddingLeft: 4, paddingRight: 10, paddingVertical: 4 },
  summary: { marginTop: 12, borderRadius: 12, borderWidth: 1, padding: 16, gap: 10 },
  summaryTitle: { fontSize: 16, fontFamily: AppFonts.bold },
  summaryLine: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  summaryText: { fontSize: 14, fontFamily: AppFonts.regular },
});
