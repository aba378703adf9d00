/*
 * Lays out the app name, a slogan, three icons and two buttons in a centred column. It holds no
 * state and calls no service; its one effect is navigation. Both buttons use `push`, which keeps
 * this screen underneath, so going back from sign-up or login returns here.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { withOpacity } from '../../core/theme/palettes';
import { usePalette } from '../../core/theme/themeController';
import { AppFonts } from '../../core/theme/typography';
import type { RootStackParamList } from '../../core/utils/navigation';
import { CustomButton } from '../../shared/widgets/CustomButton';

type Props = NativeStackScreenProps<RootStackParamList, 'Welcome'>;

/**
 * A fixed colour, while the other texts take theirs from the palette: the footnote keeps the same
 * grey when the theme changes.
 */
const FOOTNOTE_GREY = '#9E9E9E';

/** The first screen without a session: account creation or login. */
export function WelcomeScreen({ navigation }: Props) {
  const palette = usePalette();
  // The four empty `flex` views share the free height equally, so 200 units left over give 50 to
  // each gap and the layout adapts to the screen without fixed positions. The title shrinks to
  // stay on one line. The slogan is a string expression because JSX text would fold its line break
  // into a space.
  return (
    <SafeAreaView style={[styles.root, { backgroundColor: palette.background }]} testID="welcome-screen">
      <View style={styles.column}>
        <View style={styles.flex} />
        <Text
          adjustsFontSizeToFit
          numberOfLines={1}
          style={[styles.title, { color: palette.textPrimary }]}
        >
          ORLAVI
        </Text>
        <Text style={[styles.slogan, { color: withOpacity(palette.textPrimary, 0.7) }]}>
          {'COMMUNIQUEZ. COLLABOREZ.\nEN TOUTE SÉCURITÉ.'}
        </Text>
        <View style={styles.flex} />
        <View style={styles.icons}>
          <MaterialIcons name="chat-bubble" size={30} color={palette.primary} />
          <MaterialIcons name="phone" size={30} color={palette.primary} />
          <MaterialIcons name="videocam" size={30} color={palette.primary} />
        </View>
        <View style={styles.flex} />
        <CustomButton label="Créer un compte" onPressed={() => navigation.push('SignUp')} testID="welcome-signup" />
        <View style={styles.gap} />
        <CustomButton
          label="Se connecter"
          backgroundColor={palette.surface}
          foregroundColor={palette.textPrimary}
          onPressed={() => navigation.push('Login')}
          testID="welcome-login"
        />
        <View style={styles.flex} />
        <Text style={styles.footnote}>Initialisation sécurisée P2P</Text>
      </View>
    </SafeAreaView>
  );
}

/**
 * `flex` stretches with the screen, while `gap` is a fixed 16 that keeps the two buttons together
 * as a pair.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  column: { flex: 1, margin: 24, alignItems: 'center', justifyContent: 'center' },
  flex: { flex: 1 },
  title: { fontSize: 42, fontFamily: AppFonts.black, letterSpacing: 4, textAlign: 'center' },
  slogan: {
    marginTop: 12,
    fontSize: 14,
    fontFamily: AppFonts.medium,
    letterSpacing: 1.2,
    lineHeight: 21,
    textAlign: 'center',
  },
  icons: { flexDirection: 'row', gap: 20 },
  gap: { height: 16 },
  footnote: { fontSize: 10, color: FOOTNOTE_GREY, fontFamily: AppFonts.regular },
});
