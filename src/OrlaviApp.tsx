/*
 * Builds the root of the interface: one native stack holding the app's screens, inside a
 * navigation container attached to the global navigator handle. The palette flows from usePalette
 * into the navigator's theme and the background behind each screen, so a palette change redraws
 * both without touching the stack. The first screen is turned once into a starting state of a
 * single route; from then on, moves go through the handle or the screens themselves. The message
 * bar and dialog hosts sit beside the stack, so they outlive the screen that was on top when they
 * were called.
 */
import { DarkTheme, DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useMemo, useState } from 'react';

import type { AppPalette } from './core/theme/palettes';
import { usePalette } from './core/theme/themeController';
import { AppFonts } from './core/theme/typography';
import { DeviceRecoveryScreen } from './features/auth/DeviceRecoveryScreen';
import { LoginScreen } from './features/auth/LoginScreen';
import { RecoveryCodeScreen } from './features/auth/RecoveryCodeScreen';
import { SignUpScreen } from './features/auth/SignUpScreen';
import { WelcomeScreen } from './features/auth/WelcomeScreen';
import { AudioCallScreen } from './features/call/AudioCallScreen';
import { CallScreen } from './features/call/CallScreen';
import { DialerScreen } from './features/call/DialerScreen';
import { IncomingCallScreen } from './features/call/IncomingCallScreen';
import { IvrCallScreen } from './features/call/IvrCallScreen';
import {
  AlbumGalleryPage,
  AlbumPhotoPage,
  FULL_SCREEN_IMAGE_OPTIONS,
  FullScreenImagePage,
  FullScreenVideoPage,
} from './features/chat/components/viewerPages';
import { MediaPreviewScreen } from './features/chat/preview/MediaPreviewScreen';
import { ChatScreen } from './features/chat/screens/ChatScreen';
import { QrScanScreen } from './features/chat/screens/QrScanScreen';
import { SafetyNumberScreen } from './features/chat/screens/SafetyNumberScreen';
import { AvatarViewerScreen } from './features/home/AvatarViewerScreen';
import { ChangePasswordScreen } from './features/home/ChangePasswordScreen';
import { ConfidentialiteScreen } from './features/home/ConfidentialiteScreen';
import { ContactProfileScreen } from './features/home/ContactProfileScreen';
import { HomeScreen } from './features/home/HomeScreen';
import { RingtoneScreen } from './features/home/RingtoneScreen';
import { SettingsScreen } from './features/home/SettingsScreen';
import { ThemeScreen } from './features/home/ThemeScreen';
import { MeetingDetailScreen } from './features/meetings/MeetingDetailScreen';
import { MeetingRoomScreen } from './features/meetings/MeetingRoomScreen';
import { ScheduleMeetingScreen } from './features/meetings/ScheduleMeetingScreen';
import { SelectParticipantsScreen } from './features/meetings/SelectParticipantsScreen';
import { navigatorKey, type RootStackParamList } from './core/utils/navigation';
import { DialogHost } from './shared/widgets/DialogHost';
import { MessageBarHost } from './shared/widgets/MessageBar';

/** The screen shown at start: the home screen (with the incoming-call push that launched the app) or welcome. */
export type FirstScreen = { name: 'Home'; initialPayload: Record<string, string> | null } | { name: 'Welcome' };

/**
 * Created once at module level: made inside the component, it would be a new component type at
 * each redraw, and React would unmount every screen and lose the stack. The type parameter ties
 * each route name below to its params, so a new screen needs an entry in RootStackParamList too.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/** The navigator's theme from the palette: dark or light base, the palette's colours, Inter. */
export function navigationTheme(palette: AppPalette): Theme {
  // Only supplies what the palette doesn't set: its colours are spread first, so the palette's
  // values win. For a light palette, primary, card and the others mapped below come from the
  // palette, and a colour key not mapped here would keep DefaultTheme's value.
  const base = palette.isDark ? DarkTheme : DefaultTheme;
  // Each weight is a font family of its own, so fontWeight stays 'normal' throughout. Asking for
  // bold on top of the bold family could make the system thicken the glyphs again or look for a
  // face that isn't there. The navigator's names don't all match the app's: its card colour is the
  // palette's surface, its notification colour is the palette's error colour, and its heavy font
  // is AppFonts.black.
  return {
    dark: palette.isDark,
    colors: {
      ...base.colors,
      primary: palette.primary,
      background: palette.background,
      card: palette.surface,
      text: palette.textPrimary,
      border: palette.border,
      notification: palette.error,
    },
    fonts: {
      regular: { fontFamily: AppFonts.regular, fontWeight: 'normal' },
      medium: { fontFamily: AppFonts.medium, fontWeight: 'normal' },
      bold: { fontFamily: AppFonts.bold, fontWeight: 'normal' },
      heavy: { fontFamily: AppFonts.black, fontWeight: 'normal' },
    },
  };
}

/**
 * The app shell: the navigator on the global handle, themed from the current palette. A palette
 * change redraws it, and every screen reads the palette when it draws.
 */
export function OrlaviApp({ firstScreen }: { firstScreen: FirstScreen }) {
  // Reading the palette through the hook is what makes the shell redraw at a switch; a plain read
  // would leave the navigator in the old colours.
  const palette = usePalette();
  // The theme reaches its readers through a React context, so a new object at each redraw would
  // redraw all of them. It is rebuilt only when the palette object changes, which means a palette
  // must be replaced, never modified in place.
  const theme = useMemo(() => navigationTheme(palette), [palette]);
  // The first route as a state, not as the screen's initial params: those would also fill every
  // later opening of the home screen.
  const [initialState] = useState(() => ({
    index: 0,
    routes: [
      firstScreen.name === 'Home'
        ? { name: 'Home' as const, params: { initialPayload: firstScreen.initialPayload } }
        : { name: 'Welcome' as const },
    ],
  }));
  // The container reads initialState only when it mounts, and useState keeps the first value, so a
  // later change of firstScreen has no effect; moving elsewhere takes a navigation call. Started
  // from a push, the state is index 0 with the single route Home and its payload, so there is no
  // screen to go back to. With headerShown false, the stack draws no title bar and each screen
  // brings its own. The contentStyle background follows the palette, so no other colour shows
  // behind a screen during a transition.
  return (
    <NavigationContainer ref={navigatorKey()} theme={theme} initialState={initialState}>
      <Stack.Navigator
        screenOptions={{ headerShown: false, contentStyle: { backgroundColor: palette.background } }}
      >
        <Stack.Screen name="Welcome" component={WelcomeScreen} />
        <Stack.Screen name="Login" component={LoginScreen} />
        <Stack.Screen name="SignUp" component={SignUpScreen} />
        {/* Shown once after sign-up; no gesture or back action leaves it. */}
        <Stack.Screen name="RecoveryCode" component={RecoveryCodeScreen} options={{ gestureEnabled: false }} />
        <Stack.Screen name="DeviceRecovery" component={DeviceRecoveryScreen} />
        <Stack.Screen name="Home" component={HomeScreen} />
        <Stack.Screen name="MeetingDetail" component={MeetingDetailScreen} />
        <Stack.Screen name="MeetingRoom" component={MeetingRoomScreen} />
        <Stack.Screen name="ScheduleMeeting" component={ScheduleMeetingScreen} />
        <Stack.Screen name="SelectParticipants" component={SelectParticipantsScreen} />
        <Stack.Screen name="Chat" component={ChatScreen} />
        <Stack.Screen name="ContactProfile" component={ContactProfileScreen} />
        <Stack.Screen name="AvatarViewer" component={AvatarViewerScreen} />
        <Stack.Screen name="SafetyNumber" component={SafetyNumberScreen} />
        <Stack.Screen name="SafetyNumberScan" component={QrScanScreen} />
        <Stack.Screen name="AudioCall" component={AudioCallScreen} />
        <Stack.Screen name="VideoCall" component={CallScreen} />
        <Stack.Screen name="IncomingCall" component={IncomingCallScreen} />
        {/* Leaving the voice menu hangs up: no swipe, the back action hangs up. */}
        <Stack.Screen name="IvrCall" component={IvrCallScreen} options={{ gestureEnabled: false }} />
        <Stack.Screen name="Dialer" component={DialerScreen} />
        <Stack.Screen name="FullScreenImage" component={FullScreenImagePage} options={FULL_SCREEN_IMAGE_OPTIONS} />
        <Stack.Screen name="FullScreenVideo" component={FullScreenVideoPage} />
        <Stack.Screen name="AlbumGallery" component={AlbumGalleryPage} />
        <Stack.Screen name="AlbumPhoto" component={AlbumPhotoPage} />
        <Stack.Screen name="MediaPreview" component={MediaPreviewScreen} options={{ animation: 'fade' }} />
        <Stack.Screen name="Settings" component={SettingsScreen} />
        <Stack.Screen name="Ringtone" component={RingtoneScreen} />
        <Stack.Screen name="Theme" component={ThemeScreen} />
        <Stack.Screen name="Confidentialite" component={ConfidentialiteScreen} />
        <Stack.Screen name="ChangePassword" component={ChangePasswordScreen} />
      </Stack.Navigator>
      <MessageBarHost />
      <DialogHost />
    </NavigationContainer>
  );
}
