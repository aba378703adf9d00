/*
 * Fills the page with one picture under a bar that holds a back button and the contact's name.
 * Everything it shows comes from the route's parameters, and the zooming is left to the component
 * shared with the chat.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { usePalette } from '../../core/theme/themeController';
import { AppFonts } from '../../core/theme/typography';
import type { RootStackParamList } from '../../core/utils/navigation';
import { ZoomablePicture } from '../chat/components/ZoomableImage';

type Props = NativeStackScreenProps<RootStackParamList, 'AvatarViewer'>;

/** A contact's picture alone on a black page, fitted to the screen, zoomable and movable with the fingers. */
export function AvatarViewerScreen({ navigation, route }: Props) {
  // Serves the loading spinner only; the page stays black with white text in every theme.
  const palette = usePalette();
  // The address goes to the picture unchanged, with no server prefix added here, so whoever opens
  // this route must pass a complete one.
  const { imageUrl, name } = route.params;
  return (
    <SafeAreaView style={styles.root} edges={['top', 'bottom']} testID="avatar-viewer">
      <View style={styles.appBar}>
        <Pressable accessibilityRole="button" accessibilityLabel="Retour" onPress={() => navigation.goBack()} hitSlop={8} testID="avatar-viewer-back">
          <MaterialIcons name="arrow-back" size={24} color="#FFFFFF" />
        </Pressable>
        <Text style={styles.title} numberOfLines={1}>
          {name}
        </Text>
      </View>
      <ZoomablePicture picture={{ kind: 'network', uri: imageUrl }} spinnerColor={palette.primary} />
    </SafeAreaView>
  );
}

/**
 * The title takes the remaining width of the bar, so a long name is cut to one line.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000000' },
  appBar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, gap: 24, backgroundColor: '#000000' },
  title: { flex: 1, color: '#FFFFFF', fontSize: 18, fontFamily: AppFonts.semiBold },
});
