/*
 * Draws one meeting as a card that can be pressed, from the meeting, a point in time and a flag
 * for an answer being sent. It keeps no state and reads no clock: the phase, the time left and the
 * right to answer are worked out from the meeting and `now`, so they move on only when the parent
 * passes a new time. Taps leave through two callbacks, one for the card and one for the answer to
 * an invitation.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { Meeting } from '../../../core/services/meetings/meeting';
import { formatCreneau, formatDansCombienDeTemps } from '../../../core/services/meetings/meetingFormat';
import { usePalette } from '../../../core/theme/themeController';
import { AppFonts } from '../../../core/theme/typography';
import { MeetingAccent } from './meetingAccent';
import { InvitePill, PhasePill } from './StatusPill';

/**
 * The parent owns the sending of an answer: it gets the choice through onRespond and has to set
 * responding while the request runs, as the card does not track it.
 */
export interface MeetingCardProps {
  meeting: Meeting;
  /**
   * Runs for a tap on the card outside the two answer buttons, which keep their own taps.
   */
  onTap: () => void;
  /** True to accept, false to decline. */
  onRespond: (accepted: boolean) => void;
  /** The answer is in flight: both buttons are disabled. */
  responding: boolean;
  /** The time the card is drawn at. */
  now: Date;
}

/** One meeting of the meetings tab: its slot, organiser, kind and the user's answer, or the invitation to answer. */
export function MeetingCard({ meeting, onTap, onRespond, responding, now }: MeetingCardProps) {
  const palette = usePalette();
  // Worked out once, so the border and the status line show the same phase.
  const phase = meeting.phaseAt(now);
  const ongoing = phase === 'ongoing';
  // Null during the meeting, when "En cours" is shown instead. With a start just under 30 minutes
  // away the line reads "Commence dans 29 min". A cancelled meeting may get a value here too, but
  // the status line tests for cancellation first and does not use it.
  const startsIn = ongoing ? null : formatDansCombienDeTemps(meeting.start, now);
  // The pill shows an answer already given, so it is left out for someone who has not answered and
  // for the organiser, who has none to give. Someone still invited when canAnswerAt is false sees
  // neither the pill nor the invitation bar.
  const showPill = meeting.myStatus !== 'invited' && !meeting.isOrganizer;
  // A button that is busy still takes its taps: disabled, it would let them through to the card,
  // which opens the detail.
  const answer = (accepted: boolean) => () => {
    // Each button gets its handler while rendering, with the choice fixed: answer(true) accepts
    // and answer(false) declines. The flag is the one from that same render, so taps are ignored
    // from the render in which the parent sets it.
    if (!responding) onRespond(accepted);
  };
  // The status line picks one of three cases in order: cancelled, ongoing, then the time left,
  // which is skipped when null. While an answer is being sent, the buttons are dimmed and
  // announced as disabled through accessibilityState only; setting the disabled prop would undo
  // the guard above.
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onTap}
      style={[
        styles.card,
        {
          backgroundColor: palette.surface,
          borderColor: ongoing ? palette.success : palette.border,
          borderWidth: ongoing ? 1.5 : 1,
        },
      ]}
      testID={`meeting-card-${meeting.id}`}
    >
      <View style={[styles.stripe, { backgroundColor: MeetingAccent.of(meeting.id) }]} />
      <View style={styles.content}>
        <View style={styles.top}>
          <View style={styles.left}>
            <Text numberOfLines={1} style={[styles.title, { color: palette.textPrimary }]}>
              {meeting.title}
            </Text>
            <View style={styles.line}>
              <MaterialIcons name="schedule" size={14} color={palette.textSecondary} />
              <Text numberOfLines={1} style={[styles.detail, { color: palette.textSecondary }]}>
                {formatCreneau(meeting.start, meeting.end, now)}
              </Text>
            </View>
            <View style={styles.line}>
              <MaterialIcons name="person" size={14} color={palette.textSecondary} />
              <Text numberOfLines={1} style={[styles.detail, { color: palette.textSecondary }]}>
                {meeting.organizerName}
              </Text>
            </View>
            {phase === 'cancelled' ? (
              // A cancelled meeting never "starts": it says so where the time left would be.
              <PhasePill phase="cancelled" />
            ) : ongoing ? (
              <View style={styles.line}>
                <View style={[styles.dot, { backgroundColor: palette.success }]} />
                <Text style={[styles.live, { color: palette.success }]}>En cours</Text>
              </View>
            ) : (
              startsIn !== null && <Text style={[styles.startsIn, { color: palette.primary }]}>Commence {startsIn}</Text>
            )}
          </View>
          <View style={styles.right}>
            {showPill && <InvitePill status={meeting.myStatus} />}
            <MaterialIcons name={meeting.type === 'video' ? 'videocam' : 'call'} size={20} color={palette.textSecondary} />
            <MaterialIcons name="chevron-right" size={20} color={palette.textSecondary} />
          </View>
        </View>
        {meeting.canAnswerAt(now) && (
          <View style={[styles.invitation, { borderTopColor: palette.border }]} testID="meeting-invitation-bar">
            <Text numberOfLines={1} style={[styles.invited, { color: palette.textSecondary }]}>
              Vous êtes invité — répondez à {meeting.organizerName}
            </Text>
            <View style={styles.buttons}>
              <Pressable
                accessibilityRole="button"
                accessibilityState={{ disabled: responding }}
                onPress={answer(false)}
                style={[styles.button, styles.outlined, { borderColor: palette.border, opacity: responding ? 0.5 : 1 }]}
                testID="meeting-decline"
              >
                <Text style={[styles.buttonText, { color: palette.textPrimary }]}>Refuser</Text>
              </Pressable>
              <Pressable
                accessibilityRole="button"
                accessibilityState={{ disabled: responding }}
                onPress={answer(true)}
                style={[styles.button, { backgroundColor: palette.primary, opacity: responding ? 0.7 : 1 }]}
                testID="meeting-accept"
              >
                {responding ? (
                  <ActivityIndicator size="small" color="#FFFFFF" />
                ) : (
                  <Text style={[styles.buttonText, { color: '#FFFFFF' }]}>Accepter</Text>
                )}
              </Pressable>
            </View>
          </View>
        )}
      </View>
    </Pressable>
  );
}

/**
 * The stripe has no height of its own: as a child of a row it stretches to the height of the card,
 * and overflow "hidden" trims it to the rounded corners. The left column takes the width that the
 * icons leave, which is what lets a long title be cut to one line. Both answer buttons have flex 1
 * and so are equally wide, whichever label or spinner they hold.
 */
const styles = StyleSheet.create({
  card: { flexDirection: 'row', borderRadius: 12, marginBottom: 12, overflow: 'hidden' },
  stripe: { width: 4 },
  content: { flex: 1, padding: 14 },
  top: { flexDirection: 'row', gap: 8 },
  left: { flex: 1, gap: 4 },
  right: { flexDirection: 'row', alignItems: 'flex-start', gap: 6 },
  title: { fontSize: 16, fontFamily: AppFonts.bold },
  line: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  detail: { flex: 1, fontSize: 13, fontFamily: AppFonts.regular },
  dot: { width: 8, height: 8, borderRadius: 4 },
  live: { fontSize: 12, fontFamily: AppFonts.bold },
  startsIn: { fontSize: 12, fontFamily: AppFonts.semiBold },
  invitation: { marginTop: 12, paddingTop: 12, borderTopWidth: StyleSheet.hairlineWidth, gap: 10 },
  invited: { fontSize: 12, fontFamily: AppFonts.regular },
  buttons: { flexDirection: 'row', gap: 10 },
  button: { flex: 1, height: 40, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  outlined: { borderWidth: 1 },
  buttonText: { fontSize: 14, fontFamily: AppFonts.semiBold },
});
