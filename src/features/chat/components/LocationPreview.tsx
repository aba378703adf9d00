/*
 * Shows a position as one map tile fetched through the platform port, with a pin drawn over it.
 * The coordinates give a tile address and the position's fractions inside that tile; the address
 * drives the loading effect, the fractions place the pin. The state goes from loading to ready or
 * failed, and the box keeps its size throughout, so the surrounding message doesn't jump.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';

import { AppFonts } from '../../../core/theme/typography';
import { platform } from '../../../platform';
import { useMounted } from '../../../shared/utils/useMounted';
import { TILE_USER_AGENT, tileOf } from './locationContent';

/**
 * The uri exists in the ready state alone, so the image can't be drawn before a tile has arrived.
 */
type TileState = { kind: 'loading' } | { kind: 'ready'; uri: string } | { kind: 'failed' };

/**
 * The pin's box is 36 wide and 36 + 28 = 64 high. In a preview of 230 by 140 with both fractions
 * at 0.5, it lands at left 0.5 * (230 - 36) = 97 and top 0.5 * (140 - 64) = 38.
 */
const PIN = 36;
/** The pin's tip stands on the position: the aligned box holds the icon and 28 of room below it. */
const PIN_BOX_HEIGHT = PIN + 28;

/** A static map of one tile at zoom 16, stretched over the box, with a pin on the position. */
export function LocationPreview({ lat, lng, width, height }: { lat: number; lng: number; width: number; height: number }) {
  const mounted = useMounted();
  // Recomputed when a coordinate changes. The effect below depends on the url alone, so a move
  // that keeps the same url shifts the pin without loading again.
  const tile = useMemo(() => tileOf(lat, lng), [lat, lng]);
  const [state, setState] = useState<TileState>({ kind: 'loading' });

  useEffect(() => {
    // Drops the previous tile at once; otherwise it would stay under a pin placed for the new one.
    setState({ kind: 'loading' });
    // Belongs to this run of the effect. The cleanup clears it when the url changes or the view
    // goes, so a late answer for an old tile can't replace the state of the new one.
    let current = true;
    platform()
      .mapTiles.load(tile.url, { 'User-Agent': TILE_USER_AGENT })
      .then(
        (uri) => current && mounted.current && setState({ kind: 'ready', uri }),
        () => current && mounted.current && setState({ kind: 'failed' }),
      );
    return () => {
      current = false;
    };
  }, [tile.url, mounted]);

  // A tile that loads but can't be decoded also ends in the failed view, through the image's
  // onError.
  return (
    <View style={[styles.box, { width, height }]} testID="location-preview">
      {state.kind === 'loading' && (
        <View style={styles.centre} testID="location-preview-loading">
          <ActivityIndicator color="#FFFFFF" />
        </View>
      )}
      {state.kind === 'failed' && (
        <View style={styles.centre} testID="location-preview-failed">
          <MaterialIcons name="map" size={28} color="#FFFFFF8A" />
          <Text style={styles.failure}>Carte indisponible</Text>
          <Text style={styles.failure}>Appuyez pour ouvrir dans Maps</Text>
        </View>
      )}
      {state.kind === 'ready' && (
        <>
          <Image
            source={{ uri: state.uri }}
            resizeMode="stretch"
            style={StyleSheet.absoluteFill}
            onError={() => mounted.current && setState({ kind: 'failed' })}
            testID="location-preview-tile"
          />
          <View
            pointerEvents="none"
            style={[
              styles.pin,
              { left: tile.fractionX * (width - PIN), top: tile.fractionY * (height - PIN_BOX_HEIGHT) },
            ]}
            testID="location-preview-pin"
          >
            <MaterialIcons name="place" size={PIN} color="#E53935" />
          </View>
          <Text style={styles.attribution}>© OpenStreetMap, © CARTO</Text>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { borderRadius: 8, overflow: 'hidden', backgroundColor: '#37474F' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 8 },
  failure: { fontSize: 11, color: '#FFFFFF8A', textAlign: 'center', fontFamily: AppFonts.regular },
  pin: { position: 'absolute', width: PIN, height: PIN_BOX_HEIGHT },
  attribution: {
    position: 'absolute',
    right: 3,
    bottom: 2,
    fontSize: 7,
    color: '#0000008C',
    fontFamily: AppFonts.regular,
  },
});
