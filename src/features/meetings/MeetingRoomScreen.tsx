import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { usePalette } from '../../core/theme/themeController';
import type { RootStackParamList } from '../../core/utils/navigation';
import { PageBar } from './components/PageBar';

type Props = NativeStackScreenProps<RootStackParamList, 'MeetingRoom'>;

/**
 * A meeting's room as it stands for now: it names the meeting and closes. Its audio and video
 * come with the meeting room itself.
 */
export function MeetingRoomScreen({ navigation, route }: Props) {
  const palette = usePalette();
  return (
    <SafeAreaView style={[styles.root, { backgroundColor: palette.background }]} testID="meeting-room-screen">
      <PageBar leading="close" onLeading={() => navigation.goBack()} testID="meeting-room-close" title={route.params.title} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
