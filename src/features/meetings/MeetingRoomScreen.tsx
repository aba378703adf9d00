import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { usePalette } from '../../core/theme/themeController';
import { AppFonts } from '../../core/theme/typography';
import type { RootStackParamList } from '../../shared/utils/navigation';

type Props = NativeStackScreenProps<RootStackParamList, 'MeetingRoom'>;

/**
 * A meeting's room as it stands for now: it names the meeting and closes. Its audio and video
 * come with the meeting room itself.
 */
export function MeetingRoomScreen({ navigation, route }: Props) {
  const palette = usePalette();
  return (
    <SafeAreaView style={[styles.root, { backgroundColor: palette.background }]} testID="meeting-room-screen">
      <View style={styles.bar}>
        <Pressable accessibilityRole="button" accessibilityLabel="Fermer" hitSlop={8} onPress={() => navigation.goBack()} testID="meeting-room-close">
          <MaterialIcons name="close" size={24} color={palette.textPrimary} />
        </Pressable>
        <Text numberOfLines={1} style={[styles.title, { color: palette.textPrimary }]}>
          {route.params.title}
        </Text>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  bar: { flexDirection: 'row', alignItems: 'center', gap: 16, height: 56, paddingHorizontal: 16 },
  title: { flex: 1, fontSize: 18, fontFamily: AppFonts.semiBold },
});
