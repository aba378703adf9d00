/*
 * Shows who is calling and turns the user's choice into an answer given through an
 * IncomingCallSession. The screen attaches to the session a way to close it, and listens for its
 * own removal so that leaving by other means counts as a decline. A flag shared by the two tells
 * which of them is removing the screen.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { usePalette } from '../../core/theme/themeController';
import { AppFonts } from '../../core/theme/typography';
import type { RootStackParamList } from '../../core/utils/navigation';
import { formatPhoneDisplay } from '../../shared/utils/phoneFormat';
import { OrlaviAvatar } from '../../shared/widgets/OrlaviAvatar';
import { IncomingCallSession } from './incomingCallSession';
import { CallControlButton, HANG_UP_RED } from './widgets/CallControlButton';

type Props = NativeStackScreenProps<RootStackParamList, 'IncomingCall'>;

/** The screen's own dark blue, whatever the theme. */
const GRADIENT = ['#0D1B3E', '#1A2F66', '#0A1430'] as const;

/**
 * The in-app screen of a call the telephony plugin still rings when the app comes back. It never
 * opens a call screen itself: accepting answers through the plugin, whose "answer" opens it.
 * Back declines: a call left ringing behind the app would have no way to be answered here.
 */
export function IncomingCallScreen({ navigation, route }: Props) {
  const palette = usePalette();
  // Made from the first render's params and kept: later params would change the texts below, which
  // are read on each render, but not the session.
  const [session] = useState(() => new IncomingCallSession(route.params));
  const avatarUrl = useSyncExternalStore(session.subscribe, session.getAvatarUrl);
  const { callerName, callerPhone, callType, transferBy } = route.params;

  useEffect(() => {
    // Tells a removal asked for by the session from one made by the user, since beforeRemove fires
    // for both.
    let closing = false;
    // The event is not prevented, so the screen still goes while the decline is being given.
    const stopGuard = navigation.addListener('beforeRemove', () => {
      // The removal is already under way here, hence closeScreen false: the answer must not ask
      // for a second one.
      if (!closing) session.answer('decline', { closeScreen: false });
    });
    session.attach({
      close: () => {
        // Must be set before goBack, which triggers beforeRemove. In the other order, a close that
        // follows an accept would also send a decline.
        closing = true;
        navigation.goBack();
      },
    });
    return () => {
      // The guard goes before the session is disposed, so no removal event can reach a disposed
      // session.
      stopGuard();
      session.dispose();
    };
  }, [session, navigation]);

  // A missing or blank value becomes an empty string, which hides the transfer line; " Accueil "
  // shows as "Accueil · transfert d'appel".
  const transfer = transferBy?.trim() ?? '';
  // With || rather than ??, a name made only of spaces, trimmed to an empty string, also falls
  // back to "Inconnu".
  const name = callerName.trim() || 'Inconnu';
  return (
    <LinearGradient colors={GRADIENT} style={styles.root}>
      <SafeAreaView style={styles.root} testID="incoming-call-screen">
        <View style={styles.top}>
          <OrlaviAvatar avatarUrl={avatarUrl} name={name} size={120} />
          {transfer !== '' && (
            <Text style={styles.transfer} testID="incoming-transfer">
              {`${transfer} · transfert d'appel`}
            </Text>
          )}
          <Text style={styles.name} numberOfLines={2}>
            {name}
          </Text>
          <Text style={styles.phone}>{formatPhoneDisplay(callerPhone)}</Text>
          <Text style={styles.kind}>{`Appel ${callType} entrant...`}</Text>
        </View>
        <View style={styles.buttons}>
          <CallControlButton
            icon="call-end"
            iconColor="#FFFFFF"
            backgroundColor={HANG_UP_RED}
            onTap={() => session.answer('decline')}
            iconSize={34}
            padding={22}
            label="Refuser"
            testID="incoming-decline"
          />
          <CallControlButton
            icon="call"
            iconColor="#FFFFFF"
            backgroundColor={palette.primary}
            onTap={() => session.answer('accept')}
            iconSize={34}
            padding={22}
            label="Décrocher"
            testID="incoming-accept"
          />
        </View>
      </SafeAreaView>
    </LinearGradient>
  );
}

/**
 * The text colours are fixed light ones because the gradient behind them does not follow the
 * theme. The root style serves both the gradient and the safe area, so each fills its parent.
 */
const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'space-between' },
  top: { alignItems: 'center', marginTop: 88, paddingHorizontal: 24, gap: 10 },
  transfer: { color: '#C9D6FF', fontSize: 14, fontFamily: AppFonts.medium, marginTop: 12 },
  name: { color: '#FFFFFF', fontSize: 28, fontFamily: AppFonts.bold, marginTop: 12, textAlign: 'center' },
  phone: { color: 'rgba(255,255,255,0.75)', fontSize: 16, fontFamily: AppFonts.regular },
  kind: { color: 'rgba(255,255,255,0.9)', fontSize: 15, fontFamily: AppFonts.medium, marginTop: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'space-evenly', marginBottom: 72 },
});
