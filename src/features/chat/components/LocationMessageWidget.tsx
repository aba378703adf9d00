/*
 * Draws a chat message that carries a position. The message text is parsed first, and text that
 * yields no position ends in a plain label with nothing to press. Otherwise the parsed numbers go
 * to the map preview and to the maps application, while their sixDecimals strings go to the
 * visible text and the clipboard, so what is copied matches what is read. The whole card is one
 * press target, with the copy icon as a second one inside it.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { usePalette } from '../../../core/theme/themeController';
import { AppFonts } from '../../../core/theme/typography';
import { platform } from '../../../platform';
import { useMounted } from '../../../shared/utils/useMounted';
import { MessageBars } from '../../../shared/widgets/MessageBar';
import { secondaryOn, textOn } from './bubbleColors';
import { LocationPreview } from './LocationPreview';
import { openInMaps, parseLocationContent, sixDecimals } from './locationContent';

/**
 * Shared by the preview and the two rows under it, so that all three keep the same edges.
 */
const WIDTH = 230;

/** A shared position: its map, its coordinates with a copy button, a maps application on a tap. */
export function LocationMessageWidget({ content, isMe }: { content: string; isMe: boolean }) {
  // Both hooks stay above the early return below: React needs the same hooks in the same order on
  // each render, even if the content stops being a position.
  const palette = usePalette();
  const mounted = useMounted();
  const position = parseLocationContent(content);
  if (!position) {
    return (
      <Text style={[styles.plain, { color: textOn(isMe) }]} testID="content-location">
        📍 Position
      </Text>
    );
  }
  const lat = sixDecimals(position.lat);
  const lng = sixDecimals(position.lng);
  // The clipboard answers later, when the bubble may already have left the screen, so both
  // outcomes check mounted before showing a bar. A rejected write lands in the catch and is told
  // as an error.
  const copy = async () => {
    try {
      await platform().clipboard.setString(`${lat},${lng}`);
      if (mounted.current) MessageBars.show('Coordonnées copiées', { kind: 'confirmation', durationMs: 2000 });
    } catch {
      if (mounted.current) MessageBars.show('Impossible de copier les coordonnées', { kind: 'error' });
    }
  };
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => void openInMaps(position.lat, position.lng)}
      testID="content-location"
    >
      <LocationPreview lat={position.lat} lng={position.lng} width={WIDTH} height={140} />
      <View style={styles.label}>
        <MaterialIcons name="place" size={14} color={palette.primary} />
        <Text style={[styles.small, { color: secondaryOn(isMe) }]}>Position partagée</Text>
      </View>
      <View style={styles.coordinates}>
        <Text style={[styles.mono, { color: textOn(isMe) }]} testID="location-coordinates">
          {`Lat : ${lat}\nLng : ${lng}`}
        </Text>
        <Pressable
          accessibilityLabel="Copier les coordonnées"
          hitSlop={8}
          onPress={() => void copy()}
          testID="location-copy"
        >
          <MaterialIcons name="content-copy" size={16} color={secondaryOn(isMe)} />
        </Pressable>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  plain: { fontSize: 15, fontFamily: AppFonts.regular },
  label: { width: WIDTH, flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 6 },
  small: { fontSize: 12, fontFamily: AppFonts.regular },
  coordinates: { width: WIDTH, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 4 },
  mono: { fontFamily: 'monospace', fontSize: 12 },
});
