/*
 * Plays one video full screen, with tap to pause, a seek bar and a save button. An effect creates
 * the platform player for the source, listens to it, starts it once it is initialised and releases
 * it on unmount or when the source changes. Play state and progress flow one way, from player
 * events into React state; taps and seeks command the player and do not write that state
 * themselves. Saving works from the source alone and does not need a ready player.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { usePalette } from '../../../core/theme/themeController';
import { platform, type VideoPlayerHandle, type VideoProgress } from '../../../platform';
import { useMounted } from '../../../shared/utils/useMounted';
import { MessageBars } from '../../../shared/widgets/MessageBar';
import { GALERIE_REFUSEE, saveToGallery } from './mediaActions';
import { safeErrorText } from './safeErrorText';
import { usePageControls } from './viewerNavigation';

export interface FullScreenVideoViewerProps {
  /** The video's local path, or its media address. */
  source: string;
  /**
   * Used for saving only, and only when the source is not recognised as a path on the device; the
   * player receives the source alone.
   */
  mediaKey?: string | null;
  /** `source` is an existing local file. */
  isLocal: boolean;
}

/** Played, buffered and unplayed parts of the video; a touch or a drag along it seeks. */
function SeekBar({ player, progress }: { player: VideoPlayerHandle; progress: VideoProgress }) {
  const palette = usePalette();
  // Never below 1, so the division in seekTo is defined before layout and for a bar laid out with
  // no width.
  const [width, setWidth] = useState(1);
  const { positionMs, durationMs, bufferedMs } = progress;
  // Share of the duration, kept between 0 and 1: 30000 ms of 120000 gives 0.25, drawn as 25%.
  // While the duration is still 0 it returns 0 instead of dividing by it.
  const fraction = (ms: number) => (durationMs > 0 ? Math.min(1, Math.max(0, ms / durationMs)) : 0);
  // Turns a horizontal touch into a time: x 75 on a width of 300 is a quarter, so 30000 ms of a
  // 120000 ms video. A finger beyond either end is held to the start or the end, and touches are
  // ignored until the duration is known.
  const seekTo = (x: number) => {
    if (durationMs > 0) player.seek(Math.min(1, Math.max(0, x / width)) * durationMs);
  };
  // The bar claims the touch as it starts, so the surrounding pressable does not also pause the
  // video, and it refuses to give the touch up, so a drag keeps seeking until the finger lifts.
  return (
    <View
      onLayout={(e) => setWidth(Math.max(1, e.nativeEvent.layout.width))}
      onStartShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={(e) => seekTo(e.nativeEvent.locationX)}
      onResponderMove={(e) => seekTo(e.nativeEvent.locationX)}
      style={styles.seekArea}
      testID="video-seek-bar"
    >
      <View style={styles.track}>
        <View style={[styles.part, { width: `${fraction(bufferedMs) * 100}%`, backgroundColor: '#FFFFFF4D' }]} />
        <View
          style={[styles.part, { width: `${fraction(positionMs) * 100}%`, backgroundColor: palette.primary }]}
          testID="video-played"
        />
      </View>
    </View>
  );
}

/** A video on a black page: it starts once ready, a tap pauses and plays it, and it can be saved. */
export function FullScreenVideoViewer({ source, mediaKey, isLocal }: FullScreenVideoViewerProps) {
  const mounted = useMounted();
  const { close } = usePageControls();
  // Held in state, not in a ref, because the surface and the seek bar must be rendered with it.
  const [player, setPlayer] = useState<VideoPlayerHandle | null>(null);
  const [initialized, setInitialized] = useState(false);
  // Shape assumed until the player reports a usable ratio.
  const [aspect, setAspect] = useState(16 / 9);
  // Starts as true so the play disc does not flash over the video before the first playingChanged
  // event.
  const [isPlaying, setIsPlaying] = useState(true);
  const [progress, setProgress] = useState<VideoProgress>({ positionMs: 0, durationMs: 0, bufferedMs: 0 });

  // The effect owns the player it makes: each change of source or isLocal releases the old one and
  // builds another.
  useEffect(() => {
    const playback = platform().videoPlayback;
    const made = playback.createPlayer(isLocal ? { kind: 'file', path: source } : { kind: 'url', url: source });
    // Cleared by the cleanup; the listeners and the initialise promise check it because they can
    // still fire afterwards.
    let live = true;
    setPlayer(made);
    // Subscribed before initialising, so events sent during the opening are received.
    const unsubscribe = made.subscribe({
      playingChanged: (playing) => live && setIsPlaying(playing),
      progress: (p) => live && setProgress(p),
    });
    made.initialize().then(
      ({ aspectRatio }) => {
        // The player may already be released by the time this resolves, so play must not be called
        // on it.
        if (!live) return;
        // A missing, zero or negative ratio keeps the 16:9 default, since the style needs a
        // positive number.
        if (aspectRatio && aspectRatio > 0) setAspect(aspectRatio);
        setInitialized(true);
        made.play();
      },
      () => {
        // A source the player cannot open keeps the spinner; back and save still work.
      },
    );
    return () => {
      // Lowered first, so an event raised while unsubscribing or releasing changes no state.
      live = false;
      unsubscribe();
      made.release();
    };
  }, [source, isLocal]);

  const _togglePlayPause = () => {
    // The player is null until the effect has run.
    if (!player) return;
    // Asks the player itself, not isPlaying, which lags until the event has been rendered; the
    // icon then follows through playingChanged.
    if (player.playing) player.pause();
    else player.play();
  };

  const save = async () => {
    // Decided by the form of the source, not by isLocal: '/videos/a.mp4' and 'content:...' are
    // copied as local files, while an 'https:' address goes out as a reference together with its
    // key.
    const own = source.startsWith('/') || source.startsWith('content:');
    try {
      const outcome = await saveToGallery(
        own ? { localFile: source, reference: null } : { localFile: null, reference: source, mediaKey },
        'video',
      );
      // Saving can outlast the page; its result is then not announced.
      if (!mounted.current) return;
      if (outcome === 'saved') MessageBars.show('Vidéo enregistrée dans la galerie', { kind: 'confirmation' });
      else if (outcome === 'refused') MessageBars.show(GALERIE_REFUSEE, { kind: 'error' });
    } catch (error) {
      if (mounted.current) MessageBars.show(`Erreur : ${safeErrorText(error)}`, { kind: 'error' });
    }
  };

  // The platform supplies the component that draws the frames, and it must be given a player from
  // that same playback port.
  const Surface = platform().videoPlayback.Surface;
  return (
    <View style={styles.page} testID="video-viewer">
      <SafeAreaView edges={['top']} style={styles.appBar}>
        <Pressable accessibilityLabel="Retour" hitSlop={8} onPress={close} testID="viewer-back">
          <MaterialIcons name="arrow-back" size={24} color="#FFFFFF" />
        </Pressable>
        <Pressable accessibilityLabel="Enregistrer" hitSlop={8} onPress={() => void save()} testID="video-save">
          <MaterialIcons name="file-download" size={24} color="#FFFFFF" />
        </Pressable>
      </SafeAreaView>
      <View style={styles.body}>
        {!initialized || !player ? (
          <ActivityIndicator color="#FFFFFF" testID="video-loading" />
        ) : (
          <Pressable onPress={_togglePlayPause} style={[styles.video, { aspectRatio: aspect }]} testID="video-toggle">
            <Surface player={player} style={StyleSheet.absoluteFill} />
            {!isPlaying && (
              <View style={styles.playOverlay} testID="video-paused">
                <View style={styles.playDisc}>
                  <MaterialIcons name="play-arrow" size={40} color="#FFFFFF" />
                </View>
              </View>
            )}
            <View style={styles.seekDock}>
              <SeekBar player={player} progress={progress} />
            </View>
          </Pressable>
        )}
      </View>
    </View>
  );
}

/**
 * The touch area of the seek bar is 24 high around a track of 4, which makes the thin line easier
 * to hit. The track clips its two absolutely placed parts, and the played part is drawn after the
 * buffered one so that it lies on top.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  appBar: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    backgroundColor: '#000000',
  },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  video: { width: '100%', maxHeight: '100%', backgroundColor: '#000000' },
  playOverlay: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  playDisc: {
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: '#0000008A',
    alignItems: 'center',
    justifyContent: 'center',
  },
  seekDock: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  seekArea: { height: 24, justifyContent: 'flex-end', paddingBottom: 4 },
  track: { height: 4, backgroundColor: '#FFFFFF1F', overflow: 'hidden' },
  part: { position: 'absolute', left: 0, top: 0, bottom: 0 },
});
