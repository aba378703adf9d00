/*
 * Shows the user's name, phone number and password, the last one masked until the model reveals
 * it. A ConfidentialiteModel holds the state; the screen loads it on mount, renders from its
 * snapshots and forwards presses on the eye. The screen also reports when the password must be
 * hidden again, by listening to the app's state and to the navigation's blur event. The password
 * tile turns the model's flags into a mask, clear text, a spinner or a hint.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, AppState, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { usePalette } from '../../core/theme/themeController';
import { AppFonts } from '../../core/theme/typography';
import type { RootStackParamList } from '../../core/utils/navigation';
import { formatPhoneDisplay } from '../../shared/utils/phoneFormat';
import { AuthAppBar, type MaterialIconName } from '../auth/AuthWidgets';
import { ConfidentialiteModel, type ConfidentialiteState, MASQUE_MOT_DE_PASSE } from './confidentialiteModel';

type Props = NativeStackScreenProps<RootStackParamList, 'Confidentialite'>;

/**
 * Common frame of the three rows: the children stack under the label, and trailing sits at the
 * right edge, outside the flexible text column.
 */
function InfoTile({ icon, label, children, trailing }: { icon: MaterialIconName; label: string; children: ReactNode; trailing?: ReactNode }) {
  const palette = usePalette();
  return (
    <View style={[styles.tile, { backgroundColor: palette.surface }]}>
      <MaterialIcons name={icon} size={22} color={palette.primary} />
      <View style={styles.tileText}>
        <Text style={[styles.label, { color: palette.textSecondary }]}>{label}</Text>
        {children}
      </View>
      {trailing}
    </View>
  );
}

function PasswordTile({ state, onToggle }: { state: ConfidentialiteState; onToggle: () => void }) {
  const palette = usePalette();
  // Decided before anything else: with no password kept there is nothing to mask or reveal, so the
  // tile shows neither dots nor eye, just the hint to sign in again.
  if (!state.hasPassword) {
    return (
      <InfoTile icon="lock" label="Mot de passe">
        <Text style={[styles.hint, { color: palette.textSecondary }]} testID="privacy-password-none">
          Reconnectez-vous pour afficher
        </Text>
      </InfoTile>
    );
  }
  // Null means masked. The state carries the clear text only while it is shown, so hiding it
  // amounts to setting this back to null.
  const shown = state.password !== null;
  let trailing: ReactNode = null;
  // Takes precedence over canReveal, so the eye is gone while the phone's prompt is open and a
  // second press cannot start another one.
  if (state.authenticating) {
    trailing = <ActivityIndicator size="small" color={palette.primary} testID="privacy-authenticating" />;
  } else if (state.canReveal) {
    trailing = (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={shown ? 'Masquer le mot de passe' : 'Afficher le mot de passe'}
        hitSlop={8}
        onPress={onToggle}
        testID="privacy-password-toggle"
      >
        <MaterialIcons name={shown ? 'visibility-off' : 'visibility'} size={22} color={palette.textSecondary} />
      </Pressable>
    );
  }
  // When canReveal is false the tile keeps the mask, has no eye and adds the screen lock hint.
  // Clear and masked text share a testID, and the clear text is not selectable, so it cannot be
  // copied by a long press.
  return (
    <InfoTile icon="lock" label="Mot de passe" trailing={trailing}>
      {shown ? (
        <Text style={[styles.value, { color: palette.textPrimary }]} selectable={false} testID="privacy-password">
          {state.password}
        </Text>
      ) : (
        <Text style={[styles.mask, { color: palette.textPrimary }]} testID="privacy-password">
          {MASQUE_MOT_DE_PASSE}
        </Text>
      )}
      {!state.canReveal && (
        <Text style={[styles.hint, { color: palette.textSecondary }]} testID="privacy-password-no-lock">
          Définissez un verrouillage de l&apos;écran pour l&apos;afficher
        </Text>
      )}
    </InfoTile>
  );
}

/**
 * The user's own information. The password shows only after the phone's own authentication,
 * and is masked again when the page loses the screen or the app goes to the background.
 */
export function ConfidentialiteScreen({ navigation }: Props) {
  const palette = usePalette();
  // One model for the life of the screen, created by the initializer on the first render.
  const [model] = useState(() => new ConfidentialiteModel());
  const state = useSyncExternalStore(model.subscribe, model.getState);

  useEffect(() => {
    void model.load();
    // Reacts to whatever is not 'active', which includes the 'inactive' state iOS reports during
    // the app switcher, and not 'background' alone.
    const lifecycle = AppState.addEventListener('change', (next) => {
      if (next !== 'active') model.masquer();
    });
    // Covers leaving the page inside the app, where the app state does not change: a screen pushed
    // on top leaves this one mounted, so unmounting could not be relied on to hide the password.
    const blur = navigation.addListener('blur', () => model.masquer());
    // Both listeners go before the model is disposed, so neither can call masquer() on a disposed
    // model.
    return () => {
      lifecycle.remove();
      blur();
      model.dispose();
    };
  }, [model, navigation]);

  // An empty or absent name or number is shown as a dash; the number is formatted only when there
  // is one.
  return (
    <SafeAreaView style={[styles.root, { backgroundColor: palette.background }]} testID="privacy-screen">
      <AuthAppBar title="Confidentialité" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.body}>
        <Text style={[styles.heading, { color: palette.textSecondary }]}>Mes informations</Text>
        <InfoTile icon="person" label="Nom">
          <Text style={[styles.value, { color: palette.textPrimary }]} testID="privacy-name">
            {state.nom || '—'}
          </Text>
        </InfoTile>
        <InfoTile icon="phone" label="Numéro">
          <Text style={[styles.value, { color: palette.textPrimary }]} testID="privacy-phone">
            {state.phone ? formatPhoneDisplay(state.phone) : '—'}
          </Text>
        </InfoTile>
        <PasswordTile state={state} onToggle={() => void model.basculer()} />
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { padding: 24, gap: 12 },
  heading: { fontSize: 13, fontFamily: AppFonts.semiBold, letterSpacing: 0.5, marginBottom: 4 },
  tile: { flexDirection: 'row', alignItems: 'center', gap: 14, borderRadius: 12, padding: 16 },
  tileText: { flex: 1, gap: 4 },
  label: { fontSize: 12, fontFamily: AppFonts.regular },
  value: { fontSize: 16, fontFamily: AppFonts.semiBold },
  mask: { fontSize: 20, fontFamily: AppFonts.bold, letterSpacing: 4 },
  hint: { fontSize: 13, fontFamily: AppFonts.regular, fontStyle: 'italic', opacity: 0.8 },
});
