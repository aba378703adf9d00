/*
 * Shows one picture that can be zoomed and moved by touch. The outer view measures itself and
 * receives the gestures, useViewerGestures turns them into a transform kept in state, and the
 * inner view is drawn with it. What is inside depends on the picture's kind and, for a network
 * one, on how its loading went.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, View } from 'react-native';

import { type AlbumItem, type AlbumPicture, pictureOf } from './albumItem';
import { AttenteMediaChiffre } from './AttenteMediaChiffre';
import { useViewerGestures } from './useViewerGestures';
import { centredTransform, doubleTapTransform, IDENTITY, type Size, type ViewTransform } from './viewerGestures';

/** One page of the photo viewer: its item in a zoomable area, with double-tap zoom. */
export function ZoomableImage({ item }: { item: AlbumItem }) {
  return <ZoomablePicture picture={pictureOf(item)} />;
}

/** A picture in a zoomable area, with double-tap zoom; `spinnerColor` turns while a network one loads. */
export function ZoomablePicture({ picture, spinnerColor = '#FFFFFF' }: { picture: AlbumPicture; spinnerColor?: string }) {
  // A placeholder of 1 by 1 until onLayout reports the real size, which the gestures and the
  // centred transform both use.
  const [box, setBox] = useState<Size>({ width: 1, height: 1 });
  const [transform, setTransform] = useState<ViewTransform>(IDENTITY);
  // Changed by the network image alone; local and waiting pictures are drawn without looking at
  // it.
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  // Passed as a function so that the hook can ask for the transform and box when it needs them.
  const handlers = useViewerGestures(() => ({ transform, box, canDismiss: false }), {
    onTransform: setTransform,
    // The updater form works from the newest transform, even if another change is still queued.
    onDoubleTap: (at) => setTransform((t) => doubleTapTransform(t, at)),
  });
  let content;
  if (picture.kind === 'local') {
    content = <Image source={{ uri: picture.uri }} resizeMode="contain" style={styles.fill} />;
  } else if (picture.kind === 'waiting') {
    // Tested before the failure case, so a picture still awaited shows its own waiting view and
    // not the broken icon.
    content = <AttenteMediaChiffre />;
  } else if (picture.kind === 'none' || state === 'failed') {
    content = (
      <View style={styles.centre} testID="zoomable-broken">
        <MaterialIcons name="broken-image" size={50} color="#FFFFFF" />
      </View>
    );
  } else {
    // The image is mounted while loading, since its own events end that state; the spinner is laid
    // over it, and an error swaps the whole branch for the broken icon.
    content = (
      <View style={styles.fill}>
        <Image
          source={{ uri: picture.uri }}
          resizeMode="contain"
          style={styles.fill}
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
        />
        {state === 'loading' && (
          <View style={[StyleSheet.absoluteFill, styles.centre]}>
            <ActivityIndicator color={spinnerColor} />
          </View>
        )}
      </View>
    );
  }
  return (
    <View
      style={styles.page}
      onLayout={(e) => setBox({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })}
      testID="zoomable-image"
      {...handlers}
    >
      <View pointerEvents="none" style={[styles.fill, { transform: centredTransform(transform, box) }]} testID="zoomable-picture">
        {content}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, overflow: 'hidden' },
  fill: { flex: 1, width: '100%', height: '100%' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
