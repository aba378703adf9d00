/*
 * Builds the settings page from plain and pressable rows plus one live switch. The theme and
 * ringtone rows push their own screens; the remaining rows show fixed text or the app's version.
 * The hold-music state belongs to a model created inside its tile, so reading or changing it
 * redraws that tile and not the page around it.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { expo } from '../../../app.json';
import { withOpacity } from '../../core/theme/palettes';
import { usePalette } from '../../core/theme/themeController';
import { AppFonts } from '../../core/theme/typography';
import type { RootStackParamList } from '../../core/utils/navigation';
import { AuthAppBar } from '../auth/AuthWidgets';
import { MusiqueAttenteSwitch } from './musiqueAttenteSwitch';
import { SectionTitle, SettingsRow } from './SettingsRows';

type Props = NativeStackScreenProps<RootStackParamList, 'Settings'>;

/** The hold-music switch: locked until the stored value is read, moved only by a write that succeeded. */
function MusiqueAttenteTile() {
  const palette = usePalette();
  // One model per mounted tile; the setter is dropped because the model changes its own state and
  // announces it through subscribe.
  const [model] = useState(() => new MusiqueAttenteSwitch());
  const { active, loaded } = useSyncExternalStore(model.subscribe, model.getState);

  useEffect(() => {
    // Until this read completes `loaded` is false and the switch stays disabled, so a touch cannot
    // overwrite a value that is not yet known.
    void model.load();
    // Leaving the page may happen during a read or a write, so the model is told that its tile is
    // gone.
    return () => model.dispose();
  }, [model]);

  // The switch is controlled: its position comes from `active`, and a touch merely asks basculer
  // for the new value. When the write fails `active` does not change, so the switch, its colour
  // and the subtitle all stay as they were. The subtitle describes what callers hear in the
  // current position, not what a touch would do.
  return (
    <View style={styles.switchRow} testID="settings-hold-music">
      <MaterialIcons name="queue-music" size={22} color={palette.primary} />
      <View style={styles.switchText}>
        <Text style={[styles.switchTitle, { color: palette.textPrimary }]}>Musique d&apos;attente</Text>
        <Text style={[styles.switchSubtitle, { color: palette.textSecondary }]} testID="settings-hold-music-subtitle">
          {active ? 'Une musique est jouée pendant que ça sonne' : 'Bip de tonalité, comme chez un opérateur'}
        </Text>
      </View>
      <Switch
        value={active}
        disabled={!loaded}
        onValueChange={(next) => void model.basculer(next)}
        trackColor={{ false: palette.border, true: withOpacity(palette.primary, 0.5) }}
        thumbColor={active ? palette.primary : palette.textSecondary}
        testID="settings-hold-music-switch"
      />
    </View>
  );
}

/** Language, theme, ringtone, hold music, security and help: what the app is set to. */
export function SettingsScreen({ navigation }: Props) {
  // Subscribes the page to the theme. A choice made on the theme screen above it therefore updates
  // both the colours here and the name shown in the "Thème" row, without reopening the page.
  const palette = usePalette();
  // Rows given no onPress, such as "Langue" and "Centre d'aide", are drawn without an arrow and do
  // not react to touch. The version is read from app.json, so '0.1.0' there appears as 'v0.1.0'
  // and needs no second edit here.
  return (
    <SafeAreaView style={[styles.root, { backgroundColor: palette.background }]} testID="settings-screen">
      <AuthAppBar title="Paramètres" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.body}>
        <SectionTitle>Général</SectionTitle>
        <SettingsRow icon="language" title="Langue" value="Français" />
        <SettingsRow
          icon="palette"
          title="Thème"
          value={palette.label}
          onPress={() => navigation.push('Theme')}
          testID="settings-theme"
        />
        <SectionTitle>Appels</SectionTitle>
        <SettingsRow icon="music-note" title="Sonnerie d'appel" onPress={() => navigation.push('Ringtone')} testID="settings-ringtone" />
        <MusiqueAttenteTile />
        <SectionTitle>Sécurité</SectionTitle>
        <SettingsRow icon="lock" title="Chiffrement" value="De bout en bout" />
        <SectionTitle>Aide</SectionTitle>
        <SettingsRow icon="help-outline" title="Centre d'aide" />
        <SettingsRow icon="info-outline" title="À propos d'Orlavi" value={`v${expo.version}`} />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The switch row repeats the gap and side padding of SettingsRow so that icons and titles line up,
 * but is at least 64 high instead of 56 to hold its two lines of text.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { paddingBottom: 24 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 20, paddingVertical: 10, minHeight: 64 },
  switchText: { flex: 1, gap: 2 },
  switchTitle: { fontSize: 16, fontFamily: AppFonts.regular },
  switchSubtitle: { fontSize: 13, fontFamily: AppFonts.regular },
});
