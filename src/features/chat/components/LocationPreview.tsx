import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';

import { AppFonts } from '../../../core/theme/typography';
import { texteDePosition } from '../sending/locationText';

export interface LocationPreviewProps {
  latitude: number;
  longitude: number;
  width: number;
  height: number;
}

/**
 * A still picture of a point: a plain map-coloured tile with its pin and coordinates. No map
 * tiles are fetched: the app has no map provider yet.
 */
export function LocationPreview({ latitude, longitude, width, height }: LocationPreviewProps) {
  return (
    <View style={[styles.tile, { width, height }]} testID="location-preview">
      <View style={[styles.road, styles.roadA]} />
      <View style={[styles.road, styles.roadB]} />
      <MaterialIcons name="location-on" size={36} color="#E53935" />
      <Text style={styles.coords}>{texteDePosition(latitude, longitude)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  tile: { borderRadius: 12, overflow: 'hidden', backgroundColor: '#DDE8D5', alignItems: 'center', justifyContent: 'center' },
  road: { position: 'absolute', backgroundColor: '#FFFFFF' },
  roadA: { left: 0, right: 0, top: '40%', height: 8 },
  roadB: { top: 0, bottom: 0, left: '62%', width: 6 },
  coords: { position: 'absolute', bottom: 6, fontSize: 11, fontFamily: AppFonts.medium, color: '#37474F' },
});
