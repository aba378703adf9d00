/*
 * Displays the recovery code received in the route params, offers to copy it, and opens the home
 * screen only after a box has been ticked. Two guards close the ways back: a `beforeRemove`
 * listener cancels the navigator's back actions, and a hardware handler absorbs the back button
 * while the screen has focus. `acknowledged` is the only state; it drives the box, the look of the
 * button and the check in `continuer`. The way out is `resetTo`, which the listener lets through.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState } from 'react';
import { BackHandler, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { usePalette } from '../../core/theme/themeController';
import { AppFonts } from '../../core/theme/typography';
import { errorText, logLine } from '../../core/utils/log';
import { platform } from '../../platform';
import { navigatorKey, type RootStackParamList, resetTo } from '../../core/utils/navigation';
import { CustomButton } from '../../shared/widgets/CustomButton';
import { MessageBars } from '../../shared/widgets/MessageBar';
import { AuthAppBar } from './AuthWidgets';

type Props = NativeStackScreenProps<RootStackParamList, 'RecoveryCode'>;

/** Back actions: the screen cannot be left by them, only by "Continuer" (or a cleared stack). */
const BACK_ACTIONS = new Set(['GO_BACK', 'POP', 'POP_TO', 'POP_TO_TOP']);

/** Eight characters as two groups of four; any other code unchanged. */
export function recoveryCodeForDisplay(code: string): string {
  // Splits by code point rather than by UTF-16 unit, so a character made of two units counts once
  // and cannot be cut in half.
  const chars = Array.from(code);
  // "12345678" becomes "1234 5678"; "1234567" and "123456789" come back as they are, because only
  // a length of exactly eight is grouped.
  return chars.length === 8 ? `${chars.slice(0, 4).join('')} ${chars.slice(4).join('')}` : code;
}

/** Shows the one-time recovery code right after sign-up; the user acknowledges it before the home screen. */
export function RecoveryCodeScreen({ navigation, route }: Props) {
  const palette = usePalette();
  const { recoveryCode } = route.params;
  // Starts unticked and can be unticked again, which closes the way on once more.
  const [acknowledged, setAcknowledged] = useState(false);

  // `addListener` returns its own unsubscribe function, and the effect hands that back as its
  // cleanup, so the listener goes away with the screen.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (e) => {
        // Only the listed types are cancelled. Blocking every removal would also stop the reset in
        // `continuer` and trap the user here.
        if (BACK_ACTIONS.has(e.data.action.type)) e.preventDefault();
      }),
    [navigation],
  );
  // Alone on the stack, the back button would otherwise close the app, and the code with it.
  useFocusEffect(
    useCallback(() => {
      // Returning `true` marks the press as handled, so neither handlers registered earlier nor
      // the default action, which leaves the app, get their turn.
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
      // Runs on blur and on unmount. Without it the back button would stay dead on the screens
      // that follow. The empty dependency list keeps the callback stable, so a render does not
      // subscribe anew.
      return () => subscription.remove();
    }, []),
  );

  // Catches its own failure, which lets the press handler start it with `void` and forget the
  // promise.
  const copy = async () => {
    try {
      // Copies the raw code, without the space added for display: "12345678", not "1234 5678".
      await platform().clipboard.setString(recoveryCode);
      MessageBars.show('Code copié', { kind: 'confirmation' });
    } catch (e) {
      // The line is built from the error alone; the code itself is not added to the log.
      logLine(`[AUTH] ⚠️ copie du code de secours impossible: ${errorText(e)}`);
      MessageBars.show('Copie impossible', { kind: 'error' });
    }
  };

  const continuer = () => {
    // This check is what holds the user back: the button is only dimmed and still reacts to a
    // press before the box is ticked.
    if (!acknowledged) return;
    // Replaces the whole stack, so no back action from the home screen can lead to the code again.
    resetTo(navigatorKey(), 'Home');
  };

  // The code stays on one line and shrinks to fit a narrow screen rather than wrapping between its
  // groups. The box toggles through an updater function, so two quick presses each start from the
  // latest value. The app bar gets no `onBack` here, in keeping with the two guards above.
  return (
    <SafeAreaView style={[styles.root, { backgroundColor: palette.background }]} testID="recovery-code-screen">
      <AuthAppBar title="Code de secours" />
      <ScrollView contentContainerStyle={styles.body}>
        <MaterialIcons name="vpn-key" size={48} color={palette.primary} style={styles.center} />
        <Text style={[styles.heading, { color: palette.textPrimary }]}>Notez ce code</Text>
        <View style={[styles.codeBox, { backgroundColor: palette.surface, borderColor: palette.primary }]}>
          <Text
            adjustsFontSizeToFit
            numberOfLines={1}
            style={[styles.code, { color: palette.primary }]}
            testID="recovery-code"
          >
            {recoveryCodeForDisplay(recoveryCode)}
          </Text>
        </View>
        <Pressable accessibilityRole="button" onPress={() => void copy()} style={styles.copy} hitSlop={4}>
          <MaterialIcons name="content-copy" size={18} color={palette.primary} />
          <Text style={[styles.copyText, { color: palette.primary }]}>Copier</Text>
        </Pressable>
        <View style={[styles.warning, { backgroundColor: palette.field, borderColor: palette.border }]}>
          <MaterialIcons name="warning-amber" size={22} color={palette.error} />
          <Text style={[styles.warningText, { color: palette.textPrimary }]}>
            Notez-le : il ne sera plus jamais affiché. C&apos;est votre seul recours si vous perdez ce téléphone.
          </Text>
        </View>
        <Pressable
          accessibilityRole="checkbox"
          accessibilityState={{ checked: acknowledged }}
          onPress={() => setAcknowledged((a) => !a)}
          style={styles.check}
          testID="recovery-code-ack"
        >
          <MaterialIcons
            name={acknowledged ? 'check-box' : 'check-box-outline-blank'}
            size={24}
            color={acknowledged ? palette.primary : palette.textSecondary}
          />
          <Text style={[styles.checkText, { color: palette.textPrimary }]}>J&apos;ai noté mon code de secours</Text>
        </Pressable>
        <View style={{ opacity: acknowledged ? 1 : 0.4 }} testID="recovery-code-continue">
          <CustomButton
            label="Continuer"
            backgroundColor={acknowledged ? palette.primary : palette.field}
            onPressed={continuer}
          />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * `flex: 1` on the two texts that sit beside an icon makes them wrap within the remaining width
 * instead of running past the edge of the row.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { padding: 24, gap: 20 },
  center: { alignSelf: 'center' },
  heading: { fontSize: 26, fontFamily: AppFonts.bold, textAlign: 'center' },
  codeBox: { alignSelf: 'stretch', borderWidth: 2, borderRadius: 20, paddingHorizontal: 12, paddingVertical: 26 },
  code: { fontSize: 46, fontFamily: AppFonts.black, letterSpacing: 5, textAlign: 'center' },
  copy: { flexDirection: 'row', alignItems: 'center', alignSelf: 'center', gap: 8, padding: 8 },
  copyText: { fontSize: 14, fontFamily: AppFonts.semiBold },
  warning: { flexDirection: 'row', gap: 12, borderWidth: 1, borderRadius: 14, padding: 16 },
  warningText: { flex: 1, fontSize: 14, lineHeight: 21, fontFamily: AppFonts.regular },
  check: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  checkText: { flex: 1, fontSize: 14, fontFamily: AppFonts.regular },
});
