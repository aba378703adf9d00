/*
 * Lists the available ringtones as radio rows and lets the user choose one or listen to it. A
 * RingtonePreview, made once per visit, holds both the chosen id and the one being played; the
 * rows are redrawn from its state. Pressing a row chooses, pressing its inner button starts or
 * stops listening. The model is loaded on mount and disposed on unmount, which is what stops a
 * sound still playing.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { RingtoneOption } from '../../core/services/preferences/ringtoneOption';
import { usePalette } from '../../core/theme/themeController';
import { AppFonts } from '../../core/theme/typography';
import type { RootStackParamList } from '../../core/utils/navigation';
import { AuthAppBar } from '../auth/AuthWidgets';
import { RingtonePreview } from './ringtonePreview';

type Props = NativeStackScreenProps<RootStackParamList, 'Ringtone'>;

/** The 13 ringtones of incoming calls, each with a preview; leaving the page silences it. */
export function RingtoneScreen({ navigation }: Props) {
  const palette = usePalette();
  // Kept in state so that all renders of one visit share a single model, and with it whatever is
  // being played.
  const [preview] = useState(() => new RingtonePreview());
  // The two ids are independent: a ringtone can be heard without being chosen, and the chosen one
  // need not be playing.
  const { selectedId, previewingId } = useSyncExternalStore(preview.subscribe, preview.getState);

  useEffect(() => {
    void preview.load();
    // Runs on each way out of the page, the app bar's arrow and the system's back gesture alike,
    // since both unmount the screen.
    return () => preview.dispose();
  }, [preview]);

  // The preview button sits inside the row's own Pressable. The innermost one takes the touch, so
  // listening does not also choose the ringtone. Its icon of 28 with a padding of 4 on each side
  // makes 36, and the hitSlop of 8 widens the touch area to 52, still within the row's minimum
  // height of 56.
  return (
    <SafeAreaView style={[styles.root, { backgroundColor: palette.background }]} testID="ringtone-screen">
      <AuthAppBar title="Sonnerie d'appel" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.body}>
        {RingtoneOption.all.map((option) => {
          // No row is checked while selectedId matches none of the options.
          const chosen = option.id === selectedId;
          // Compared with a single id, so starting another preview moves the stop icon from one
          // row to the other.
          const playing = option.id === previewingId;
          return (
            <Pressable
              key={option.id}
              accessibilityRole="radio"
              accessibilityState={{ checked: chosen }}
              onPress={() => void preview.choisir(option.id)}
              style={styles.row}
              testID={`ringtone-${option.id}`}
            >
              <MaterialIcons
                name={chosen ? 'radio-button-checked' : 'radio-button-unchecked'}
                size={22}
                color={chosen ? palette.primary : palette.textSecondary}
              />
              <Text style={[styles.label, { color: palette.textPrimary, fontFamily: chosen ? AppFonts.semiBold : AppFonts.regular }]}>
                {option.label}
              </Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Écouter"
                accessibilityState={{ selected: playing }}
                hitSlop={8}
                onPress={() => void preview.basculerEcoute(option.id)}
                style={styles.preview}
                testID={`ringtone-preview-${option.id}`}
              >
                <MaterialIcons name={playing ? 'stop-circle' : 'play-circle-outline'} size={28} color={palette.primary} />
              </Pressable>
            </Pressable>
          );
        })}
        <Text style={[styles.note, { color: palette.textSecondary }]}>
          Cette sonnerie est utilisée pour les appels entrants, y compris quand l&apos;application est fermée.
        </Text>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The label takes the free width, which keeps the preview buttons aligned at the right edge
 * whatever the length of the names.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { paddingVertical: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 20, minHeight: 56 },
  label: { flex: 1, fontSize: 16 },
  preview: { padding: 4 },
  note: { fontSize: 13, lineHeight: 19, fontFamily: AppFonts.regular, paddingHorizontal: 20, paddingTop: 16 },
});
