/*
 * Draws the dialling keypad from a `DialerState` and reports each press through `DialerActions`,
 * holding no digits or lookup result itself. The typed digits choose between the placeholder and
 * the formatted number, and `dialerHint` turns the same state into the line beneath. Whether a
 * user was found decides if saving is possible. Much of the layout reserves fixed heights, so the
 * keys stay put under the finger while the number and the hint change.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { type AppPalette, withOpacity } from '../../../core/theme/palettes';
import { usePalette } from '../../../core/theme/themeController';
import { AppFonts } from '../../../core/theme/typography';
import { formatPhoneDisplay } from '../../../shared/utils/phoneFormat';
import { DIALER_KEYS, dialerHint, type DialerState } from '../dialerModel';

export interface DialerActions {
  back(): void;
  /**
   * Receives the key as it is written on the button; adding it to the number is up to the handler.
   */
  press(key: string): void;
  deleteLast(): void;
  save(): void;
  /**
   * One action serves both call buttons, and the type tells them apart.
   */
  call(callType: 'audio' | 'video'): void;
  openChat(): void;
}

/**
 * Fixed instead of taken from the palette, so secondary text and inactive icons keep this shade in
 * every theme.
 */
const GREY = '#9AA3B2';
const NOT_FOUND_RED = '#E5484D';

/**
 * Shows what is known about the owner of the typed number. The cases are tested in turn: nothing
 * to say, lookup under way, a name, and whatever remains is drawn as not found, so a new kind of
 * hint would fall into that last text unless it gets its own branch.
 */
function Hint({ state, palette }: { state: DialerState; palette: AppPalette }) {
  const hint = dialerHint(state);
  // An empty box with the same style still takes its 22 points of height, so the keypad does not
  // jump when a hint appears or goes.
  if (!hint) return <View style={styles.hint} />;
  if (hint.kind === 'checking') return <ActivityIndicator size="small" color={palette.primary} style={styles.hint} testID="dialer-checking" />;
  if (hint.kind === 'name') {
    return (
      <Text style={[styles.hint, styles.found, { color: palette.primary }]} numberOfLines={1} testID="dialer-found-name">
        {hint.text}
      </Text>
    );
  }
  return (
    <Text style={[styles.hint, styles.notFound]} testID="dialer-not-found">
      Numéro introuvable
    </Text>
  );
}

/**
 * A circular icon button whose proportions all follow from `size`: the radius is half of it and
 * the icon 0.42 of it. At 56 that gives a radius of 28 and an icon of about 23.5; at 72, a radius
 * of 36 and an icon of about 30.
 */
function RoundButton({
  icon,
  size,
  background,
  color,
  label,
  onPress,
  testID,
}: {
  icon: 'videocam' | 'call' | 'chat';
  size: number;
  background: string;
  color: string;
  /**
   * Read out by screen readers, as the button shows an icon without text.
   */
  label: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.round, { width: size, height: size, borderRadius: size / 2, backgroundColor: background }]}
      testID={testID}
    >
      <MaterialIcons name={icon} size={size * 0.42} color={color} />
    </Pressable>
  );
}

/** The keypad as the user sees it: the number and its owner, save and delete, the twelve keys, the calls. */
export function DialerView({ state, actions }: { state: DialerState; actions: DialerActions }) {
  const palette = usePalette();
  // Switches text and style together: the hint to enter a number is smaller and grey, and the
  // formatter is not called on an empty string.
  const empty = state.digits.length === 0;
  // The empty view after the title is as wide as the back button, which keeps the title centred.
  // Saving is disabled until a user is found, both for touch and for screen readers, while delete,
  // the calls and the message stay pressable even with no digits, so their handlers must cope with
  // an empty number. A key without letters gets a space in their place, so its second line keeps
  // its height and the symbol lines up with its neighbours.
  return (
    <SafeAreaView style={[styles.root, { backgroundColor: palette.background }]} testID="dialer-screen">
      <View style={styles.appBar}>
        <Pressable accessibilityRole="button" accessibilityLabel="Retour" onPress={actions.back} style={styles.backButton} testID="dialer-back">
          <MaterialIcons name="arrow-back" size={24} color={palette.textPrimary} />
        </Pressable>
        <Text style={[styles.title, { color: palette.textPrimary }]}>Nouveau</Text>
        <View style={styles.backButton} />
      </View>
      <ScrollView contentContainerStyle={styles.column}>
        <Text
          style={empty ? [styles.placeholder, { color: GREY }] : [styles.number, { color: palette.textPrimary }]}
          numberOfLines={1}
          ellipsizeMode="tail"
          testID="dialer-number"
        >
          {empty ? 'Entrez le numéro' : formatPhoneDisplay(state.digits)}
        </Text>
        <Hint state={state} palette={palette} />
        <View style={styles.tools}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Enregistrer le contact"
            accessibilityState={{ disabled: !state.userFound }}
            disabled={!state.userFound}
            onPress={actions.save}
            style={styles.tool}
            testID="dialer-save"
          >
            <MaterialIcons name="person-add" size={26} color={state.userFound ? palette.primary : GREY} />
          </Pressable>
          <Pressable accessibilityRole="button" accessibilityLabel="Effacer" onPress={actions.deleteLast} style={styles.tool} testID="dialer-delete">
            <MaterialIcons name="backspace" size={24} color={GREY} />
          </Pressable>
        </View>
        <View style={styles.keypad}>
          {DIALER_KEYS.map((row, r) => (
            <View key={r} style={styles.keyRow}>
              {row.map(({ key, letters }) => (
                <Pressable
                  key={key}
                  accessibilityRole="button"
                  accessibilityLabel={key}
                  onPress={() => actions.press(key)}
                  style={({ pressed }) => [styles.key, { backgroundColor: pressed ? palette.primarySoft : withOpacity(palette.surface, 0.9) }]}
                  testID={`dialer-key-${key}`}
                >
                  <Text style={[styles.keyText, { color: palette.textPrimary }]}>{key}</Text>
                  <Text style={[styles.keyLetters, { color: GREY }]}>{letters || ' '}</Text>
                </Pressable>
              ))}
            </View>
          ))}
        </View>
        <View style={styles.actions}>
          <RoundButton icon="videocam" size={56} background={palette.surface} color={palette.textPrimary} label="Appel vidéo" onPress={() => actions.call('video')} testID="dialer-video" />
          <RoundButton icon="call" size={72} background={palette.primary} color="#FFFFFF" label="Appeler" onPress={() => actions.call('audio')} testID="dialer-call" />
          <RoundButton icon="chat" size={56} background={palette.surface} color={palette.textPrimary} label="Message" onPress={actions.openChat} testID="dialer-message" />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The number and its placeholder reserve the same room: 24 + 48 = 72 and 32 + 40 = 72, so the
 * first digit typed does not shift what is below. A key of 76 with a radius of 38 is a full
 * circle; changing one size means changing the other. `tools` stretches across the column, which
 * otherwise centres its children, to push save and delete to opposite sides.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  appBar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 8, height: 56 },
  backButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 18, fontFamily: AppFonts.bold },
  column: { alignItems: 'center', paddingHorizontal: 24, paddingBottom: 32 },
  number: { fontSize: 36, fontFamily: AppFonts.regular, letterSpacing: 3, marginTop: 24, minHeight: 48 },
  placeholder: { fontSize: 22, fontFamily: AppFonts.regular, marginTop: 32, minHeight: 40 },
  hint: { minHeight: 22, marginTop: 6 },
  found: { fontSize: 16, fontFamily: AppFonts.bold },
  notFound: { fontSize: 13, fontFamily: AppFonts.regular, color: NOT_FOUND_RED },
  tools: { flexDirection: 'row', justifyContent: 'space-between', alignSelf: 'stretch', marginTop: 12, paddingHorizontal: 24 },
  tool: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  keypad: { marginTop: 8, gap: 14 },
  keyRow: { flexDirection: 'row', gap: 26 },
  key: { width: 76, height: 76, borderRadius: 38, alignItems: 'center', justifyContent: 'center' },
  keyText: { fontSize: 28, fontFamily: AppFonts.regular },
  keyLetters: { fontSize: 10, fontFamily: AppFonts.medium, letterSpacing: 1.5, marginTop: -2 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 36, marginTop: 28 },
  round: { alignItems: 'center', justifyContent: 'center' },
});
