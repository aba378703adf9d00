import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';

import { usePalette } from '../../../core/theme/themeController';
import { AppFonts } from '../../../core/theme/typography';
import { textOn } from './bubbleColors';

export interface LocationMessageWidgetProps {
  message: string;
  isMe: boolean;
}

/** A shared position. The map tile and its actions come with the location work. */
export function LocationMessageWidget({ message, isMe }: LocationMessageWidgetProps) {
  const palette = usePalette();
  return (
    <View style={styles.row} testID="content-location">
      <MaterialIcons name="place" size={22} color={palette.primary} />
      <View>
        <Text style={[styles.title, { color: textOn(isMe) }]}>Position</Text>
        <Text style={[styles.coords, { color: textOn(isMe) }]}>{message.trim()}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { fontSize: 14, fontFamily: AppFonts.semiBold },
  coords: { fontSize: 12, fontFamily: AppFonts.regular, opacity: 0.8 },
});
