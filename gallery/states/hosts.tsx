import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType, ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { usePalette } from '../../src/core/theme/themeController';
import { AppFonts } from '../../src/core/theme/typography';
import { BubbleEnvironmentContext, type BubbleEnvironment } from '../../src/features/chat/components/bubbleEnvironment';
import { navigationTheme } from '../../src/OrlaviApp';
import type { RootStackParamList, RouteName } from '../../src/core/utils/navigation';
import { DialogHost } from '../../src/shared/widgets/DialogHost';
import { MessageBarHost } from '../../src/shared/widgets/MessageBar';
import { OrlaviAvatar } from '../../src/shared/widgets/OrlaviAvatar';
import { Fixtures } from '../fixtures';

const Stack = createNativeStackNavigator<RootStackParamList>();
const METRICS = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 24, left: 0, right: 0, bottom: 0 } };

/** One screen of the app on a navigator of its own, with the shell's message bar and dialogs. */
export function ScreenHost<N extends RouteName>({
  name,
  component,
  params,
}: {
  name: N;
  component: ComponentType<never>;
  params?: RootStackParamList[N];
}) {
  const palette = usePalette();
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <NavigationContainer theme={navigationTheme(palette)}>
        <Stack.Navigator screenOptions={{ headerShown: false, contentStyle: { backgroundColor: palette.background } }}>
          <Stack.Screen name={name} component={component as ComponentType<object>} initialParams={params as never} />
        </Stack.Navigator>
        <MessageBarHost />
        <DialogHost />
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

/** Thumbnails come from the fixtures; viewers do not open in a still picture. */
const galleryEnvironment: BubbleEnvironment = {
  vignettePour: async () => ({ chemin: Fixtures.videoThumbnail, largeur: 1280, hauteur: 720 }),
  ouvrirImage: () => {},
  ouvrirVideo: () => {},
};

/** A conversation's background and app bar around bubbles, each row with a small note above it. */
export function Conversation({ title, children }: { title: string; children: ReactNode }) {
  const palette = usePalette();
  return (
    <BubbleEnvironmentContext.Provider value={galleryEnvironment}>
      <View style={[styles.root, { backgroundColor: palette.background }]}>
        <View style={[styles.bar, { backgroundColor: palette.surface, borderBottomColor: palette.border }]}>
          <MaterialIcons name="arrow-back" size={22} color={palette.textPrimary} />
          <OrlaviAvatar name="Alice Martin" size={36} online />
          <View style={styles.titles}>
            <Text style={[styles.name, { color: palette.textPrimary }]}>Alice Martin</Text>
            <Text style={[styles.subtitle, { color: palette.textSecondary }]}>{title}</Text>
          </View>
          <MaterialIcons name="call" size={22} color={palette.textPrimary} />
          <MaterialIcons name="videocam" size={22} color={palette.textPrimary} />
        </View>
        <ScrollView contentContainerStyle={styles.list}>{children}</ScrollView>
        <MessageBarHost />
      </View>
    </BubbleEnvironmentContext.Provider>
  );
}

/** A small note naming the state of the bubble below it. */
export function Note({ children }: { children: string }) {
  const palette = usePalette();
  return <Text style={[styles.note, { color: palette.textSecondary }]}>{children}</Text>;
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  bar: {
    height: 64,
    marginTop: 24,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  titles: { flex: 1 },
  name: { fontSize: 16, fontFamily: AppFonts.semiBold },
  subtitle: { fontSize: 12, fontFamily: AppFonts.regular },
  list: { paddingVertical: 10, gap: 4 },
  note: { fontSize: 10, fontFamily: AppFonts.medium, textAlign: 'center', marginTop: 6, letterSpacing: 0.5 },
});
