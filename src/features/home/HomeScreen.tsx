import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { AppState, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { E2eeEnvelopeOpener } from '../../core/crypto/e2eeEnvelopeOpener';
import { NotificationService } from '../../core/services/notifications/notificationService';
import { drainPendingMessages } from '../../core/services/messaging/pendingMessagesQueue';
import { SocketService } from '../../core/services/socket/socketService';
import { usePalette } from '../../core/theme/themeController';
import { AppFonts } from '../../core/theme/typography';
import { errorText, logLine } from '../../core/utils/log';
import type { RootStackParamList } from '../../core/utils/navigation';
import { CallBanner } from '../call/widgets/CallBanner';
import { MeetingsScreen } from '../meetings/MeetingsScreen';
import { ProfileScreen } from './ProfileScreen';

type Props = NativeStackScreenProps<RootStackParamList, 'Home'>;

export const HOME_TABS = ['Messages', 'Appels', 'Réunions', 'Profil'] as const;

/** Moves the durable receive queue into the database; `where` names the log line. */
function drainQueue(where: string): void {
  drainPendingMessages().then(
    (n) => {
      if (n > 0) logLine(`🧰 [${where}] ${n} message(s) drainé(s) en BD locale`);
    },
    (e: unknown) => logLine(`🧰 [${where}] drain échoué: ${errorText(e)}`),
  );
}

/** Opens a call accepted while the app was away, then shows one the telephony plugin still rings. */
function resumeCalls(): void {
  const notifications = NotificationService.instance;
  void notifications.resumeAcceptedCallIfAny();
  void notifications.resumeRingingTelecomCallIfAny();
}

/**
 * The notification service's part of the home screen's start: its socket handlers, the calls to
 * resume and the meeting a tap opened.
 */
function startNotifications(): () => void {
  const notifications = NotificationService.instance;
  try {
    notifications.setupSocketCancellationListeners();
    notifications.setupMessageListeners();
  } catch (e) {
    logLine(`[HomeScreen] ⚠️ écouteurs socket non installés: ${errorText(e)}`);
  }
  resumeCalls();
  void notifications.resumeMeetingFromLaunchIfAny();
  const onMissedCalls = (entries: unknown) => {
    if (Array.isArray(entries) && entries.length > 0) void notifications.showMissedCallsNotification(entries);
  };
  try {
    const socket = SocketService.instance.socket;
    socket.on('missed_calls_pending', onMissedCalls);
    return () => socket.off('missed_calls_pending', onMissedCalls);
  } catch {
    return () => undefined;
  }
}

/**
 * The signed-in user's main screen. Start-up gives it the incoming-call push that launched the
 * app (`initialPayload`); the screen does not read it: accepted and ringing calls are resumed
 * through the notification service. For now it carries the receive queue's moves (at its start
 * and at each return to the foreground, with a mailbox drain and the calls to resume), the
 * notification service's socket handlers, the missed-calls summary, the settings button and the
 * four tabs; their content, the current user and contacts and its own message handlers come with
 * their services.
 */
export function HomeScreen({ navigation }: Props) {
  const palette = usePalette();
  const [currentIndex, setCurrentIndex] = useState(0);

  useEffect(() => {
    // A backlog is drained in one go while the app stays in the foreground.
    const drainMailbox = () => void E2eeEnvelopeOpener.instance.viderBoiteAuxLettres({ tantQue: () => AppState.currentState === 'active' });
    const lifecycle = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      drainMailbox();
      drainQueue('HomeScreen resumed');
      resumeCalls();
    });
    drainMailbox();
    drainQueue('HomeScreen');
    const stopNotifications = startNotifications();
    return () => {
      lifecycle.remove();
      stopNotifications();
    };
  }, []);

  return (
    <SafeAreaView style={[styles.root, { backgroundColor: palette.background }]} testID="home-screen">
      <CallBanner />
      <View style={styles.appBar}>
        <Text style={[styles.appTitle, { color: palette.textPrimary }]} numberOfLines={1}>
          ORLAVI
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Paramètres"
          hitSlop={8}
          onPress={() => navigation.push('Settings')}
          testID="home-settings"
        >
          <MaterialIcons name="settings" size={24} color={palette.textPrimary} />
        </Pressable>
      </View>
      <View style={styles.body}>
        {HOME_TABS[currentIndex] === 'Réunions' && <MeetingsScreen />}
        {HOME_TABS[currentIndex] === 'Profil' && <ProfileScreen />}
      </View>
      <View style={[styles.tabBar, { backgroundColor: palette.surface, borderTopColor: palette.border }]}>
        {HOME_TABS.map((title, index) => {
          const selected = index === currentIndex;
          return (
            <Pressable
              key={title}
              accessibilityRole="tab"
              accessibilityState={{ selected }}
              onPress={() => setCurrentIndex(index)}
              style={styles.tab}
              testID={`home-tab-${index}`}
            >
              <Text
                style={[
                  styles.tabTitle,
                  {
                    color: selected ? palette.primary : palette.textSecondary,
                    fontFamily: selected ? AppFonts.semiBold : AppFonts.regular,
                  },
                ]}
              >
                {title}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  appBar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  appTitle: { flex: 1, fontSize: 20, fontFamily: AppFonts.black, letterSpacing: 1.5 },
  body: { flex: 1 },
  tabBar: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 12 },
  tabTitle: { fontSize: 12 },
});
