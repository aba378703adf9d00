/*
 * Draws a run of images as a two-by-two grid in a single bubble, with the time and, for own
 * messages, a delivery tick over the lower right corner. The first four items become tiles, and
 * any further ones are counted on a veil over the fourth. A press opens the gallery with the full
 * list at that tile's index, so veiled items stay reachable, while a long press is handed back to
 * the caller. The tiles choose their own picture from what exists locally or remotely.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { usePalette } from '../../../core/theme/themeController';
import { AppFonts } from '../../../core/theme/typography';
import { type AlbumItem, _tileSizeFor, hiddenCount, pictureOf } from './albumItem';
import { AttenteMediaChiffre } from './AttenteMediaChiffre';
import { ownEdgeOf } from './bubbleColors';
import { useFileExists } from './fileExistence';
import { openViewerPage } from './viewerNavigation';

export interface MediaAlbumBubbleProps {
  /** At least four, in conversation order. */
  items: readonly AlbumItem[];
  isMe: boolean;
  time: string;
  /** The album's delivery status; "sent" when its messages have none. */
  status: string;
  /**
   * Receives the index in items of the tile pressed, from 0 to 3, as no further tiles are drawn.
   */
  onLongPress: (index: number) => void;
  /**
   * Handed on to the gallery as it is; when it is absent, no forwarding is offered there.
   */
  onForward?: ((item: AlbumItem) => void) | null;
}

const OWN_FILL = '#1F2C40';
const RECEIVED_FILL = '#EBECEF';
const DIM = '#00000042';

/**
 * Any status other than read, delivered or sent falls through to the clock, so pending, failed and
 * unknown values look the same. Read and delivered share the double tick and differ in colour
 * alone.
 */
export function _statusTick(status: string) {
  const [name, colour] =
    status === 'read'
      ? (['done-all', '#40C4FF'] as const)
      : status === 'delivered'
        ? (['done-all', '#FFFFFFB3'] as const)
        : status === 'sent'
          ? (['done', '#FFFFFFB3'] as const)
          : (['schedule', '#FFFFFFB3'] as const);
  return <MaterialIcons name={name} size={13} color={colour} testID={`album-tick-${name}`} />;
}

/** A tile's picture, covering the square. */
function TileImage({ item, size }: { item: AlbumItem; size: number }) {
  // Follows the loading of a remote picture; the waiting and local cases return before it is
  // looked at.
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  // The existence check is a hook and so runs for each item, even one without a local path, ahead
  // of the early returns.
  const picture = pictureOf(item, useFileExists(item.localPath));
  const square = { width: size, height: size };
  if (picture.kind === 'waiting') return <AttenteMediaChiffre taille={size} />;
  if (picture.kind === 'local') return <Image source={{ uri: picture.uri }} resizeMode="cover" style={square} />;
  // Two cases share this placeholder: an item with nothing to show gets the plain image icon, and
  // one whose remote picture failed to load gets the broken one.
  if (picture.kind === 'none' || state === 'failed') {
    return (
      <View style={[square, styles.dim]} testID="album-tile-placeholder">
        <MaterialIcons name={picture.kind === 'none' ? 'image' : 'broken-image'} size={28} color="#FFFFFF8A" />
      </View>
    );
  }
  // The image is mounted from the start with the spinner laid over it, because it has to be
  // mounted for onLoad or onError to fire.
  return (
    <View style={square}>
      <Image
        source={{ uri: picture.uri }}
        resizeMode="cover"
        style={square}
        onLoad={() => setState('shown')}
        onError={() => setState('failed')}
      />
      {state === 'loading' && (
        <View style={[StyleSheet.absoluteFill, styles.dim]}>
          <ActivityIndicator size="small" color="#FFFFFFB3" />
        </View>
      )}
    </View>
  );
}

/** Four or more images of one side in a row, drawn as one bubble of four tiles. */
export function MediaAlbumBubble({ items, isMe, time, status, onLongPress, onForward }: MediaAlbumBubbleProps) {
  const { width } = useWindowDimensions();
  const palette = usePalette();
  // The grid is two tiles and one gap wide: tiles of 120 need 120 * 2 + 3 = 243. That 3 must match
  // the gap in the grid style, or the second tile may wrap onto a line of its own.
  const tile = _tileSizeFor(width);
  const beyond = hiddenCount(items);
  const _openItem = (index: number) => openViewerPage('AlbumGallery', { items, initialIndex: index, onForward });
  // Squares the lower corner on the sender's side, over the radius of 16 set in the box style.
  const corners = isMe ? { borderBottomRightRadius: 0 } : { borderBottomLeftRadius: 0 };
  // The index in the tile keys keeps them distinct if two items share a localId. The time chip
  // takes no touches, so a press on it reaches the fourth tile underneath.
  return (
    <View style={[styles.row, { alignItems: isMe ? 'flex-end' : 'flex-start' }]}>
      <View
        style={[styles.box, corners, { backgroundColor: isMe ? OWN_FILL : RECEIVED_FILL }, isMe ? ownEdgeOf(palette) : null]}
        testID="album-bubble"
      >
        <View style={[styles.grid, { width: tile * 2 + 3 }]}>
          {items.slice(0, 4).map((item, i) => (
            <Pressable
              key={`${item.localId}-${i}`}
              onPress={() => _openItem(i)}
              onLongPress={() => onLongPress(i)}
              style={[styles.tile, { width: tile, height: tile }]}
              testID={`album-tile-${i}`}
            >
              <TileImage item={item} size={tile} />
              {i === 3 && beyond > 0 && (
                <View style={styles.veil} testID="album-more">
                  <Text style={styles.more}>+{beyond}</Text>
                </View>
              )}
            </Pressable>
          ))}
          <View pointerEvents="none" style={styles.chip} testID="album-time">
            <Text style={styles.time}>{time}</Text>
            {isMe ? _statusTick(status) : null}
          </View>
        </View>
      </View>
    </View>
  );
}

/**
 * The veil and the chip are positioned absolutely and take no room in the wrapping grid; the tiles
 * clip their content to rounded corners.
 */
const styles = StyleSheet.create({
  // The single bubbles' insets: album and bubble edges line up.
  row: { paddingHorizontal: 8, paddingVertical: 2 },
  box: { padding: 4, borderRadius: 16 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 3 },
  tile: { borderRadius: 6, overflow: 'hidden' },
  dim: { backgroundColor: DIM, alignItems: 'center', justifyContent: 'center' },
  veil: { ...StyleSheet.absoluteFill, backgroundColor: '#0000008A', alignItems: 'center', justifyContent: 'center' },
  more: { color: '#FFFFFF', fontSize: 26, fontFamily: AppFonts.bold },
  chip: {
    position: 'absolute',
    right: 6,
    bottom: 6,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    backgroundColor: '#0000008A',
    borderRadius: 10,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  time: { color: '#FFFFFF', fontSize: 10, fontFamily: AppFonts.regular },
});
