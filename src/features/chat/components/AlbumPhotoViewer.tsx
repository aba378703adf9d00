/*
 * Shows one photo of an album at a time in a horizontal pager, with a counter above and the
 * actions below. The current page is state: it sets the pager's first offset, is recomputed from
 * the offset when a swipe comes to rest, and selects the item that the title and the actions refer
 * to. startPage bounds it both at the start and after each swipe.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppFonts } from '../../../core/theme/typography';
import { useMounted } from '../../../shared/utils/useMounted';
import { _saveAlbumItemToGallery, _shareAlbumItem } from './albumActions';
import type { AlbumViewerProps } from './AlbumGalleryViewer';
import { ViewerAction } from './ViewerChrome';
import { usePageControls } from './viewerNavigation';
import { ZoomableImage } from './ZoomableImage';

/** The page an album photo viewer starts on: `initialIndex` kept within the items. */
export const startPage = (initialIndex: number, count: number) => Math.min(Math.max(0, initialIndex), Math.max(0, count - 1));

/** The album's photos side by side, swiped one page at a time, with the actions of the page shown. */
export function AlbumPhotoViewer({ items, initialIndex, onForward }: AlbumViewerProps) {
  const mounted = useMounted();
  // Each page is given the window's width, while paging stops at multiples of the pager's own
  // width. The offsets computed here rely on the two being equal.
  const { width } = useWindowDimensions();
  const { close, closeWithGalleryBelow } = usePageControls();
  // Index 7 among 5 items gives min(7, 4) = 4, and a negative index gives 0. The function runs on
  // the first render only, so a later change of `initialIndex` does not turn the page.
  const [_current, setCurrent] = useState(() => startPage(initialIndex, items.length));
  // Undefined for an empty album, where the page is 0; the bar then shows no actions.
  const item = items[_current];
  const pager = useRef<ScrollView>(null);
  // onLayout fires again when the pager's size changes; this flag lets only the first call place
  // the page.
  const placed = useRef(false);

  const _forward = () => {
    if (!item) return;
    // Closing comes before onForward, as in the gallery. `item` was fixed at render, so closing
    // cannot change which photo is forwarded.
    closeWithGalleryBelow();
    onForward?.(item);
  };

  return (
    <View style={styles.page} testID="album-photo-viewer">
      <SafeAreaView edges={['top']} style={styles.appBar}>
        <Pressable accessibilityLabel="Retour" hitSlop={8} onPress={close} testID="viewer-back">
          <MaterialIcons name="arrow-back" size={24} color="#FFFFFF" />
        </Pressable>
        <Text style={styles.title} testID="album-photo-title">{`${_current + 1} / ${items.length}`}</Text>
      </SafeAreaView>
      <ScrollView
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        ref={pager}
        contentOffset={{ x: _current * width, y: 0 }}
        contentContainerStyle={styles.pages}
        onLayout={() => {
          // Not every platform honours the first offset: the first page is put in place once laid out.
          if (placed.current) return;
          placed.current = true;
          // Not animated, so the viewer opens directly on its photo without running past the
          // earlier ones: page 3 at a width of 400 goes straight to 1,200.
          pager.current?.scrollTo({ x: _current * width, y: 0, animated: false });
        }}
        onMomentumScrollEnd={(e) => {
          // Rounding absorbs offsets that stop slightly off a page: 779.6 at a width of 390 gives
          // 2. The lower bound of 1 prevents a division by zero while the width is 0.
          const page = Math.round(e.nativeEvent.contentOffset.x / Math.max(1, width));
          // Bounded again, so an offset beyond either end cannot select a page without an item.
          setCurrent(startPage(page, items.length));
        }}
        style={styles.pager}
        testID="album-photo-pager"
      >
        {items.map((it, index) => (
          <View key={`${it.localId}-${index}`} style={[styles.pageBox, { width }]}>
            <ZoomableImage item={it} />
          </View>
        ))}
      </ScrollView>
      <SafeAreaView edges={['bottom']} style={styles.bar}>
        {item ? (
          <>
            <ViewerAction icon="share" label="Partager" onPress={() => void _shareAlbumItem(() => mounted.current, item)} />
            <ViewerAction
              icon="file-download"
              label="Enregistrer"
              onPress={() => void _saveAlbumItemToGallery(() => mounted.current, item)}
            />
            {onForward ? <ViewerAction icon="forward" label="Transférer" onPress={_forward} /> : null}
          </>
        ) : null}
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  appBar: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 16, paddingVertical: 12, backgroundColor: '#000000' },
  title: { color: '#FFFFFF', fontSize: 16, fontFamily: AppFonts.medium },
  pager: { flex: 1 },
  pages: { flexGrow: 1 },
  pageBox: { height: '100%' },
  bar: { flexDirection: 'row', justifyContent: 'space-evenly', paddingVertical: 6, backgroundColor: '#000000' },
});
