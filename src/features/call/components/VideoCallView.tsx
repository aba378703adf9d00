/*
 * Draws a video call as layers over the whole screen: remote pictures or a waiting panel at the
 * back, then the duration, the draggable preview and the bar of controls. VideoCallView decides
 * from the call state which layers exist. RemoteArea and FloatingPreview then each choose their
 * stream from the same swapped flag, so their conditions must change together for the two pictures
 * to trade places. Only the drag offset and the measured height of the bar are kept here; user
 * actions leave through the actions object.
 */
import { useMemo, useRef, useState } from 'react';
import { ActivityIndicator, PanResponder, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { MediaStream } from '../../../platform';
import { platform } from '../../../platform';
import { usePalette } from '../../../core/theme/themeController';
import { AppFonts } from '../../../core/theme/typography';
import type { CallScreenParams } from '../../../core/utils/navigation';
import { formatPhoneDisplay } from '../../../shared/utils/phoneFormat';
import { type CallScreenState, PREVIEW, previewPlace, statusText } from '../callScreenSession';
import { CallControlButton, ON_DISC, ON_SYMBOL } from '../widgets/CallControlButton';
import { AddTransferRow, type CallScreenActions, endedText, sharedControls } from './AudioCallView';

/**
 * Shared by the add and transfer row and the name labels, which both lie over moving pictures and
 * need a dark ground for light text.
 */
const DARK_VEIL = 'rgba(0,0,0,0.45)';

/** The remote pictures: one fills the screen; two or more are stacked tiles named by their party. */
function RemoteArea({ state, bottomInset }: { state: CallScreenState; bottomInset: number }) {
  // VideoView is looked up at each render, so platform() has to give the same component every
  // time: React would unmount the picture and mount a new one if the type changed.
  const { VideoView } = platform().webrtc;
  const { call } = state;
  const remotes = call.remoteStreams;
  const first = remotes[0];
  // Swapping has a meaning only with exactly one remote picture; the tiles below ignore
  // state.swapped. The caller renders this component only when there is a stream, so falling
  // through means two or more.
  if (remotes.length === 1 && first) {
    // Null covers both "not swapped" and "swapped without a local stream"; in either case the
    // remote picture fills the screen, and it is never mirrored.
    const local = state.swapped ? call.localStream : null;
    return (
      <VideoView
        stream={local ?? first.stream}
        mirror={local !== null && state.mirrorLocal}
        objectFit="cover"
        style={StyleSheet.absoluteFill}
        testID={local ? 'call-local-full' : 'call-remote-full'}
      />
    );
  }
  // A stream whose phone matches no participant is labelled with the phone itself. The phone is
  // also the React key of the tile, so it must be unique among the remote streams.
  const nameOf = (phone: string) => call.participants.find((p) => p.phone === phone)?.name ?? phone;
  // The tiles stop above the controls, so that every name stays readable.
  return (
    <View style={[styles.tiles, { bottom: bottomInset }]}>
      {remotes.map(({ phone, stream }) => (
        <View key={phone} style={styles.tile} testID="call-remote-tile">
          <VideoView stream={stream} objectFit="cover" style={StyleSheet.absoluteFill} />
          <View style={styles.tileLabel}>
            <Text style={styles.tileLabelText} numberOfLines={1}>
              {nameOf(phone)}
            </Text>
          </View>
        </View>
      ))}
    </View>
  );
}

/** The small draggable picture: the local camera, or the remote one when the two were swapped. */
function FloatingPreview({ state, onTap }: { state: CallScreenState; onTap: () => void }) {
  const { VideoView } = platform().webrtc;
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // Offsets are counted inside the safe area, and the insets are added back when the preview is
  // placed. A window 800 high with insets of 40 and 30 gives an area of 730, and top 0 is drawn at
  // 40.
  const areaWidth = width - insets.left - insets.right;
  const areaHeight = height - insets.top - insets.bottom;
  // Null until the first drag; previewPlace accepts that and supplies the starting place.
  const [offset, setOffset] = useState<{ left: number; top: number } | null>(null);
  // The responder below is created once, so its callbacks would go on seeing the first render's
  // values. They read this ref instead, which the next line refreshes at each render.
  const bounds = useRef({ areaWidth, areaHeight, offset });
  bounds.current = { areaWidth, areaHeight, offset };
  // The empty dependency list is needed because each move sets the offset and renders again: a new
  // responder would lose start in the middle of the drag.
  const responder = useMemo(() => {
    let start = { left: 0, top: 0 };
    return PanResponder.create({
      // Up to 4 points of total movement the touch stays with the Pressable and counts as a tap.
      // Moves of 2 and 2 make 4 and are left alone; 3 and 2 make 5 and start a drag.
      onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dx) + Math.abs(g.dy) > 4,
      onPanResponderGrant: () => {
        const b = bounds.current;
        // The drag starts from the place actually drawn, which also works while the offset is
        // still null.
        start = previewPlace(b.offset, b.areaWidth, b.areaHeight);
      },
      onPanResponderMove: (_e, g) => {
        const b = bounds.current;
        // dx and dy are totals for the gesture, so they are added to start and not to the last
        // offset: from left 200, a dx of -30 gives 170 however many move events there were.
        setOffset(previewPlace({ left: start.left + g.dx, top: start.top + g.dy }, b.areaWidth, b.areaHeight));
      },
    });
  }, []);
  // Computed again at each render with the current size, so a rotation counts without a new drag.
  const place = previewPlace(offset, areaWidth, areaHeight);
  // The counterpart of the choice in RemoteArea: the remote stream comes here under the swap with
  // a single remote, otherwise the local one does, and only the local one may be mirrored.
  const remote = state.swapped && state.call.remoteStreams.length === 1 ? (state.call.remoteStreams[0]?.stream ?? null) : null;
  const stream: MediaStream | null = remote ?? state.call.localStream;
  return (
    <View
      {...responder.panHandlers}
      style={[styles.preview, { left: place.left + insets.left, top: place.top + insets.top }]}
      testID="call-preview"
    >
      <Pressable style={StyleSheet.absoluteFill} onPress={onTap} testID="call-preview-tap">
        <VideoView stream={stream} mirror={remote === null && state.mirrorLocal} objectFit="cover" zOrder={1} style={StyleSheet.absoluteFill} />
      </Pressable>
    </View>
  );
}

/** The video call: the pictures, the duration, the preview and the six controls. */
export function VideoCallView({
  params,
  state,
  actions,
}: {
  params: Pick<CallScreenParams, 'peerName' | 'peerPhone'>;
  state: CallScreenState;
  actions: CallScreenActions;
}) {
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  const { call } = state;
  // closed is tested as well as the phase, so a call that ended while 'connected' goes back to the
  // panel with its end text.
  const connected = call.phase === 'connected' && !call.closed;
  // A connected call without remote streams keeps the waiting panel, with "Connexion en cours..."
  // and the duration both showing.
  const showRemote = connected && call.remoteStreams.length > 0;
  const control = { iconSize: 24, padding: 12 };
  const controls = sharedControls(state, actions, palette, { ...control, speakerOffIcon: 'hearing' });
  // Zero until the first layout, then the real height of the bar, bottom inset included. It is
  // measured again when the add and transfer row appears, and the tiles shrink to match.
  const [bottomHeight, setBottomHeight] = useState(0);
  // Later siblings are painted over earlier ones, so the order of the layers matters. The preview
  // also stays while swapped with the camera off, since it then holds the remote picture.
  return (
    <View style={[styles.root, { backgroundColor: palette.background }]} testID="video-call-screen">
      {showRemote ? (
        <RemoteArea state={state} bottomInset={bottomHeight} />
      ) : (
        <View style={styles.waiting} testID="call-waiting">
          <Text style={[styles.name, { color: palette.textPrimary }]} numberOfLines={1}>
            {params.peerName || 'Inconnu'}
          </Text>
          <Text style={[styles.phone, { color: palette.textSecondary }]}>{formatPhoneDisplay(params.peerPhone)}</Text>
          <Text style={[styles.status, { color: palette.textPrimary }]} testID="call-status">
            {call.closed ? endedText(call.outcome) : call.phase === 'ringing' ? statusText(call) : 'Connexion en cours...'}
          </Text>
          {!call.closed && <ActivityIndicator color={palette.primary} testID="call-progress" />}
        </View>
      )}
      {connected && (
        <Text style={[styles.duration, { top: insets.top + 16 }]} testID="call-duration">
          {call.durationText}
        </Text>
      )}
      {(state.cameraOn || state.swapped) && <FloatingPreview state={state} onTap={() => actions.tapPreview?.()} />}
      <View style={[styles.bottom, { paddingBottom: insets.bottom + 24 }]} onLayout={(e) => setBottomHeight(e.nativeEvent.layout.height)}>
        {connected && <AddTransferRow canAdd={call.canAddParticipant} actions={actions} color={ON_DISC} background={DARK_VEIL} />}
        <View style={styles.controls}>
          {controls.mic}
          {controls.speaker}
          {controls.messages}
          {controls.hangUp}
          <CallControlButton
            {...control}
            icon={state.cameraOn ? 'videocam' : 'videocam-off'}
            iconColor={state.cameraOn ? palette.textPrimary : ON_SYMBOL}
            backgroundColor={state.cameraOn ? palette.surface : ON_DISC}
            onTap={() => actions.toggleCamera?.()}
            label={state.cameraOn ? 'Couper la caméra' : 'Activer la caméra'}
            testID="call-camera"
          />
          <CallControlButton
            {...control}
            icon="cameraswitch"
            iconColor={palette.textPrimary}
            backgroundColor={palette.surface}
            onTap={() => actions.switchCamera?.()}
            label="Changer de caméra"
            testID="call-switch-camera"
          />
        </View>
      </View>
    </View>
  );
}

/**
 * tiles has no bottom here because RemoteArea supplies it from the measured bar. The preview takes
 * its size from PREVIEW, which comes from the same module as previewPlace; keep the two in step.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  waiting: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center', gap: 10, paddingHorizontal: 24 },
  name: { fontSize: 26, fontFamily: AppFonts.bold },
  phone: { fontSize: 15, fontFamily: AppFonts.regular },
  status: { fontSize: 16, fontFamily: AppFonts.medium, marginTop: 8, marginBottom: 8 },
  duration: {
    position: 'absolute',
    alignSelf: 'center',
    color: '#FFFFFF',
    fontSize: 18,
    fontFamily: AppFonts.semiBold,
    textShadowColor: 'rgba(0,0,0,0.75)',
    textShadowOffset: { width: 0, height: 1 },
    textShadowRadius: 4,
  },
  tiles: { position: 'absolute', top: 0, left: 0, right: 0, gap: 2 },
  tile: { flex: 1, overflow: 'hidden' },
  tileLabel: { position: 'absolute', left: 8, bottom: 8, backgroundColor: DARK_VEIL, borderRadius: 6, paddingHorizontal: 8, paddingVertical: 3 },
  tileLabelText: { color: '#FFFFFF', fontSize: 13, fontFamily: AppFonts.medium },
  preview: {
    position: 'absolute',
    width: PREVIEW.width,
    height: PREVIEW.height,
    backgroundColor: '#000000',
    borderWidth: 2,
    borderColor: '#FFFFFF',
    borderRadius: 8,
    overflow: 'hidden',
    elevation: 6,
    shadowColor: '#000000',
    shadowOpacity: 0.4,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center', gap: 16 },
  controls: { flexDirection: 'row', justifyContent: 'space-evenly', alignSelf: 'stretch', paddingHorizontal: 8 },
});
