/*
 * Draws one square gallery item and reports taps on it. The tile fetches its own thumbnail from
 * the photo library and keeps that in state, but the tick comes from outside: a tap goes to the
 * owner, which passes a new selectionNumber back. Until a thumbnail arrives, the tile shows its
 * tinted background and can already be ticked.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { usePalette } from '../../../core/theme/themeController';
import { AppFonts } from '../../../core/theme/typography';
import { type GalleryAsset, platform } from '../../../platform';
import { useMounted } from '../../../shared/utils/useMounted';
import { _formatDuration } from './attachmentSheetModel';

/**
 * A fixed request size, whatever the tile's width; the image is then scaled to cover the square. A
 * larger size costs more memory for each visible tile.
 */
export const VIGNETTE = { width: 200, height: 200, format: 'jpeg', quality: 100 } as const;

export interface MediaGridTileProps {
  asset: GalleryAsset;
  /** 1-based place in the selection, or null when not ticked. */
  selectionNumber: number | null;
  /**
   * The tile doesn't change its own mark here, so an owner that refuses the tap simply leaves the
   * number as it was.
   */
  onTap: () => void;
  /**
   * Side of the square. The sheet passes 0 until it has measured its width.
   */
  size: number;
}

/** One cell of the gallery grid: the item's thumbnail, a video's length, the selection mark. */
export function MediaGridTile({ asset, selectionNumber, onTap, size }: MediaGridTileProps) {
  const palette = usePalette();
  const mounted = useMounted();
  const [thumbnail, setThumbnail] = useState<string | null>(null);

  // Depends on the asset object, so a new object for the same item asks for its thumbnail again.
  // Types other than image and video make no request and keep the plain background.
  useEffect(() => {
    if (asset.type !== 'image' && asset.type !== 'video') return;
    platform()
      .photoLibrary.thumbnail(asset, VIGNETTE)
      .then(
        (uri) => {
          // The reply may come after scrolling has removed the tile, hence the mounted check. An
          // empty uri is ignored and a rejection is swallowed, since a missing thumbnail shouldn't
          // block the selection.
          if (uri && mounted.current) setThumbnail(uri);
        },
        () => undefined,
      );
  }, [asset, mounted]);

  // Compared with null because the number itself is the label: the first ticked item gets 1, and
  // unticking turns it back to null.
  const ticked = selectionNumber !== null;
  return (
    <Pressable
      onPress={onTap}
      style={[styles.cell, { width: size, height: size }]}
      accessibilityRole="checkbox"
      accessibilityState={{ checked: ticked }}
      testID={`grid-tile-${asset.id}`}
    >
      {thumbnail ? <Image source={{ uri: thumbnail }} style={styles.fill} resizeMode="cover" /> : null}
      {asset.type === 'video' && (
        <View style={styles.duration}>
          <MaterialIcons name="videocam" size={12} color="#FFFFFF" />
          <Text style={styles.durationText}>{_formatDuration(asset.durationSeconds)}</Text>
        </View>
      )}
      {ticked && <View pointerEvents="none" style={[styles.frame, { borderColor: palette.primary }]} />}
      <View
        style={[styles.mark, { backgroundColor: ticked ? palette.primary : 'rgba(0,0,0,0.3)' }]}
        testID={ticked ? `grid-mark-${selectionNumber}` : undefined}
      >
        {ticked && <Text style={styles.markText}>{selectionNumber}</Text>}
      </View>
    </Pressable>
  );
}

/**
 * The frame is an overlay, so ticking draws a border without shrinking the picture, and the mark
 * is drawn after it to stay on top. An unticked tile keeps an empty mark circle as a hint that it
 * can be ticked.
 */
const styles = StyleSheet.create({
  cell: { backgroundColor: 'rgba(0,0,0,0.12)', overflow: 'hidden' },
  fill: { width: '100%', height: '100%' },
  duration: {
    position: 'absolute',
    left: 4,
    bottom: 4,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 2,
    paddingHorizontal: 4,
    paddingVertical: 1,
    borderRadius: 4,
    backgroundColor: 'rgba(0,0,0,0.6)',
  },
  durationText: { color: '#FFFFFF', fontSize: 11, fontFamily: AppFonts.medium },
  frame: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, borderWidth: 3 },
  mark: {
    position: 'absolute',
    top: 6,
    right: 6,
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 1.5,
    borderColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  markText: { color: '#FFFFFF', fontSize: 11, fontFamily: AppFonts.bold },
});
