/*
 * Takes a phone number and a password, sends them through `AuthService.login` and sorts the answer
 * into three outcomes. A success opens the session and replaces the stack by the home screen; a
 * refusal for the wrong device puts up a card that leads to device recovery; any other refusal
 * ends in an error bar. The two text controllers hold the typed values and are read at the moment
 * of a press, so the request and the recovery screen get what the fields contain then. The screen
 * can be left while the request runs, so what follows the answer looks at `mounted` before it
 * touches state or navigation.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AuthService } from '../../core/services/account/authService';
import { usePalette } from '../../core/theme/themeController';
import { AppFonts } from '../../core/theme/typography';
import { navigatorKey, type RootStackParamList, resetTo } from '../../core/utils/navigation';
import { phoneDigits } from '../../shared/utils/phoneFormat';
import { useTextEditingController } from '../../shared/utils/textEditing';
import { useMounted } from '../../shared/utils/useMounted';
import { CustomButton } from '../../shared/widgets/CustomButton';
import { MessageBars } from '../../shared/widgets/MessageBar';
import { AuthAppBar, IconSquare, PasswordField, PhoneNumberField, ProgressOr, TextButtonRow } from './AuthWidgets';
import { ouvrirSession } from './ouvrirSession';

type Props = NativeStackScreenProps<RootStackParamList, 'Login'>;

/**
 * Used when a wrong-device refusal comes without a text of its own; a text from the service takes
 * precedence.
 */
const WRONG_DEVICE_DEFAULT = 'Ce compte est associé à un autre téléphone.';
const WRONG_DEVICE_EXPLANATION =
  'Votre mot de passe est correct : ce compte est simplement lié à un autre téléphone. Ouvrez Orlavi sur celui-ci, puis Profil → Dissocier cet appareil. Vous pourrez ensuite vous connecter ici.';

/**
 * Keeps no state: the parent decides whether the card exists and which message it carries, while
 * the explanation under the message is the same for either text.
 */
function WrongDeviceCard({ message, onRecover }: { message: string; onRecover: () => void }) {
  const palette = usePalette();
  return (
    <View style={[styles.card, { backgroundColor: palette.surface, borderColor: palette.error }]} testID="wrong-device-card">
      <View style={styles.cardHeader}>
        <MaterialIcons name="phonelink-lock" size={22} color={palette.error} />
        <Text style={[styles.cardTitle, { color: palette.textPrimary }]}>Appareil non reconnu</Text>
      </View>
      <Text style={[styles.cardMessage, { color: palette.textPrimary }]}>{message}</Text>
      <Text style={[styles.cardExplanation, { color: palette.textSecondary }]}>{WRONG_DEVICE_EXPLANATION}</Text>
      <Pressable accessibilityRole="button" onPress={onRecover} style={styles.cardAction} hitSlop={4}>
        <MaterialIcons name="vpn-key" size={18} color={palette.primary} />
        <Text style={[styles.cardActionText, { color: palette.primary }]}>Je n&apos;ai plus cet autre téléphone</Text>
      </Pressable>
    </View>
  );
}

/**
 * `loading` and `wrongDeviceMessage` are set by `login` alone; the rendering only reads them.
 */
export function LoginScreen({ navigation }: Props) {
  const palette = usePalette();
  const phone = useTextEditingController();
  const password = useTextEditingController();
  const [loading, setLoading] = useState(false);
  // `null` means no card. The rendering compares with `null`, so even an empty message would show
  // the card.
  const [wrongDeviceMessage, setWrongDeviceMessage] = useState<string | null>(null);
  const mounted = useMounted();

  const login = async () => {
    // The request carries digits only: a field showing "56 78 90 12" is sent as "56789012". The
    // emptiness check below therefore looks at the digits, not at the raw text.
    const phoneNumber = phoneDigits(phone.text);
    // Taken exactly as typed, without trimming, since spaces may belong to a password.
    const typedPassword = password.text;
    // Leaves before `loading` is set, so an incomplete form sends nothing and changes nothing on
    // the screen.
    if (!phoneNumber || !typedPassword) return;
    setLoading(true);
    // Removes the card of an earlier try, which would otherwise stand beside the progress
    // indicator of the new one.
    setWrongDeviceMessage(null);
    const result = await AuthService.login(phoneNumber, typedPassword);
    // Handled before the general refusal and with its own return, so that this case shows the card
    // and not the error bar as well.
    if (result.wrongDevice) {
      if (!mounted.current) return;
      setLoading(false);
      setWrongDeviceMessage(result.message ?? WRONG_DEVICE_DEFAULT);
      return;
    }
    if (result.success) {
      // The session is written: it opens even when this screen has gone meanwhile.
      ouvrirSession(result.username ?? '');
      // The indicator stays until the home screen takes the whole stack.
      if (mounted.current) resetTo(navigatorKey(), 'Home');
      return;
    }
    // Covers the message bar as well as the state: a refusal that arrives after the user has left
    // must not appear over another screen.
    if (!mounted.current) return;
    setLoading(false);
    MessageBars.show(result.message ?? 'Erreur', { kind: 'error' });
  };

  // Passes on the current field values so that the user need not type them again: "45 67 89 01"
  // travels as "45678901". `push` keeps this screen underneath, so going back from recovery
  // returns here.
  const openRecovery = () => {
    navigation.push('DeviceRecovery', { phone: phoneDigits(phone.text), password: password.text });
  };

  // With `keyboardShouldPersistTaps="handled"` the first tap on a button works while the keyboard
  // is open, instead of only closing it. Sign-up uses `replace`, so its back action leads to the
  // screen below this one.
  return (
    <SafeAreaView style={[styles.root, { backgroundColor: palette.background }]} testID="login-screen">
      <AuthAppBar title="Connexion" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <IconSquare name="lock-open" />
        <Text style={[styles.heading, { color: palette.textPrimary }]}>Bon retour</Text>
        <PhoneNumberField controller={phone} testID="login-phone" />
        <PasswordField controller={password} testID="login-password" />
        {wrongDeviceMessage !== null && <WrongDeviceCard message={wrongDeviceMessage} onRecover={openRecovery} />}
        <ProgressOr loading={loading}>
          <CustomButton label="Se connecter" onPressed={() => void login()} testID="login-submit" />
        </ProgressOr>
        <TextButtonRow text="Pas de compte ?" action="S'inscrire" onPress={() => navigation.replace('SignUp')} />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Line heights are 1.5 times the font size in both card texts: 14 gives 21 and 13 gives 19.5.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { padding: 24, gap: 20 },
  heading: { fontSize: 28, fontFamily: AppFonts.bold, textAlign: 'center', marginBottom: 8 },
  card: { alignSelf: 'stretch', padding: 16, borderRadius: 16, borderWidth: 1, gap: 10 },
  cardHeader: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  cardTitle: { fontSize: 16, fontFamily: AppFonts.bold },
  cardMessage: { fontSize: 14, lineHeight: 21, fontFamily: AppFonts.regular },
  cardExplanation: { fontSize: 13, lineHeight: 19.5, fontFamily: AppFonts.regular },
  cardAction: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 6 },
  cardActionText: { fontSize: 14, fontFamily: AppFonts.bold },
});
