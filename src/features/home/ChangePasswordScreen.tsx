/*
 * Draws the three password fields and passes their texts to a ChangePasswordForm when the user
 * saves. The form owns the loading flag and the error message, which the screen reads through an
 * external store subscription, while the typed texts stay in their own controllers. A saved
 * outcome closes the screen and shows its text in the message bar; another outcome leaves the user
 * here, with the form's message under the fields.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { usePalette } from '../../core/theme/themeController';
import { AppFonts } from '../../core/theme/typography';
import type { RootStackParamList } from '../../core/utils/navigation';
import { useTextEditingController } from '../../shared/utils/textEditing';
import { CustomButton } from '../../shared/widgets/CustomButton';
import { CustomTextField } from '../../shared/widgets/CustomTextField';
import { MessageBars } from '../../shared/widgets/MessageBar';
import { AuthAppBar, materialIcon, ProgressOr } from '../auth/AuthWidgets';
import { ChangePasswordForm } from './changePasswordForm';

type Props = NativeStackScreenProps<RootStackParamList, 'ChangePassword'>;

/**
 * Built once at module level, so the fields receive the same icon value on each render.
 */
const lockIcon = materialIcon('lock');
const lockResetIcon = materialIcon('lock-reset');
const HINT = '••••••••';

/** The current password and a new one twice; the server changes it. */
export function ChangePasswordScreen({ navigation }: Props) {
  const palette = usePalette();
  // The initializer function runs on the first render alone, so one form, with its state and
  // subscribers, lasts as long as the screen. Building it directly in the body would lose the
  // message and the loading flag at the next render.
  const [form] = useState(() => new ChangePasswordForm());
  const state = useSyncExternalStore(form.subscribe, form.getState);
  const current = useTextEditingController();
  const next = useTextEditingController();
  const confirmation = useTextEditingController();

  // Ties the form's life to the screen's: it is disposed on unmount, even if the user leaves by
  // the back button.
  useEffect(() => () => form.dispose(), [form]);

  const save = async () => {
    const outcome = await form.enregistrer(current.text, next.text, confirmation.text);
    // Nothing to do here for a refusal: its message is already in the form's state and shows
    // through the subscription. The typed texts are left in place for another try.
    if (outcome.kind !== 'saved') return;
    // Leaves first, then shows the text, so the confirmation belongs to the screen below and not
    // to the one being closed.
    navigation.goBack();
    MessageBars.show(outcome.text);
  };

  return (
    <SafeAreaView style={[styles.root, { backgroundColor: palette.background }]} testID="password-screen">
      <AuthAppBar title="Mot de passe" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Text style={[styles.intro, { color: palette.textSecondary }]}>
          Choisissez un mot de passe d&apos;au moins 6 caractères, différent de l&apos;actuel.
        </Text>
        <CustomTextField label="Mot de passe actuel" hint={HINT} isPassword controller={current} prefixIcon={lockIcon} testID="password-current" />
        <CustomTextField label="Nouveau mot de passe" hint={HINT} isPassword controller={next} prefixIcon={lockResetIcon} testID="password-new" />
        <CustomTextField
          label="Confirmer le nouveau mot de passe"
          hint={HINT}
          isPassword
          controller={confirmation}
          prefixIcon={lockResetIcon}
          testID="password-confirm"
        />
        {state.message !== null && (
          <View style={styles.error} testID="password-error">
            <MaterialIcons name="error-outline" size={20} color={palette.error} />
            <Text style={[styles.errorText, { color: palette.error }]}>{state.message}</Text>
          </View>
        )}
        <ProgressOr loading={state.loading}>
          <CustomButton label="Enregistrer" onPressed={() => void save()} testID="password-save" />
        </ProgressOr>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { padding: 24, gap: 20 },
  intro: { fontSize: 14, lineHeight: 20, fontFamily: AppFonts.regular },
  error: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  errorText: { flex: 1, fontSize: 14, fontFamily: AppFonts.medium },
});
