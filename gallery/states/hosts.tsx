import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType, ReactNode } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { usePalette } from '../../src/core/theme/themeController';
import { AppFonts } from '../../src/core/theme/typography';
import { BubbleEnvironmentContext, type BubbleEnvironment } from '../../src/features/chat/components/bubbleEnvironment';
import { ChatAppBar } from '../../src/features/chat/components/ChatAppBar';
import { ChatInputBar, type ChatInputBarProps } from '../../src/features/chat/components/ChatInputBar';
import { MessageBubble, type MessageBubbleProps } from '../../src/features/chat/components/MessageBubble';
import { navigationTheme } from '../../src/OrlaviApp';
import { navigatorKey, type RootStackParamList, type RouteName } from '../../src/core/utils/navigation';
import { TextEditingController } from '../../src/shared/utils/textEditing';
import { DialogHost } from '../../src/shared/widgets/DialogHost';
import { MessageBarHost } from '../../src/shared/widgets/MessageBar';
import { Fixtures } from '../fixtures';

const Stack = createNativeStackNavigator<RootStackParamList>();
export const METRICS = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 24, left: 0, right: 0, bottom: 0 } };

/**
 * One screen of the app on a navigator of its own, with the shell's message bar and dialogs;
 * `also` are the screens it opens (a scanner over the safety number).
 */
export function ScreenHost<N extends RouteName>({
  name,
  component,
  params,
  also = {},
}: {
  name: N;
  component: ComponentType<never>;
  params?: RootStackParamList[N];
  also?: Partial<Record<RouteName, ComponentType<never>>>;
}) {
  const palette = usePalette();
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <NavigationContainer ref={navigatorKey()} theme={navigationTheme(palette)}>
        <Stack.Navigator screenOptions={{ headerShown: false, contentStyle: { backgroundColor: palette.background } }}>
          <Stack.Screen name={name} component={component as ComponentType<object>} initialParams={params as never} />
          {Object.entries(also).map(([other, screen]) => (
            <Stack.Screen key={other} name={other as RouteName} component={screen as ComponentType<object>} />
          ))}
        </Stack.Navigator>
        <MessageBarHost />
        <DialogHost />
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

/** Thumbnails come from the fixtures; viewers do not open in a still picture. */
export const galleryEnvironment: BubbleEnvironment = {
  vignettePour: async () => ({ chemin: Fixtures.videoThumbnail, largeur: 1280, hauteur: 720 }),
  ouvrirImage: () => {},
  ouvrirVideo: () => {},
};

const noop = () => {};

/** A bubble with the props of a received text message, for what `props` does not say. */
export function B(props: Partial<MessageBubbleProps>) {
  return (
    <MessageBubble
      message=""
      localId={props.localId ?? Math.random().toString(36).slice(2)}
      time="09:41"
      isMe={false}
      status="read"
      type="text"
      onReplyTap={noop}
      isDeleted={false}
      isEdited={false}
      onCancelUpload={noop}
      onSendUncompressed={noop}
      onRetryUpload={noop}
      onRetrySend={noop}
      onCallBack={noop}
      senderLabel={props.isMe ? 'Vous' : 'Alice Martin'}
      fullDateLabel="Aujourd’hui à 09:41"
      {...props}
    />
  );
}

/** The conversation's input bar, empty unless `props` say otherwise. */
export function InputBar(props: Partial<ChatInputBarProps>) {
  return (
    <ChatInputBar
      controller={new TextEditingController()}
      hasText={false}
      isRecording={false}
      seconds={0}
      onAttach={noop}
      onChanged={noop}
      onSend={noop}
      onToggleRecording={noop}
      onCancelRecording={noop}
      onCancelReply={noop}
      {...props}
    />
  );
}

/**
 * Bubbles in a conversation as the conversation screen frames them: its safe area, its own app
 * bar with the controls it has (back, rename, menu), the palette's background; each row with a
 * small note above it.
 */
export function Conversation({ children }: { children: ReactNode }) {
  const palette = usePalette();
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <BubbleEnvironmentContext.Provider value={galleryEnvironment}>
        <SafeAreaView style={[styles.root, { backgroundColor: palette.background }]} edges={['top', 'bottom']}>
          <ChatAppBar
            targetUserName="Alice Martin"
            targetPhone="45678901"
            isSaved
            isOnline
            onBack={noop}
            onRename={noop}
            onMenu={noop}
          />
          <ScrollView contentContainerStyle={styles.list}>{children}</ScrollView>
        </SafeAreaView>
        <MessageBarHost />
      </BubbleEnvironmentContext.Provider>
    </SafeAreaProvider>
  );
}

/** A small note naming the state of the bubble below it. */
export function Note({ children }: { children: string }) {
  const palette = usePalette();
  return <Text style={[styles.note, { color: palette.textSecondary }]}>{children}</Text>;
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  list: { paddingVertical: 10, gap: 4 },
  note: { fontSize: 10, fontFamily: AppFonts.medium, textAlign: 'center', marginTop: 6, letterSpacing: 0.5 },
});
