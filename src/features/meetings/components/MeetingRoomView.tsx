/*
 * Draws a meeting room entirely from its props: `state` decides what is shown, `actions` receives
 * the taps, and `menuOpen` and `dialog` say which overlay is up. The only state held here is the
 * grid's measured size, which sets the size of the tiles. A tap goes out through a callback, and
 * the screen changes once the owner passes new props. Confirmations follow the same route: the
 * owner sets `dialog`, the view turns its kind into texts and buttons, and the user's choice goes
 * back as a boolean through `dialog.answer`.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { platform } from '../../../platform';
import type { AppPalette } from '../../../core/theme/palettes';
import { usePalette } from '../../../core/theme/themeController';
import { AppFonts } from '../../../core/theme/typography';
import type { DialogAction, DialogContent } from '../../../core/utils/dialogs';
import type { MeetingRoomParams } from '../../../core/utils/navigation';
import { DialogModal } from '../../../shared/widgets/DialogHost';
import { OrlaviAvatar } from '../../../shared/widgets/OrlaviAvatar';
import { CallControlButton, type CallIcon, HANG_UP_RED } from '../../call/widgets/CallControlButton';
import { PageMenu } from './PageMenu';
import { avatarDiameter, gridOf, headerSubtitle, type MeetingTile, TILE_GAP, tilesOf } from '../meetingRoomLayout';
import type { MeetingRoomState } from '../meetingRoomSession';

/** What the room's controls and menu do. */
export interface MeetingRoomActions {
  toggleMic(): void;
  toggleCamera(): void;
  switchCamera(): void;
  toggleSpeaker(): void;
  /**
   * Called as soon as the red button is tapped. The view asks nothing first; a confirmation
   * appears once the owner sets `dialog`.
   */
  leave(): void;
  /**
   * Called after the menu has asked to be closed, because `PageMenu` runs `onClose` before
   * `onChoose`.
   */
  endForAll(): void;
}

/** A confirmation the room holds open, and how it is answered. */
export type MeetingRoomDialog = { kind: 'leave' | 'end'; answer: (confirmed: boolean) => void } | null;

/**
 * The button labels that count as a yes. They must match the second action of each dialog in
 * `dialogContent` letter for letter: if a label is reworded there and not here, tapping it answers
 * false and the room stays as it is.
 */
const CONFIRMING = new Set(['Quitter', 'Mettre fin']);

export const AUDIO_ONLY_TEXT = 'Réunion passée en audio seul pour préserver la qualité';

/**
 * In both kinds the harmless choice comes first in the default colour, and the confirming one
 * second in `error`. The labels are also what the answer is read from, so they are more than
 * display text.
 */
function dialogContent(kind: 'leave' | 'end', error: string): DialogContent {
  return kind === 'leave'
    ? {
        title: 'Quitter la réunion ?',
        text: 'Les autres participants continueront sans vous.',
        actions: [{ label: 'Rester' }, { label: 'Quitter', color: error }],
      }
    : {
        title: 'Mettre fin pour tout le monde ?',
        text: 'Tous les participants seront déconnectés de la réunion.',
        actions: [{ label: 'Annuler' }, { label: 'Mettre fin', color: error }],
      };
}

function Tile({ tile, width, height, palette }: { tile: MeetingTile; width: number; height: number; palette: AppPalette }) {
  // The video component comes from the platform layer rather than an import, so this view isn't
  // tied to one WebRTC implementation.
  const { VideoView } = platform().webrtc;
  const size = { width, height };
  // Both conditions are needed: a tile may be meant to show video before its stream exists, and it
  // then falls through to the avatar below instead of mounting a `VideoView` with nothing to play.
  if (tile.showVideo && tile.stream) {
    return (
      <View style={[styles.tile, size, { backgroundColor: palette.field }]} testID="meeting-tile-video">
        <VideoView stream={tile.stream} mirror={tile.mirrored} objectFit="cover" style={StyleSheet.absoluteFill} />
        <View style={styles.label}>
          <Text numberOfLines={1} style={styles.labelText}>
            {tile.name}
          </Text>
        </View>
      </View>
    );
  }
  // The avatar's diameter is worked out from the tile's own size, so it follows the grid as people
  // join or leave.
  return (
    <View style={[styles.tile, styles.centred, size, { backgroundColor: palette.field }]} testID="meeting-tile-avatar">
      <OrlaviAvatar name={tile.name} size={avatarDiameter(width, height)} />
      <Text numberOfLines={1} style={[styles.tileName, { color: palette.textPrimary }]}>
        {tile.name}
      </Text>
    </View>
  );
}

function Grid({ tiles, palette }: { tiles: MeetingTile[]; palette: AppPalette }) {
  // Starts at 0 × 0 because the size is known only after the first layout. `onLayout` then stores
  // the real one and a second render gives the tiles their size. The grid is `flex: 1`, so
  // resizing tiles doesn't change its own size and the measuring settles.
  const [area, setArea] = useState({ width: 0, height: 0 });
  // Runs on each render, so a change in the number of tiles resizes them without a new layout
  // event. It must accept a zero area, which it gets on the first pass. The measured height
  // includes the grid's `TILE_GAP` vertical padding; nothing is subtracted here.
  const grid = gridOf(tiles.length, area.width, area.height);
  return (
    <View style={styles.grid} onLayout={(e) => setArea({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })} testID="meeting-grid">
      {tiles.map((tile) => (
        <Tile key={tile.key} tile={tile} width={grid.tileWidth} height={grid.tileHeight} palette={palette} />
      ))}
    </View>
  );
}

function Alone({ palette }: { palette: AppPalette }) {
  return (
    <View style={[styles.stage, styles.centred]} testID="meeting-alone">
      <View style={[styles.aloneDisc, { backgroundColor: palette.primarySoft }]}>
        <MaterialIcons name="groups" size={48} color={palette.primary} />
      </View>
      <Text style={[styles.aloneTitle, { color: palette.textPrimary }]}>En attente des participants…</Text>
      <Text style={[styles.aloneText, { color: palette.textSecondary }]}>La réunion a commencé, les autres vont arriver</Text>
    </View>
  );
}

/**
 * The meeting room as drawn: the audio-only strip, the header (title, count and time, the
 * organiser's menu), the waiting view or the grid, and the control bar; the room's own
 * confirmations above it.
 */
export function MeetingRoomView({
  params,
  state,
  actions,
  menuOpen,
  onMenu,
  dialog,
}: {
  params: MeetingRoomParams;
  state: MeetingRoomState;
  actions: MeetingRoomActions;
  menuOpen: boolean;
  onMenu: (open: boolean) => void;
  dialog: MeetingRoomDialog;
}) {
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  const { call } = state;
  // Camera controls need a video meeting whose video is still allowed. A video meeting with
  // `videoAllowed` false shows the audio-only strip and no camera buttons; an audio meeting shows
  // neither strip nor camera buttons.
  const video = params.isVideo && call.videoAllowed;
  // Shared by the hang-up button and those built by `button`, so the whole bar keeps one size.
  const control = { iconSize: 24, padding: 14 };
  // Highlighting means a white icon on the primary colour. The microphone and camera are
  // highlighted when off, the speaker when on, and the camera switch not at all. The labels name
  // what a tap will do, not the current state: with `micOn` true the icon is "mic" and the label
  // "Couper le micro".
  const button = (icon: CallIcon, highlighted: boolean, label: string, onTap: () => void, testID: string) => (
    <CallControlButton
      {...control}
      icon={icon}
      iconColor={highlighted ? '#FFFFFF' : palette.textPrimary}
      backgroundColor={highlighted ? palette.primary : palette.field}
      onTap={onTap}
      label={label}
      testID={testID}
    />
  );
  // Only the confirming button says yes; the other one and a dismissal leave things as they are.
  const answer = (action?: DialogAction) => dialog?.answer(action !== undefined && CONFIRMING.has(action.label));
  // The safe-area insets are applied as padding on the root, so the background still reaches the
  // screen's edges while the header and controls stay clear of them.
  return (
    <View style={[styles.root, { backgroundColor: palette.background, paddingTop: insets.top, paddingBottom: insets.bottom }]} testID="meeting-room-screen">
      {params.isVideo && !call.videoAllowed && (
        <View style={[styles.banner, { backgroundColor: palette.accent }]} testID="meeting-audio-only">
          <Text style={styles.bannerText}>{AUDIO_ONLY_TEXT}</Text>
        </View>
      )}
      <View style={[styles.header, { borderBottomColor: palette.border }]}>
        <View style={styles.titles}>
          <Text numberOfLines={1} style={[styles.title, { color: palette.textPrimary }]}>
            {params.title}
          </Text>
          <Text style={[styles.subtitle, { color: palette.textSecondary }]} testID="meeting-room-subtitle">
            {headerSubtitle(call)}
          </Text>
        </View>
        {params.isOrganizer && (
          <Pressable accessibilityRole="button" accessibilityLabel="Options" hitSlop={8} onPress={() => onMenu(true)} testID="meeting-room-menu">
            <MaterialIcons name="more-vert" size={24} color={palette.textPrimary} />
          </Pressable>
        )}
      </View>
      {call.isAlone ? <Alone palette={palette} /> : <Grid tiles={tilesOf(params.isVideo, state)} palette={palette} />}
      <View style={styles.controls}>
        {button(call.micOn ? 'mic' : 'mic-off', !call.micOn, call.micOn ? 'Couper le micro' : 'Activer le micro', actions.toggleMic, 'meeting-mic')}
        {video &&
          button(
            state.camOn ? 'videocam' : 'videocam-off',
            !state.camOn,
            state.camOn ? 'Couper la caméra' : 'Activer la caméra',
            actions.toggleCamera,
            'meeting-camera',
          )}
        {video && button('cameraswitch', false, 'Changer de caméra', actions.switchCamera, 'meeting-switch-camera')}
        {button(
          state.speakerOn ? 'volume-up' : 'volume-off',
          state.speakerOn,
          state.speakerOn ? 'Couper le haut-parleur' : 'Activer le haut-parleur',
          actions.toggleSpeaker,
          'meeting-speaker',
        )}
        <CallControlButton {...control} icon="call-end" iconColor="#FFFFFF" backgroundColor={HANG_UP_RED} onTap={actions.leave} label="Quitter la réunion" testID="meeting-leave" />
      </View>
      <PageMenu visible={menuOpen} onClose={() => onMenu(false)} label="Mettre fin pour tout le monde" onChoose={actions.endForAll} testID="meeting-room-end" />
      <DialogModal content={dialog ? dialogContent(dialog.kind, palette.error) : null} onClose={answer} />
    </View>
  );
}

/**
 * `overflow: 'hidden'` on a tile clips the video to its rounded corners. The grid's gap uses the
 * same `TILE_GAP` that the layout module exports, so spacing should be changed there rather than
 * here.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center' },
  banner: { paddingHorizontal: 16, paddingVertical: 8 },
  bannerText: { color: '#FFFFFF', fontSize: 13, fontFamily: AppFonts.medium, textAlign: 'center' },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, height: 64, borderBottomWidth: StyleSheet.hairlineWidth, gap: 12 },
  titles: { flex: 1 },
  title: { fontSize: 18, fontFamily: AppFonts.semiBold },
  subtitle: { fontSize: 13, fontFamily: AppFonts.regular, marginTop: 2 },
  stage: { flex: 1, paddingHorizontal: 16 },
  grid: { flex: 1, marginHorizontal: 16, paddingVertical: TILE_GAP, flexDirection: 'row', flexWrap: 'wrap', gap: TILE_GAP, alignContent: 'flex-start' },
  tile: { borderRadius: 12, overflow: 'hidden' },
  label: { position: 'absolute', left: 8, bottom: 8, right: 8, flexDirection: 'row' },
  labelText: { color: '#FFFFFF', fontSize: 13, fontFamily: AppFonts.medium, backgroundColor: 'rgba(0,0,0,0.55)', borderRadius: 6, paddingHorizontal: 8, paddingVertical: 3, overflow: 'hidden' },
  tileName: { fontSize: 15, fontFamily: AppFonts.medium, marginTop: 12, paddingHorizontal: 8 },
  aloneDisc: { width: 96, height: 96, borderRadius: 48, alignItems: 'center', justifyContent: 'center', marginBottom: 20 },
  aloneTitle: { fontSize: 18, fontFamily: AppFonts.semiBold, textAlign: 'center' },
  aloneText: { fontSize: 14, fontFamily: AppFonts.regular, textAlign: 'center', marginTop: 8 },
  controls: { flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'center', paddingVertical: 16 },
});
