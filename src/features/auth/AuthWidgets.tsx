/*
 * Gives the sign-in forms their shared parts: app bar, heading icon, phone and password fields, a
 * progress switch and a text link. None of them keeps form data or a loading flag: the screen owns
 * the text controllers, the flag and the callbacks, and passes them in. Colours come from the
 * palette at each render, while sizes and fonts sit in one style sheet. The two fields wrap
 * `CustomTextField`, which receives its icon as a function made by `materialIcon`.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ComponentProps, type ReactNode, useMemo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { usePalette } from '../../core/theme/themeController';
import { AppFonts } from '../../core/theme/typography';
import { PhoneInputFormatter } from '../../shared/utils/phoneFormat';
import type { TextEditingController } from '../../shared/utils/textEditing';
import { CustomTextField } from '../../shared/widgets/CustomTextField';
import type { IconRenderer } from '../../shared/widgets/icon';

export type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];

/** A field's prefix icon drawn at the size and colour the field gives it. */
export function materialIcon(name: MaterialIconName): IconRenderer {
  // A function rather than a finished element, because size and colour are known only to the field
  // that calls it. Each call to `materialIcon` makes a new function, so its identity changes
  // between renders.
  const render: IconRenderer = ({ size, color }) => <MaterialIcons name={name} size={size} color={color} />;
  return render;
}

/** The sign-in screens' app bar: no background, a bold centred title, an optional back arrow. */
export function AuthAppBar({ title, onBack }: { title: string; onBack?: () => void }) {
  const palette = usePalette();
  // Both side boxes are 40 wide and stay even when empty, so the title is centred on the screen
  // with or without the arrow. Without `onBack` nothing is drawn on the left.
  return (
    <View style={styles.bar}>
      <View style={styles.side}>
        {onBack && (
          <Pressable accessibilityRole="button" accessibilityLabel="Retour" hitSlop={8} onPress={onBack} testID="app-bar-back">
            <MaterialIcons name="arrow-back" size={24} color={palette.textPrimary} />
          </Pressable>
        )}
      </View>
      <Text style={[styles.title, { color: palette.textPrimary }]} numberOfLines={1}>
        {title}
      </Text>
      <View style={styles.side} />
    </View>
  );
}

/** The 80 by 80 rounded square that heads the sign-in forms. */
export function IconSquare({ name }: { name: MaterialIconName }) {
  const palette = usePalette();
  return (
    <View style={[styles.square, { backgroundColor: palette.surface }]}>
      <MaterialIcons name={name} size={40} color={palette.textPrimary} />
    </View>
  );
}

/** The progress indicator while `loading`, else `children` (the form's button). */
export function ProgressOr({ loading, children }: { loading: boolean; children: ReactNode }) {
  const palette = usePalette();
  // The children are unmounted while loading, not just hidden, so a submit button placed here
  // cannot be pressed again during the request. Any state they hold themselves is lost; keep it in
  // the screen.
  if (!loading) return <>{children}</>;
  return (
    <View style={styles.progress}>
      <ActivityIndicator color={palette.primary} size="large" testID="auth-progress" />
    </View>
  );
}

/** A line of text followed by a bold text button ("Pas de compte ? S'inscrire"). */
export function TextButtonRow({ text, action, onPress }: { text: string; action: string; onPress: () => void }) {
  const palette = usePalette();
  return (
    <View style={styles.row}>
      <Text style={[styles.rowText, { color: palette.textSecondary }]}>{text}</Text>
      <Pressable accessibilityRole="button" onPress={onPress} hitSlop={8} style={styles.textButton}>
        <Text style={[styles.rowAction, { color: palette.textPrimary }]}>{action}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Read only when a component renders, by which time the module has been evaluated, so the
 * components above may refer to it.
 */
const styles = StyleSheet.create({
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  side: { width: 40 },
  title: { flex: 1, textAlign: 'center', fontSize: 20, fontFamily: AppFonts.bold },
  square: { width: 80, height: 80, borderRadius: 20, alignItems: 'center', justifyContent: 'center', alignSelf: 'center' },
  progress: { height: 56, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap' },
  rowText: { fontSize: 14, fontFamily: AppFonts.regular },
  textButton: { paddingHorizontal: 8, paddingVertical: 8 },
  rowAction: { fontSize: 14, fontFamily: AppFonts.bold },
});

/** The phone number field of the sign-in screens: eight digits shown as pairs. */
export function PhoneNumberField({ controller, testID }: { controller: TextEditingController; testID: string }) {
  // The empty dependency list keeps the same formatter array from one render to the next, for each
  // mounted field.
  const formatters = useMemo(() => [new PhoneInputFormatter()], []);
  return (
    <CustomTextField
      label="Numéro de téléphone"
      hint="Ex: 45 67 89 01"
      keyboardType="number-pad"
      controller={controller}
      prefixIcon={materialIcon('phone')}
      inputFormatters={formatters}
      testID={testID}
    />
  );
}

/**
 * The text goes to the caller's controller with no formatter in between, unlike the phone field;
 * `isPassword` leaves the masking to `CustomTextField`.
 */
export function PasswordField({ controller, testID }: { controller: TextEditingController; testID: string }) {
  return (
    <CustomTextField
      label="Mot de passe"
      hint="••••••••"
      isPassword
      controller={controller}
      prefixIcon={materialIcon('lock')}
      testID={testID}
    />
  );
}
