/*
 * Creates an account from a name and a password, opens its session and chooses the next screen:
 * the recovery code if the answer holds one, the home screen otherwise. `signUp` carries the whole
 * flow, from checking the fields to leaving the stack. The screen may be closed while the request
 * runs, so its own state and messages depend on `mounted`, whereas the session and the recovery
 * code do not.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AuthService } from '../../core/services/account/authService';
import { usePalette } from '../../core/theme/themeController';
import { AppFonts } from '../../core/theme/typography';
import { navigatorKey, type RootStackParamList, resetTo } from '../../core/utils/navigation';
import { useTextEditingController } from '../../shared/utils/textEditing';
import { useMounted } from '../../shared/utils/useMounted';
import { CustomButton } from '../../shared/widgets/CustomButton';
import { CustomTextField } from '../../shared/widgets/CustomTextField';
import { MessageBars } from '../../shared/widgets/MessageBar';
import { AuthAppBar, IconSquare, materialIcon, PasswordField, ProgressOr, TextButtonRow } from './AuthWidgets';
import { ouvrirSession } from './ouvrirSession';

type Props = NativeStackScreenProps<RootStackParamList, 'SignUp'>;

export function SignUpScreen({ navigation }: Props) {
  const palette = usePalette();
  const name = useTextEditingController();
  const password = useTextEditingController();
  const [loading, setLoading] = useState(false);
  const mounted = useMounted();

  const signUp = async () => {
    // Outer spaces are dropped: "  Jean Dupont " is sent as "Jean Dupont", and a name made of
    // spaces counts as missing. The password stays as typed.
    const nom = name.text.trim();
    const typedPassword = password.text;
    // Checked before `loading` is set, so the form stays usable and no request leaves.
    if (!nom || !typedPassword) {
      MessageBars.show('Le nom et le mot de passe sont obligatoires', { durationMs: 4000 });
      return;
    }
    setLoading(true);
    const result = await AuthService.signup(nom, typedPassword);
    // Reset for a success and a refusal alike, before the result is looked at.
    if (mounted.current) setLoading(false);
    if (!result.success) {
      // A refusal is of use only to someone still on the form, so it is dropped once the screen is
      // gone.
      if (mounted.current) MessageBars.show(result.message ?? 'Erreur', { kind: 'error' });
      return;
    }
    // Not tied to `mounted`: the account exists by now, whether or not its form is still on
    // display.
    ouvrirSession(result.username ?? '');
    // Without a code, a user who has closed the form stays on the screen they went to, with the
    // session already open.
    const code = result.recovery_code ?? '';
    // The server shows the recovery code this once: its screen opens through the global
    // navigator even when this screen was closed while the request ran.
    if (code) resetTo(navigatorKey(), 'RecoveryCode', { recoveryCode: code });
    else if (mounted.current) resetTo(navigatorKey(), 'Home');
  };

  return (
    <SafeAreaView style={[styles.root, { backgroundColor: palette.background }]} testID="signup-screen">
      <AuthAppBar title="Inscription" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <IconSquare name="person-add" />
        <Text style={[styles.heading, { color: palette.textPrimary }]}>Créer votre compte</Text>
        <Text style={[styles.intro, { color: palette.textSecondary }]}>
          Renseignez votre nom et choisissez un mot de passe.
        </Text>
        <CustomTextField
          label="Nom"
          hint="Ex: Jean Dupont"
          controller={name}
          prefixIcon={materialIcon('person')}
          testID="signup-name"
        />
        <PasswordField controller={password} testID="signup-password" />
        <ProgressOr loading={loading}>
          <CustomButton label="Créer mon compte" onPressed={() => void signUp()} testID="signup-submit" />
        </ProgressOr>
        <TextButtonRow text="Déjà un compte ?" action="Se connecter" onPress={() => navigation.goBack()} />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The negative margin draws the intro up to its heading: the column gap of 20 less 12 leaves 8
 * between them.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { padding: 24, gap: 20 },
  heading: { fontSize: 28, fontFamily: AppFonts.bold, textAlign: 'center' },
  intro: { fontSize: 14, lineHeight: 21, textAlign: 'center', fontFamily: AppFonts.regular, marginTop: -12 },
});
