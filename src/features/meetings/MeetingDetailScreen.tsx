import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { usePalette } from '../../core/theme/themeController';
import { AppFonts } from '../../core/theme/typography';
import type { RootStackParamList } from '../../core/utils/navigation';

type Props = NativeStackScreenProps<RootStackParamList, 'MeetingDetail'>;

/**
 * A meeting opened from its notification. The meeting itself (its loading, participants and
 * answers) comes with the meetings screens; for now the screen names it and goes back.
 */
export function MeetingDetailScreen({ navigation, route }: Props) {
  const palette = usePalette();
  return (
    <SafeAreaView style={[styles.root, { backgroundColor: palette.background }]} testID="meeting-detail-screen">
      <View style={styles.header}>
        <Pressable accessibilityRole="button" onPress={() => navigation.goBack()} testID="meeting-detail-back">
          <Text style={[styles.back, { color: palette.primary }]}>‹</Text>
        </Pressable>
        <Text style={[styles.title, { color: palette.textPrimary }]}>Réunion n° {route.params.meetingId}</Text>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', padding: 16, gap: 12 },
  back: { fontSize: 28, fontFamily: AppFonts.regular },
  title: { fontSize: 18, fontFamily: AppFonts.semiBold },
});
