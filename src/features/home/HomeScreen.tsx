import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { AppState, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { NotificationService } from '../../core/services/notificationService';
import { drainPendingMessages } from '../../core/services/pendingMessagesQueue';
import { usePalette } from '../../core/theme/themeController';
import { AppFonts } from '../../core/theme/typography';
import { errorText, logLine } from '../../core/utils/log';
import type { RootStackParamList } from '../../shared/utils/navigation';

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

/**
 * The signed-in user's main screen. Start-up gives it the incoming-call push that launched the
 * app (`initialPayload`); the screen does not read it: accepted and ringing calls are resumed
 * through the notification service. For now it carries the receive queue's moves (at its start
 * and at each return to the foreground) and the four tabs; their content, the current user and
 * contacts, the socket handlers and the call resumption come with their services.
 */
export function HomeScreen(_props: Props) {
  const palette = usePalette();
  const [currentIndex, setCurrentIndex] = useState(0);

  useEffect(() => {
    const lifecycle = AppState.addEventListener('change', (state) => {
      if (state === 'active') drainQueue('HomeScreen resumed');
    });
    drainQueue('HomeScreen');
    try {
      NotificationService.instance.setupMessageListeners();
    } catch (e) {
      logLine(`🏠 [HomeScreen] écoute des messages impossible : ${errorText(e)}`);
    }
    return () => lifecycle.remove();
  }, []);

  return (
    <SafeAreaView style={[styles.root, { backgroundColor: palette.background }]} testID="home-screen">
      <View style={styles.body} />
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
  body: { flex: 1 },
  tabBar: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 12 },
  tabTitle: { fontSize: 12 },
});
