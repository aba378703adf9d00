/*
 * Draws the page of one meeting from the state of a MeetingDetail object, which the screen makes
 * once, starts when mounted and disposes when it goes. The presses to answer, cancel, retry or go
 * back call that object, and its state comes back through a subscription that redraws the page. In
 * return the screen lends it three callbacks: show a message, confirm the cancellation and close
 * the page. Whether something changed is recorded as a result under the route's key, for whoever
 * opened the page.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { Meeting } from '../../core/services/meetings/meeting';
import { formatDuree, formatJourLong, formatPlage } from '../../core/services/meetings/meetingFormat';
import { usePalette } from '../../core/theme/themeController';
import { AppFonts } from '../../core/theme/typography';
import { type RootStackParamList, setResult } from '../../core/utils/navigation';
import { Dialogs } from '../../core/utils/dialogs';
import { MessageBars } from '../../shared/widgets/MessageBar';
import { OrlaviAvatar } from '../../shared/widgets/OrlaviAvatar';
import type { MaterialIconName } from '../auth/AuthWidgets';
import { PageBar, PageSpinner, RetryView } from './components/PageBar';
import { PageMenu } from './components/PageMenu';
import { InvitePill, PhasePill } from './components/StatusPill';
import { bottomBarOf, MeetingDetail } from './meetingDetail';
import { meetingRecordOf } from './meetingNavigation';

type Props = NativeStackScreenProps<RootStackParamList, 'MeetingDetail'>;

function InfoLine({ icon, text }: { icon: MaterialIconName; text: string }) {
  const palette = usePalette();
  return (
    <View style={styles.info}>
      <MaterialIcons name={icon} size={20} color={palette.textSecondary} />
      <Text style={[styles.infoText, { color: palette.textPrimary }]}>{text}</Text>
    </View>
  );
}

/**
 * Takes the time from the screen instead of reading its own, so the phase pill and the bottom bar
 * judge the meeting at the same instant. The key of a participant row joins the id and the
 * position, which keeps keys distinct even if an id comes twice. The organiser is marked by
 * comparing ids, not names.
 */
function MeetingBody({ meeting, now }: { meeting: Meeting; now: Date }) {
  const palette = usePalette();
  const video = meeting.type === 'video';
  // A record can hold a number of participants without their list. With an empty list and a
  // participantCount of 4, the heading says 4 above no rows; with three people listed it says 3,
  // whatever participantCount holds.
  const count = meeting.participants.length > 0 ? meeting.participants.length : meeting.participantCount;
  return (
    <ScrollView contentContainerStyle={styles.body} testID="meeting-detail-body">
      <View style={styles.titleRow}>
        <Text numberOfLines={2} style={[styles.title, { color: palette.textPrimary }]}>
          {meeting.title}
        </Text>
        <PhasePill phase={meeting.phaseAt(now)} />
      </View>
      <View style={styles.info}>
        <MaterialIcons name={video ? 'videocam' : 'call'} size={18} color={palette.textSecondary} />
        <Text style={[styles.kind, { color: palette.textSecondary }]}>{video ? 'Réunion vidéo' : 'Réunion audio'}</Text>
      </View>
      <View style={[styles.divider, { backgroundColor: palette.border }]} />
      <InfoLine icon="schedule" text={`${formatJourLong(meeting.start)} · ${formatPlage(meeting.start, meeting.end)}`} />
      <InfoLine icon="timer" text={`Durée : ${formatDuree(meeting.durationMinutes)}`} />
      <InfoLine icon="person" text={`Organisé par ${meeting.organizerName}`} />
      <View style={[styles.divider, { backgroundColor: palette.border }]} />
      <Text style={[styles.section, { color: palette.textPrimary }]}>Participants ({count})</Text>
      {meeting.participants.map((p, i) => (
        <View key={`${p.id}-${i}`} style={styles.participant} testID="meeting-participant">
          <OrlaviAvatar avatarUrl={p.avatarUrl} name={p.name} size={40} />
          <View style={styles.participantText}>
            <Text numberOfLines={1} style={[styles.participantName, { color: palette.textPrimary }]}>
              {p.name}
              {p.id === meeting.organizerId ? ' (organisateur)' : ''}
            </Text>
            <Text numberOfLines={1} style={[styles.username, { color: palette.textSecondary }]}>
              @{p.username}
            </Text>
          </View>
          <InvitePill status={p.status} />
        </View>
      ))}
    </ScrollView>
  );
}

/**
 * One meeting: its time, organiser and participants with their answers; the answer to an
 * invitation, the join button while the room is open, and the organiser's cancellation. Opened
 * from the meetings tab with the record in hand, or from a notification with its identifier.
 */
export function MeetingDetailScreen({ navigation, route }: Props) {
  const palette = usePalette();
  // The identifier is passed on in every case; cle is the key by which a record already in hand is
  // looked up, so the page need not start empty.
  const { meetingId, cle } = route.params;
  // The initialiser runs for the first render and later ones keep the same object, so its state
  // survives redraws. Its callbacks therefore hold the navigation, route and palette of that first
  // render.
  const [detail] = useState(
    () =>
      new MeetingDetail(meetingId, meetingRecordOf(cle), {
        showMessage: (text) => MessageBars.show(text),
        confirmCancel: () =>
          Dialogs.confirm({
            title: 'Annuler cette réunion ?',
            text: 'Les participants seront prévenus.',
            cancelLabel: 'Non',
            actionLabel: 'Annuler la réunion',
            actionColor: palette.error,
          }),
        // The result is recorded before the pop, so it is already in place when the page goes.
        close: (changed) => {
          setResult(route.key, changed);
          navigation.goBack();
        },
      }),
  );
  // Both functions are passed without their object, so they must work when called on their own.
  // React also needs getState to return the same reference until something changes, otherwise it
  // would keep rendering.
  const state = useSyncExternalStore(detail.subscribe, detail.getState);
  const [menuOpen, setMenuOpen] = useState(false);
  // The detail object never changes during the life of the page, so this effect starts it after
  // mounting and disposes it on the way out, not at each redraw.
  useEffect(() => {
    detail.start();
    return () => detail.dispose();
  }, [detail]);

  // However the page goes (its arrow, the back gesture), it closes with whether the user answered.
  useEffect(() => setResult(route.key, state.changed), [route.key, state.changed]);

  const { meeting } = state;
  // Read again at each render and shared by the body and the bottom bar. The screen sets no timer
  // of its own, so what depends on the time moves on with the next redraw.
  const now = new Date();
  // Until the meeting is known neither button is offered, and the bar is not drawn at all.
  const bar = meeting ? bottomBarOf(meeting, now) : { join: false, answer: false };
  // The menu holds a single entry, the cancellation, so it goes away once the meeting is
  // cancelled.
  const organizerMenu = meeting !== null && meeting.isOrganizer && !meeting.cancelled;

  // The room is pushed on top, so this page stays mounted below it and shows again when the room
  // is popped. The room gets its title, kind and the organiser's role from the record as it stands
  // at the press.
  const join = () => {
    if (!meeting) return;
    navigation.push('MeetingRoom', {
      meetingId: meeting.id,
      room: meeting.room,
      title: meeting.title,
      isVideo: meeting.type === 'video',
      isOrganizer: meeting.isOrganizer,
    });
  };

  // The order matters: a known meeting wins over loading and error, so a reload or a failure does
  // not wipe a page already drawn. Without a meeting, loading gives the spinner; anything else
  // gives the retry view, whose default text covers a state with no error message.
  let body;
  if (meeting) {
    body = <MeetingBody meeting={meeting} now={now} />;
  } else if (state.loading) {
    body = <PageSpinner testID="meeting-detail-loading" />;
  } else {
    body = <RetryView text={state.error ?? 'Réunion introuvable'} onRetry={() => void detail.load()} prefix="meeting-detail" />;
  }

  // The bottom bar can hold the join button, the answer row or both. While an answer is being
  // sent, busy disables both answer buttons and dims them to half, so a second press cannot send
  // another one.
  return (
    <SafeAreaView style={[styles.root, { backgroundColor: palette.background }]} testID="meeting-detail-screen">
      <PageBar leading="back" onLeading={() => detail.back()} testID="meeting-detail-back" title="Détail de la réunion">
        {organizerMenu && (
          <Pressable accessibilityRole="button" accessibilityLabel="Options" hitSlop={8} onPress={() => setMenuOpen(true)} testID="meeting-detail-menu">
            <MaterialIcons name="more-vert" size={24} color={palette.textPrimary} />
          </Pressable>
        )}
      </PageBar>
      {body}
      {meeting && (bar.join || bar.answer) && (
        <View style={[styles.bottomBar, { backgroundColor: palette.surface, borderTopColor: palette.border }]}>
          {bar.join && (
            <Pressable accessibilityRole="button" onPress={join} style={[styles.join, { backgroundColor: palette.primary }]} testID="meeting-join">
              <MaterialIcons name={meeting.type === 'video' ? 'videocam' : 'call'} size={20} color="#FFFFFF" />
              <Text style={styles.joinText}>Rejoindre la réunion</Text>
            </Pressable>
          )}
          {bar.answer && (
            <View style={styles.answers} testID="meeting-answer-row">
              <Pressable
                accessibilityRole="button"
                disabled={state.busy}
                onPress={() => void detail.answer(false)}
                style={[styles.answer, styles.outlined, { borderColor: palette.border, opacity: state.busy ? 0.5 : 1 }]}
                testID="meeting-detail-decline"
              >
                <Text style={[styles.answerText, { color: palette.textPrimary }]}>Refuser</Text>
              </Pressable>
              <Pressable
                accessibilityRole="button"
                disabled={state.busy}
                onPress={() => void detail.answer(true)}
                style={[styles.answer, { backgroundColor: palette.primary, opacity: state.busy ? 0.5 : 1 }]}
                testID="meeting-detail-accept"
              >
                <Text style={[styles.answerText, { color: '#FFFFFF' }]}>Accepter</Text>
              </Pressable>
            </View>
          )}
        </View>
      )}
      <PageMenu visible={menuOpen} onClose={() => setMenuOpen(false)} label="Annuler la réunion" onChoose={() => void detail.cancel()} testID="meeting-detail-cancel" />
    </SafeAreaView>
  );
}

/**
 * Only fixed sizes, fonts and the white of the join label live here. Colours that follow the theme
 * are added inline from the palette, because this sheet is built once when the module loads.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { padding: 20, gap: 12 },
  titleRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  title: { flex: 1, fontSize: 24, fontFamily: AppFonts.bold },
  kind: { fontSize: 14, fontFamily: AppFonts.regular },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: 4 },
  info: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  infoText: { flex: 1, fontSize: 15, fontFamily: AppFonts.regular },
  section: { fontSize: 16, fontFamily: AppFonts.semiBold },
  participant: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 4 },
  participantText: { flex: 1 },
  participantName: { fontSize: 15, fontFamily: AppFonts.semiBold },
  username: { fontSize: 13, fontFamily: AppFonts.regular },
  bottomBar: { padding: 16, gap: 10, borderTopWidth: StyleSheet.hairlineWidth },
  join: { height: 48, borderRadius: 12, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  joinText: { color: '#FFFFFF', fontSize: 16, fontFamily: AppFonts.semiBold },
  answers: { flexDirection: 'row', gap: 10 },
  answer: { flex: 1, height: 44, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  outlined: { borderWidth: 1 },
  answerText: { fontSize: 15, fontFamily: AppFonts.semiBold },
});
