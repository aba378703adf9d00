/*
 * Turns a meeting phase or an invitation status into a small coloured label. Two tables give the
 * French text and the name of a palette colour; the colour itself is looked up at render, so a
 * theme change recolours the label. Both variants end in the same pill, which derives its
 * background from the text colour.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { InviteStatus, MeetingPhase } from '../../../core/services/meetings/meeting';
import type { AppPalette } from '../../../core/theme/palettes';
import { usePalette } from '../../../core/theme/themeController';
import { AppFonts } from '../../../core/theme/typography';

type Tone = keyof Pick<AppPalette, 'primary' | 'success' | 'textSecondary' | 'error'>;

/**
 * `Record` makes the compiler demand an entry for each phase, so a new one can't be left without a
 * label.
 */
const PHASES: Record<MeetingPhase, { text: string; tone: Tone }> = {
  upcoming: { text: 'À venir', tone: 'primary' },
  ongoing: { text: 'En cours', tone: 'success' },
  ended: { text: 'Terminée', tone: 'textSecondary' },
  cancelled: { text: 'Annulée', tone: 'error' },
};

const INVITES: Record<InviteStatus, { text: string; tone: Tone }> = {
  invited: { text: 'En attente', tone: 'textSecondary' },
  accepted: { text: 'Accepté', tone: 'success' },
  declined: { text: 'Refusé', tone: 'error' },
};

/** A small label on a rounded background of its own colour at 12 %. */
export function StatusPill({ text, color, testID }: { text: string; color: string; testID?: string }) {
  // "#RRGGBB" (or "#RRGGBBAA") at 12 % opacity: alpha 0x1F.
  const soft = `${color.slice(0, 7)}1F`;
  // "#3F7BE0FF" is cut to "#3F7BE0" and becomes "#3F7BE01F": 0x1F is 31, and 31 / 255 is about
  // 0.12. A short form such as "#FFF" would give an invalid colour, so palette tones need all six
  // digits.
  return (
    <View style={[styles.pill, { backgroundColor: soft }]} testID={testID}>
      <Text style={[styles.text, { color }]}>{text}</Text>
    </View>
  );
}

/** The label of a meeting's phase. */
export function PhasePill({ phase }: { phase: MeetingPhase }) {
  const palette = usePalette();
  const { text, tone } = PHASES[phase];
  return <StatusPill text={text} color={palette[tone]} testID={`phase-pill-${phase}`} />;
}

/** The label of an answer to an invitation. */
export function InvitePill({ status }: { status: InviteStatus }) {
  const palette = usePalette();
  const { text, tone } = INVITES[status];
  return <StatusPill text={text} color={palette[tone]} testID={`invite-pill-${status}`} />;
}

const styles = StyleSheet.create({
  pill: { borderRadius: 999, paddingHorizontal: 12, paddingVertical: 6, alignSelf: 'flex-start' },
  text: { fontSize: 12, fontFamily: AppFonts.semiBold },
});
