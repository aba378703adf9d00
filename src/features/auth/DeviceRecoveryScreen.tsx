/*
 * Shows a form for the phone number, password and recovery code, and submits them together through
 * `AuthService.deviceRecover`. The first two fields start from the route's parameters and stay
 * editable; the code starts empty. A submission checks for blanks, swaps the button for a progress
 * indicator and waits for the answer. Success opens the session and then makes Home the only
 * screen, while a refusal shows a message and gives the button back with the fields as they were.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useMemo, useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AuthService } from '../../core/services/account/authService';
import { usePalette } from '../../core/theme/themeController';
import { AppFonts } from '../../core/theme/typography';
import { DigitsInputFormatter } from '../../shared/utils/digitsFormatter';
import { navigatorKey, type RootStackParamList, resetTo } from '../../core/utils/navigation';
import { formatPhoneDisplay, phoneDigits } from '../../shared/utils/phoneFormat';
import { useTextEditingController } from '../../shared/utils/textEditing';
import { useMounted } from '../../shared/utils/useMounted';
import { CustomButton } from '../../shared/widgets/CustomButton';
import { CustomTextField } from '../../shared/widgets/CustomTextField';
import { MessageBars } from '../../shared/widgets/MessageBar';
import { OrlaviGlyphs } from '../../shared/widgets/OrlaviGlyphs';
import { AuthAppBar, materialIcon, PasswordField, PhoneNumberField, ProgressOr } from './AuthWidgets';
import { ouvrirSession } from './ouvrirSession';

type Props = NativeStackScreenProps<RootStackParamList, 'DeviceRecovery'>;

/**
 * The introduction and the hint on the page spell out eight digits in their own text, so a change
 * of length must be made there as well.
 */
const RECOVERY_CODE_LENGTH = 8;

/** Moves an account bound to another phone to this one, with the password and the recovery code. */
export function DeviceRecoveryScreen({ navigation, route }: Props) {
  const palette = usePalette();
  // The route carries the number without spaces, so it is put in display form for the field;
  // `recover` takes the digits back out with `phoneDigits`.
  const phone = useTextEditingController(formatPhoneDisplay(route.params.phone));
  const password = useTextEditingController(route.params.password);
  const code = useTextEditingController();
  const codeFormatters = useMemo(() => [new DigitsInputFormatter(RECOVERY_CODE_LENGTH)], []);
  const [loading, setLoading] = useState(false);
  const mounted = useMounted();

  const recover = async () => {
    const phoneNumber = phoneDigits(phone.text);
    // Sent exactly as typed, since spaces may belong to a password. Only the code is trimmed, so
    // one made of spaces counts as missing below.
    const typedPassword = password.text;
    const recoveryCode = code.text.trim();
    if (!phoneNumber || !typedPassword || !recoveryCode) {
      MessageBars.show('Renseignez le numéro, le mot de passe et le code de secours.', { kind: 'error' });
      return;
    }
    // Set only after the blank check, so an incomplete form keeps its button and never shows the
    // indicator.
    setLoading(true);
    // The back arrow still works during this wait, so the screen can be gone when the answer
    // comes; the check that follows then skips the session, the navigation and the message.
    const result = await AuthService.deviceRecover(phoneNumber, typedPassword, recoveryCode);
    // Closed meanwhile: a session written by the recovery opens at the next start.
    if (!mounted.current) return;
    if (result.success) {
      // The session is opened before Home is shown. Loading stays on, because the reset removes
      // this screen and bringing the button back would allow a second submission.
      ouvrirSession(result.username ?? '');
      // A reset rather than a push: the login and recovery screens leave the stack, so going back
      // from Home cannot return to them.
      resetTo(navigatorKey(), 'Home');
      return;
    }
    setLoading(false);
    MessageBars.show(result.message ?? 'Récupération impossible', { kind: 'error' });
  };

  return (
    <SafeAreaView style={[styles.root, { backgroundColor: palette.background }]} testID="device-recovery-screen">
      <AuthAppBar title="Code de secours" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <OrlaviGlyphs name="key-outline" size={48} color={palette.textSecondary} style={styles.center} />
        <Text style={[styles.heading, { color: palette.textPrimary }]}>Récupérer mon compte</Text>
        <Text style={[styles.intro, { color: palette.textSecondary }]}>
          Saisissez le code à 8 chiffres noté à la création de votre compte. Ce téléphone deviendra alors le seul
          appareil autorisé.
        </Text>
        <PhoneNumberField controller={phone} testID="recovery-phone" />
        <PasswordField controller={password} testID="recovery-password" />
        <CustomTextField
          label="Code de secours"
          hint="12345678"
          keyboardType="number-pad"
          controller={code}
          prefixIcon={materialIcon('vpn-key')}
          inputFormatters={codeFormatters}
          testID="recovery-code-field"
        />
        <ProgressOr loading={loading}>
          <CustomButton label="Récupérer mon compte" onPressed={() => void recover()} testID="recovery-submit" />
        </ProgressOr>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { padding: 24, gap: 20 },
  center: { alignSelf: 'center' },
  heading: { fontSize: 24, fontFamily: AppFonts.bold, textAlign: 'center' },
  intro: { fontSize: 14, lineHeight: 21, textAlign: 'center', fontFamily: AppFonts.regular, marginTop: -8 },
});
