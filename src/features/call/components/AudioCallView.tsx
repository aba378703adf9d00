/*
 * Draws the voice call from a state snapshot and a set of callbacks, and supplies the pieces that
 * another call screen can reuse: the ended text, the add and transfer row, and the four shared
 * controls. Nothing here keeps state of its own: a press goes out through `CallScreenActions`, and
 * its effect shows when a new `CallScreenState` comes in. The phase and the closed flag together
 * decide which status, colour, spinner and extra buttons appear, with closed taking precedence.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { IssueAppel } from '../../../core/services/calls/callLogService';
import { type AppPalette, withOpacity } from '../../../core/theme/palettes';
import { usePalette } from '../../../core/theme/themeController';
import { AppFonts } from '../../../core/theme/typography';
import type { CallScreenParams } from '../../../core/utils/navigation';
import { formatPhoneDisplay } from '../../../shared/utils/phoneFormat';
import { OrlaviAvatar } from '../../../shared/widgets/OrlaviAvatar';
import { audioHeading, type CallScreenState, statusText } from '../callScreenSession';
import { type CallIcon, CallControlButton, HANG_UP_RED, ON_DISC, ON_SYMBOL } from '../widgets/CallControlButton';

/** What the call screens' buttons do. */
export interface CallScreenActions {
  toggleSpeaker(): void;
  toggleMic(): void;
  openMessages(): void;
  hangUp(): void;
  add(): void;
  transfer(): void;
  /**
   * The camera actions are optional, so a voice screen can supply its actions without them;
   * nothing drawn in the voice view calls them.
   */
  toggleCamera?(): void;
  switchCamera?(): void;
  tapPreview?(): void;
}

/** The status line of a call that has just ended, for the moment its screen leaves. */
export function endedText(outcome: string | null): string {
  // Any outcome other than busy, null included, reads as a plainly ended call.
  return outcome === IssueAppel.occupe ? 'Ligne occupée' : 'Appel terminé';
}

/** "Ajouter" (while another party may join) and "Transférer", on a connected call. */
export function AddTransferRow({
  canAdd,
  actions,
  color,
  background,
}: {
  canAdd: boolean;
  /**
   * Narrowed to the two actions used, so a caller need not supply a full set of call actions.
   */
  actions: Pick<CallScreenActions, 'add' | 'transfer'>;
  color: string;
  /**
   * When left out, the buttons have no fill and show whatever lies behind them.
   */
  background?: string;
}) {
  // Both buttons share this builder, so they differ in icon, label, action and test id alone.
  const button = (icon: CallIcon, label: string, onPress: () => void, testID: string) => (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.textButton, background ? { backgroundColor: background } : null]}
      testID={testID}
    >
      <MaterialIcons name={icon} size={20} color={color} />
      <Text style={[styles.textButtonLabel, { color }]}>{label}</Text>
    </Pressable>
  );
  return (
    <View style={styles.textButtons}>
      {canAdd && button('person-add', 'Ajouter', actions.add, 'call-add')}
      {button('phone-forwarded', 'Transférer', actions.transfer, 'call-transfer')}
    </View>
  );
}

/** The four controls both call screens have: loudspeaker, microphone, messages and hang-up. */
export function sharedControls(
  state: CallScreenState,
  actions: CallScreenActions,
  palette: AppPalette,
  { iconSize, padding, speakerOffIcon }: { iconSize: number; padding: number; speakerOffIcon: CallIcon },
) {
  // Spread into each control so the four stay the same size; the calling screen picks the numbers.
  const size = { iconSize, padding };
  // The loudspeaker flag sits on the screen state while the microphone flag belongs to the call
  // itself, hence the two sources.
  const { speakerOn } = state;
  const { micOn } = state.call;
  // Returned by name and not as a finished row, so each screen places them as it likes. The
  // highlighted colours mark a departure from the usual state: loudspeaker on, but microphone off.
  // The labels differ too: the loudspeaker's tells its present state, the microphone's tells what
  // a tap will do.
  return {
    speaker: (
      <CallControlButton
        {...size}
        icon={speakerOn ? 'volume-up' : speakerOffIcon}
        iconColor={speakerOn ? ON_SYMBOL : palette.textPrimary}
        backgroundColor={speakerOn ? ON_DISC : palette.surface}
        onTap={actions.toggleSpeaker}
        label={speakerOn ? 'Haut-parleur activé' : 'Haut-parleur désactivé'}
        testID="call-speaker"
      />
    ),
    mic: (
      <CallControlButton
        {...size}
        icon={micOn ? 'mic' : 'mic-off'}
        iconColor={micOn ? palette.textPrimary : ON_SYMBOL}
        backgroundColor={micOn ? palette.surface : ON_DISC}
        onTap={actions.toggleMic}
        label={micOn ? 'Couper le micro' : 'Réactiver le micro'}
        testID="call-mic"
      />
    ),
    messages: (
      <CallControlButton {...size} icon="chat" iconColor={palette.textPrimary} backgroundColor={palette.surface} onTap={actions.openMessages} label="Messages" testID="call-messages" />
    ),
    hangUp: (
      <CallControlButton {...size} icon="call-end" iconColor={ON_DISC} backgroundColor={HANG_UP_RED} onTap={actions.hangUp} label="Raccrocher" testID="call-hang-up" />
    ),
  };
}

/** The voice call as the user sees it: the peer or the parties, the phase or the duration, the controls. */
export function AudioCallView({
  params,
  state,
  actions,
}: {
  /**
   * The caller's parameters serve as fallbacks for the heading: the name feeds the avatar and the
   * phone number feeds the subtitle.
   */
  params: Pick<CallScreenParams, 'peerName' | 'peerPhone'>;
  state: CallScreenState;
  actions: CallScreenActions;
}) {
  const palette = usePalette();
  const { call } = state;
  // In a group the heading names several parties, so the single avatar is dropped. With Bob and
  // Chloé on the line, the title becomes "Bob Martin, Chloé Durand" and the subtitle "3
  // participants".
  const heading = audioHeading(params, call);
  // A closed call can still carry the phase "connected"; the second test stops the timer, the
  // highlight and the add and transfer buttons from outliving it.
  const connected = call.phase === 'connected' && !call.closed;
  // Closed is tested first so the end text wins over everything, then the duration once connected,
  // then the text of the phase. A busy line thus goes from its phase text to "Ligne occupée",
  // without a duration in between.
  const status = call.closed ? endedText(call.outcome) : connected ? call.durationText : statusText(call);
  const controls = sharedControls(state, actions, palette, { iconSize: 30, padding: 20, speakerOffIcon: 'volume-off' });
  // The subtitle falls back to the formatted phone number on null or undefined alone, so an empty
  // string from the heading would be shown as it is. The spinner needs a call that is neither
  // connected nor closed, so it also disappears when a call ends before being answered.
  return (
    <SafeAreaView style={[styles.root, { backgroundColor: palette.background }]} testID="audio-call-screen">
      <View style={styles.top}>
        {!heading.group && <OrlaviAvatar avatarUrl={state.avatarUrl} name={params.peerName} size={120} testID="call-avatar" />}
        <Text style={[styles.title, { color: palette.textPrimary }]} numberOfLines={2} testID="call-title">
          {heading.title}
        </Text>
        <Text style={[styles.subtitle, { color: withOpacity(palette.textPrimary, 0.7) }]} testID="call-subtitle">
          {heading.subtitle ?? formatPhoneDisplay(params.peerPhone)}
        </Text>
        <Text style={[styles.status, { color: connected ? palette.primary : withOpacity(palette.textPrimary, 0.85) }]} testID="call-status">
          {status}
        </Text>
        {!connected && !call.closed && <ActivityIndicator color={palette.primary} style={styles.progress} testID="call-progress" />}
        {connected && <AddTransferRow canAdd={call.canAddParticipant} actions={actions} color={palette.textPrimary} />}
      </View>
      <View style={styles.controls}>
        {controls.speaker}
        {controls.mic}
        {controls.messages}
        {controls.hangUp}
      </View>
    </SafeAreaView>
  );
}

/**
 * `space-between` on the root holds the heading at the top and the controls at the bottom, so rows
 * that come and go in the heading do not move the controls. `textButtons` and its neighbours serve
 * the add and transfer row wherever it is drawn.
 */
const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'space-between' },
  top: { alignItems: 'center', marginTop: 64, paddingHorizontal: 24, gap: 8 },
  title: { fontSize: 26, fontFamily: AppFonts.bold, marginTop: 16, textAlign: 'center' },
  subtitle: { fontSize: 15, fontFamily: AppFonts.regular },
  status: { fontSize: 16, fontFamily: AppFonts.medium, marginTop: 8 },
  progress: { marginTop: 12 },
  textButtons: { flexDirection: 'row', gap: 16, marginTop: 28 },
  textButton: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 14, paddingVertical: 8, borderRadius: 20 },
  textButtonLabel: { fontSize: 14, fontFamily: AppFonts.medium },
  controls: { flexDirection: 'row', justifyContent: 'space-evenly', marginBottom: 48, paddingHorizontal: 8 },
});
