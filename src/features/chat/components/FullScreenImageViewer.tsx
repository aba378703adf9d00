/*
 * Shows one image full screen and turns touches on the page into zoom, drag and bar changes.
 * Gesture callbacks write the zoom transform and the drag offset; the transform places the
 * picture, while the offset moves it, fades the backdrop and hides the bars. Releasing a drag
 * either closes the page or slides the picture back. Sharing and saving look up the best source at
 * the moment of the tap and report through message bars, provided the viewer is still mounted.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Easing, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppFonts } from '../../../core/theme/typography';
import { platform } from '../../../platform';
import { useMounted } from '../../../shared/utils/useMounted';
import { MessageBars } from '../../../shared/widgets/MessageBar';
import { GALERIE_REFUSEE, type MediaSource, saveToGallery, shareImage } from './mediaActions';
import { fileUri } from './mediaFrame';
import { safeErrorText } from './safeErrorText';
import { useViewerGestures } from './useViewerGestures';
import { EdgeShade, ViewerAction } from './ViewerChrome';
import {
  BACKDROP_FADE_DISTANCE,
  centredTransform,
  closesOnRelease,
  doubleTapTransform,
  IDENTITY,
  isZoomed,
  type Size,
  type ViewTransform,
} from './viewerGestures';
import { usePageControls } from './viewerNavigation';

export interface FullScreenImageViewerProps {
  /** The image's network address; absent when the bubble has the local file, or for a file-store reference. */
  url?: string | null;
  /**
   * When this is set and no local file exists, the picture stays on the spinner and the network
   * address is not loaded.
   */
  mediaKey?: string | null;
  /**
   * Wins over every other source, but only while the file really exists; a stale path falls
   * through to the key or the address.
   */
  localPath?: string | null;
  heroTag: string;
  /**
   * Without it the forward button is not drawn.
   */
  onForward?: (() => void) | null;
  senderLabel: string;
  fullDateLabel?: string | null;
}

const FADE_MS = 180;
const RETURN_MS = 220;

/** The picture in its place: the local file, the wait for decryption, the broken icon or the network image. */
function Picture({ url, mediaKey, localPath, heroTag }: FullScreenImageViewerProps) {
  // Concerns the network image alone; the local file and the waiting spinner are chosen without
  // it.
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  // Checked on each render, so a file that appears later replaces the spinner at the next render.
  const hasLocal = !!localPath && platform().files.existsSync(localPath);
  if (hasLocal) {
    return (
      <Image
        nativeID={heroTag}
        source={{ uri: fileUri(localPath) }}
        resizeMode="contain"
        style={styles.fill}
        testID="viewer-local-image"
      />
    );
  }
  // Must come before the address check: with a key present, the address would otherwise be handed
  // straight to the image component.
  if (mediaKey) {
    return (
      <View style={styles.centre} testID="viewer-waiting">
        <ActivityIndicator color="#FFFFFFB3" />
      </View>
    );
  }
  // A null, missing or empty address gives the broken icon at once, without a load attempt; a
  // failed load ends here too.
  if (!url || state === 'failed') {
    return (
      <View style={styles.centre} testID="viewer-broken">
        <MaterialIcons name="broken-image" size={50} color="#FFFFFF" />
      </View>
    );
  }
  // The image is mounted while still loading, since its own onLoad is what removes the spinner
  // drawn over it.
  return (
    <View style={styles.fill}>
      <Image
        nativeID={heroTag}
        source={{ uri: url }}
        resizeMode="contain"
        style={styles.fill}
        onLoad={() => setState('shown')}
        onError={() => setState('failed')}
        testID="viewer-network-image"
      />
      {state === 'loading' && (
        <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.centre]}>
          <ActivityIndicator color="#FFFFFF" />
        </View>
      )}
    </View>
  );
}

/**
 * An image over a black backdrop: pinch and double-tap zoom, a drag down that closes it, a tap
 * that hides and shows the bars, and share, save and forward.
 */
export function FullScreenImageViewer(props: FullScreenImageViewerProps) {
  const { url, mediaKey, localPath, onForward, senderLabel, fullDateLabel } = props;
  const mounted = useMounted();
  const { close } = usePageControls();
  // Placeholder of 1 by 1 until onLayout reports the real size, which the gestures and the centred
  // transform both use.
  const [box, setBox] = useState<Size>({ width: 1, height: 1 });
  const [transform, setTransform] = useState<ViewTransform>(IDENTITY);
  const [chromeVisible, setChromeVisible] = useState(true);
  // The drag is held twice: this state re-renders the bars and tells whether a drag is under way,
  // while the animated value below moves the picture and the backdrop.
  const [dragOffset, setDragOffset] = useState(0);
  // Kept in a ref so that every render drives the same animated value; a new one per render would
  // lose the running position.
  const drag = useRef(new Animated.Value(0)).current;
  const chrome = useRef(new Animated.Value(1)).current;
  const zoomed = isZoomed(transform);
  // A drag hides the bars without touching the user's choice. With chromeVisible true and an
  // offset of 12 this is false; once the offset is back to 0 it is true again, whereas bars hidden
  // by a tap stay hidden.
  const barsShown = chromeVisible && dragOffset === 0;

  // Depends on the combined flag, not on the offset, so the fade starts once when a drag begins
  // and not again for each movement.
  useEffect(() => {
    Animated.timing(chrome, { toValue: barsShown ? 1 : 0, duration: FADE_MS, useNativeDriver: true }).start();
  }, [barsShown, chrome]);

  // The state drops to 0 immediately, so the bars begin their 180 ms fade while the picture is
  // still on its 220 ms way back.
  const resetDrag = () => {
    setDragOffset(0);
    Animated.timing(drag, { toValue: 0, duration: RETURN_MS, easing: Easing.out(Easing.cubic), useNativeDriver: true }).start();
  };

  // Dismissal is allowed only while the picture is not zoomed, which leaves a drag on an enlarged
  // picture free for moving it.
  const handlers = useViewerGestures(() => ({ transform, box, canDismiss: !zoomed }), {
    onTransform: setTransform,
    // Uses the updater form so that the new zoom is worked out from the latest transform, not from
    // the one this render captured.
    onDoubleTap: (at) => setTransform((t) => doubleTapTransform(t, at)),
    onSingleTap: () => setChromeVisible((v) => !v),
    onDrag: (offset) => {
      // The picture follows the finger at once; only the way back is animated.
      setDragOffset(offset);
      drag.setValue(offset);
    },
    onDragEnd: (offset, speed) => {
      // On closing, the offset is left as it is, so the picture does not slide back to the centre
      // while the page goes away.
      if (closesOnRelease(offset, speed)) close();
      else resetDrag();
    },
    onDragCancel: () => {
      // A gesture cancelled before any drag has nothing to undo, so no animation is started.
      if (dragOffset !== 0) resetDrag();
    },
  });

  // Called on each share or save, so the file check reflects that moment and not the last render.
  // An empty or vanished local path becomes null, leaving the address and the key to find the
  // image.
  const source = (): MediaSource => ({
    localFile: localPath && platform().files.existsSync(localPath) ? localPath : null,
    reference: url ?? null,
    mediaKey,
  });

  const _share = async () => {
    try {
      await shareImage(source());
    } catch (error) {
      // Sharing may fail after the viewer has gone; the error is then dropped and not shown over
      // another page.
      if (mounted.current) MessageBars.show(`Erreur partage : ${safeErrorText(error)}`, { kind: 'error' });
    }
  };

  const _save = async () => {
    try {
      const outcome = await saveToGallery(source(), 'image');
      if (!mounted.current) return;
      // Any outcome other than these two ends silently.
      if (outcome === 'saved') MessageBars.show('Image enregistrée dans la galerie', { kind: 'confirmation' });
      else if (outcome === 'refused') MessageBars.show(GALERIE_REFUSEE, { kind: 'error' });
    } catch (error) {
      if (mounted.current) MessageBars.show(`Erreur : ${safeErrorText(error)}`, { kind: 'error' });
    }
  };

  // Closing is requested first, so whatever the caller opens for forwarding comes after the viewer
  // was told to leave.
  const _forward = () => {
    close();
    onForward?.();
  };

  // Opacity is 1 at rest and falls evenly to 0 in both directions: at half of
  // BACKDROP_FADE_DISTANCE it is 0.5. The clamp holds it at 0 beyond that; without it, one and a
  // half times the distance would give -0.5.
  const backdrop = drag.interpolate({
    inputRange: [-BACKDROP_FADE_DISTANCE, 0, BACKDROP_FADE_DISTANCE],
    outputRange: [0, 1, 0],
    extrapolate: 'clamp',
  });

  // The touch handlers sit on the page, and the backdrop and picture let touches through to it.
  // The drag moves an outer view and the zoom an inner one, so neither transform overwrites the
  // other. Faded bars also refuse touches, otherwise their invisible buttons could still be
  // pressed.
  return (
    <View
      style={styles.page}
      onLayout={(e) => setBox({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })}
      testID="image-viewer"
      {...handlers}
    >
      <Animated.View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.backdrop, { opacity: backdrop }]} testID="viewer-backdrop" />
      <Animated.View pointerEvents="none" style={[styles.fill, { transform: [{ translateY: drag }] }]}>
        <View style={[styles.fill, { transform: centredTransform(transform, box) }]} testID="viewer-picture">
          <Picture {...props} />
        </View>
      </Animated.View>
      <Animated.View
        pointerEvents={barsShown ? 'box-none' : 'none'}
        style={[styles.top, { opacity: chrome }]}
        testID="viewer-top-bar"
        accessibilityElementsHidden={!barsShown}
      >
        <EdgeShade edge="top" />
        <SafeAreaView edges={['top']} style={styles.topRow}>
          <Pressable accessibilityLabel="Retour" hitSlop={8} onPress={close} testID="viewer-back">
            <MaterialIcons name="arrow-back" size={24} color="#FFFFFF" />
          </Pressable>
          <View style={styles.titles}>
            <Text numberOfLines={1} ellipsizeMode="tail" style={styles.sender}>
              {senderLabel}
            </Text>
            {fullDateLabel ? (
              <Text numberOfLines={1} style={styles.date}>
                {fullDateLabel}
              </Text>
            ) : null}
          </View>
        </SafeAreaView>
      </Animated.View>
      <Animated.View
        pointerEvents={barsShown ? 'box-none' : 'none'}
        style={[styles.bottom, { opacity: chrome }]}
        testID="viewer-bottom-bar"
        accessibilityElementsHidden={!barsShown}
      >
        <EdgeShade edge="bottom" />
        <SafeAreaView edges={['bottom']} style={styles.actions}>
          <ViewerAction icon="share" label="Partager" onPress={() => void _share()} />
          <ViewerAction icon="file-download" label="Enregistrer" onPress={() => void _save()} />
          {onForward ? <ViewerAction icon="forward" label="Transférer" onPress={_forward} /> : null}
        </SafeAreaView>
      </Animated.View>
    </View>
  );
}

/**
 * The page itself is transparent and the black comes from the backdrop alone, so that fading the
 * backdrop can reveal what lies behind.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'transparent', overflow: 'hidden' },
  backdrop: { backgroundColor: '#000000' },
  fill: { flex: 1, width: '100%', height: '100%' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  top: { position: 'absolute', top: 0, left: 0, right: 0 },
  topRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 12, paddingBottom: 16, paddingTop: 8 },
  titles: { flex: 1 },
  sender: { color: '#FFFFFF', fontSize: 15, fontFamily: AppFonts.semiBold },
  date: { color: '#FFFFFFB3', fontSize: 12, fontFamily: AppFonts.regular },
  bottom: { position: 'absolute', bottom: 0, left: 0, right: 0 },
  actions: { flexDirection: 'row', justifyContent: 'space-evenly', paddingTop: 16, paddingBottom: 8 },
});
