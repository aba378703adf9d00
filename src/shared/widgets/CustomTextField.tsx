/*
 * Draws a labelled text input whose text and caret live in a controller owned by the calling
 * screen. An edit goes from the native input through `caretAfterEdit` and the formatters into the
 * controller, whose notification re-renders the field with the kept value. Caret moves come back
 * through a separate handler that leaves the text alone. The field's own state is just whether a
 * password is hidden.
 */
import { useState, useSyncExternalStore } from 'react';
import {
  type KeyboardTypeOptions,
  type NativeSyntheticEvent,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  type TextInputSelectionChangeEventData,
  View,
} from 'react-native';

import { withOpacity } from '../../core/theme/palettes';
import { usePalette } from '../../core/theme/themeController';
import { AppFonts } from '../../core/theme/typography';
import {
  caretAfterEdit,
  type TextEditingController,
  type TextEditingValue,
  type TextInputFormatter,
} from '../utils/textEditing';
import type { IconRenderer } from './icon';

export interface CustomTextFieldProps {
  /** Shown above the field. */
  label: string;
  /** Placeholder. */
  hint: string;
  isPassword?: boolean;
  /** Ordinary text when absent. */
  keyboardType?: KeyboardTypeOptions | null;
  /** Owned by the calling screen. */
  controller: TextEditingController;
  prefixIcon?: IconRenderer | null;
  /**
   * Applied in array order, each receiving the result of the one before.
   */
  inputFormatters?: readonly TextInputFormatter[] | null;
  testID?: string;
}

const ICON_SIZE = 22;

/** An eye, crossed out when `crossed`: drawn so that the field needs no icon font. */
function EyeIcon({ color, crossed }: { color: string; crossed: boolean }) {
  // The bar is positioned absolutely, so it lies over the outline without shifting it.
  return (
    <View style={styles.eye}>
      <View style={[styles.eyeOutline, { borderColor: color }]}>
        <View style={[styles.eyePupil, { backgroundColor: color }]} />
      </View>
      {crossed && <View style={[styles.eyeBar, { backgroundColor: color }]} />}
    </View>
  );
}

/** The labelled one-line field of the sign-in and account screens. */
export function CustomTextField({
  label,
  hint,
  isPassword = false,
  keyboardType,
  controller,
  prefixIcon,
  inputFormatters,
  testID,
}: CustomTextFieldProps) {
  const palette = usePalette();
  // Starts true for ordinary fields too, where it has no effect because `hidden` also requires
  // `isPassword`.
  const [obscured, setObscured] = useState(true);
  // The snapshot is the controller's own record, which stays the same object until the next write.
  // Building a new object here would look like a change at each check and cause endless
  // re-renders.
  const value = useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.value,
  );
  const hidden = isPassword && obscured;

  const onChangeText = (text: string) => {
    const oldValue = controller.value;
    // The text arrives before its caret, so the caret is worked out from the difference between
    // the texts. Going from '12' to '123' gives caret 3; a phone formatter then makes it '12 3'
    // with caret 4.
    let next: TextEditingValue = { text, selection: caretAfterEdit(oldValue.text, text) };
    // Each formatter compares with the value before the edit, not with the previous formatter's
    // output. One that refuses returns `oldValue`, which the next one then receives as its new
    // value.
    for (const formatter of inputFormatters ?? []) next = formatter.formatEditUpdate(oldValue, next);
    // A new record even when an edit is refused, so that the field shows the kept value again.
    controller.value = { text: next.text, selection: { ...next.selection } };
  };

  const onSelectionChange = (e: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => {
    const { start, end } = e.nativeEvent.selection;
    const current = controller.value;
    // The platform may report back a selection the controller already holds; stopping here avoids
    // a needless notification and render.
    if (current.selection.start === start && current.selection.end === end) return;
    // The native input can briefly hold more text than was kept. After a ninth digit is refused,
    // it may report caret 12 while the kept '12 34 56 78' has 11 characters; storing that would
    // place the caret outside the text.
    if (end > current.text.length) return;
    controller.value = { text: current.text, selection: { start, end } };
  };

  // `selection` is controlled along with `value`, so the caret follows the formatters when they
  // insert spaces. Autocorrection is off while the text is hidden. The eye is crossed out while
  // the password is visible, matching its label: the next press hides it.
  return (
    <View style={styles.column}>
      <Text style={[styles.label, { color: palette.textPrimary }]}>{label}</Text>
      <View style={[styles.box, { backgroundColor: palette.surface }]}>
        {prefixIcon && <View style={styles.prefix}>{prefixIcon({ size: ICON_SIZE, color: palette.textSecondary })}</View>}
        <TextInput
          value={value.text}
          selection={value.selection}
          onChangeText={onChangeText}
          onSelectionChange={onSelectionChange}
          placeholder={hint}
          placeholderTextColor={withOpacity(palette.textSecondary, 0.5)}
          keyboardType={keyboardType ?? 'default'}
          secureTextEntry={hidden}
          autoCorrect={!hidden}
          underlineColorAndroid="transparent"
          numberOfLines={1}
          style={[styles.input, { color: palette.textPrimary }]}
          testID={testID}
        />
        {isPassword && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={obscured ? 'Afficher le mot de passe' : 'Masquer le mot de passe'}
            onPress={() => setObscured((o) => !o)}
            style={styles.suffix}
            hitSlop={8}
            testID={testID ? `${testID}-visibility` : undefined}
          >
            <EyeIcon color={palette.textSecondary} crossed={!obscured} />
          </Pressable>
        )}
      </View>
    </View>
  );
}

/**
 * The eye's bar is 24 wide in a 22 box and turned by 45 degrees, so it crosses the whole outline.
 */
const styles = StyleSheet.create({
  column: { alignSelf: 'stretch' },
  label: { fontSize: 14, fontFamily: AppFonts.semiBold, marginBottom: 8 },
  box: { flexDirection: 'row', alignItems: 'center', borderRadius: 12 },
  prefix: { paddingLeft: 16 },
  input: { flex: 1, padding: 16, fontSize: 16, fontFamily: AppFonts.regular },
  suffix: { paddingRight: 16 },
  eye: { width: ICON_SIZE, height: ICON_SIZE, alignItems: 'center', justifyContent: 'center' },
  eyeOutline: {
    width: 20,
    height: 12,
    borderWidth: 2,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  eyePupil: { width: 5, height: 5, borderRadius: 2.5 },
  eyeBar: { position: 'absolute', width: 24, height: 2, borderRadius: 1, transform: [{ rotate: '-45deg' }] },
});
