/*
 * Lists the photos of an album from top to bottom, each with share, save and, where allowed,
 * forward. For each item pictureOf decides whether a local picture, a waiting view, a placeholder
 * or a picture that may still fail to load is shown. Rows record their vertical position when laid
 * out, and an effect uses those positions to scroll once to the requested row. A tap passes the
 * same items on to the 'AlbumPhoto' page, opened at the tapped one.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppFonts } from '../../../core/theme/typography';
import { useMounted } from '../../../shared/utils/useMounted';
import { _saveAlbumItemToGallery, _shareAlbumItem } from './albumActions';
import { type AlbumItem, pictureOf } from './albumItem';
import { AttenteMediaChiffre } from './AttenteMediaChiffre';
import { ViewerAction } from './ViewerChrome';
import { openViewerPage, usePageControls } from './viewerNavigation';

export interface AlbumViewerProps {
  items: readonly AlbumItem[];
  /**
   * An index without a row is harmless in the gallery: no position is found for it and the list
   * stays where it is.
   */
  initialIndex: number;
  /** Absent where an item cannot be forwarded (the contact profile). */
  onForward?: ((item: AlbumItem) => void) | null;
}

/** A picture at the gallery's full width, as tall as its own proportions make it. */
function FullWidth({ uri, onFail }: { uri: string; onFail?: () => void }) {
  // Width divided by height, null until the picture has loaded. Until then the box has a fixed
  // height. A 1600 by 900 picture gives about 1.78, so a box 360 wide becomes about 202 tall.
  const [aspect, setAspect] = useState<number | null>(null);
  // Matters only when `onFail` is given: pictures without it, the local ones, show no spinner.
  const [loaded, setLoaded] = useState(false);
  return (
    <View style={aspect ? { aspectRatio: aspect } : styles.area}>
      <Image
        source={{ uri }}
        resizeMode="contain"
        style={StyleSheet.absoluteFill}
        onLoad={(e) => {
          // The size can be missing from the event. Zeros then keep the fixed height, where 0 / 0
          // would give NaN as the aspect ratio.
          const { width, height } = e.nativeEvent.source ?? { width: 0, height: 0 };
          if (width > 0 && height > 0) setAspect(width / height);
          // Set even when the size is unknown, or the spinner would stay over a picture that has
          // loaded.
          setLoaded(true);
        }}
        onError={onFail}
      />
      {!loaded && onFail && (
        <View style={[StyleSheet.absoluteFill, styles.centre]}>
          <ActivityIndicator color="#FFFFFF" />
        </View>
      )}
    </View>
  );
}

function Photo({ item }: { item: AlbumItem }) {
  // Once set, it stays for as long as this row is mounted; the picture is not tried again before
  // that.
  const [failed, setFailed] = useState(false);
  const picture = pictureOf(item);
  if (picture.kind === 'local') return <FullWidth uri={picture.uri} />;
  if (picture.kind === 'waiting') return <AttenteMediaChiffre />;
  if (picture.kind === 'none' || failed) {
    return (
      <View style={[styles.area, styles.centre]} testID="gallery-placeholder">
        <MaterialIcons name={picture.kind === 'none' ? 'image' : 'broken-image'} size={48} color="#FFFFFF8A" />
      </View>
    );
  }
  // Only this kind reports a failure, which swaps it for the broken-image placeholder on the next
  // render.
  return <FullWidth uri={picture.uri} onFail={() => setFailed(true)} />;
}

/** Every item of an album one under the other, each with its actions; a tap opens the photo viewer. */
export function AlbumGalleryViewer({ items, initialIndex, onForward }: AlbumViewerProps) {
  // Share and save receive a function that reads this ref, so they see whether the page is still
  // there when they ask, not when the button was pressed.
  const mounted = useMounted();
  const { close } = usePageControls();
  const scroll = useRef<ScrollView>(null);
  // Row index to vertical offset, filled by each row's onLayout. It is a ref because a new
  // position needs no render.
  const _itemKeys = useRef(new Map<number, number>());
  // Allows one automatic scroll only, so a later change of `initialIndex` does not pull the list
  // away from the reader.
  const scrolled = useRef(false);

  useEffect(() => {
    // After the first frame: the row asked for is brought into view once its place is known.
    const timer = setTimeout(() => {
      const y = _itemKeys.current.get(initialIndex);
      // Compared with undefined because 0 is a valid position, that of a row at the very top.
      if (y !== undefined && !scrolled.current) {
        scrolled.current = true;
        scroll.current?.scrollTo({ y, animated: true });
      }
    }, 0);
    // Drops a scroll still pending when the page goes or the index changes.
    return () => clearTimeout(timer);
  }, [initialIndex]);

  const _openFull = (item: AlbumItem) => {
    // Looks the item up by identity and finds its first occurrence; an item no longer in the list
    // gives -1 and opens the first photo instead.
    const at = items.indexOf(item);
    openViewerPage('AlbumPhoto', { items, initialIndex: at < 0 ? 0 : at, onForward });
  };

  const _forward = (item: AlbumItem) => {
    close();
    onForward?.(item);
  };

  // A ScrollView renders all its rows at once, so rows far below the screen report their position
  // too. A list that renders only the visible rows would have no offset for a distant
  // `initialIndex`.
  return (
    <View style={styles.page} testID="album-gallery">
      <SafeAreaView edges={['top']} style={styles.appBar}>
        <Pressable accessibilityLabel="Retour" hitSlop={8} onPress={close} testID="viewer-back">
          <MaterialIcons name="arrow-back" size={24} color="#FFFFFF" />
        </Pressable>
        <Text style={styles.title}>{`${items.length} photos`}</Text>
      </SafeAreaView>
      <ScrollView ref={scroll} contentContainerStyle={styles.list} testID="album-gallery-list">
        {items.map((item, index) => (
          <View
            key={`${item.localId}-${index}`}
            onLayout={(e) => _itemKeys.current.set(index, e.nativeEvent.layout.y)}
            testID={`gallery-row-${index}`}
          >
            {index > 0 && (
              <View style={styles.separator}>
                <View style={styles.line} />
              </View>
            )}
            <Pressable onPress={() => _openFull(item)} testID={`gallery-photo-${index}`}>
              <Photo item={item} />
            </Pressable>
            <View style={styles.actions}>
              <ViewerAction icon="share" label="Partager" onPress={() => void _shareAlbumItem(() => mounted.current, item)} />
              <ViewerAction
                icon="file-download"
                label="Enregistrer"
                onPress={() => void _saveAlbumItemToGallery(() => mounted.current, item)}
              />
              {onForward ? <ViewerAction icon="forward" label="Transférer" onPress={() => _forward(item)} /> : null}
            </View>
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * `area` gives the height to whatever has no proportions yet: a picture still loading and the
 * placeholders.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  appBar: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 16, paddingVertical: 12, backgroundColor: '#000000' },
  title: { color: '#FFFFFF', fontSize: 16, fontFamily: AppFonts.medium },
  list: { paddingVertical: 8 },
  separator: { height: 28, justifyContent: 'center' },
  line: { height: StyleSheet.hairlineWidth, backgroundColor: '#FFFFFF1F' },
  area: { height: 220, alignSelf: 'stretch' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  actions: { flexDirection: 'row', justifyContent: 'space-evenly', marginTop: 4 },
});
