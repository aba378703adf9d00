/*
 * Asks the user to confirm what is about to be sent and answers with a boolean. `confirmerEnvoi`
 * opens a shared dialog whose title, icon and body all follow from one `contenu` value; the body
 * switches on its `genre` to pick a layout. The answer travels through a local flag that the send
 * button sets, read once the dialog's promise has settled.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { usePalette } from '../../../core/theme/themeController';
import { AppFonts } from '../../../core/theme/typography';
import { Dialogs } from '../../../core/utils/dialogs';
import { LocationPreview } from '../components/LocationPreview';
import type { ContenuConfirmation } from './conversationHooks';

const HAUTEUR_LIGNE = 36;

/** What a send confirmation shows: the names of the files, or the point to share. */
export function SendConfirmationBody({ contenu }: { contenu: ContenuConfirmation }) {
  const palette = usePalette();
  // There is no default: a genre added to `ContenuConfirmation` needs its own case, or the
  // component returns undefined for it.
  switch (contenu.genre) {
    // From six names on, the list is held to a height of 220 and scrolls: six rows of at least 36
    // already need 216. Five names or fewer take their natural height.
    case 'documents':
      // Two files may bear the same name, so the index is part of the key.
      return (
        <ScrollView style={contenu.noms.length >= 6 ? { height: 220 } : undefined} testID="confirm-documents">
          {contenu.noms.map((nom, i) => (
            <View key={`${i}:${nom}`} style={styles.line}>
              <MaterialIcons name="insert-drive-file" size={20} color={palette.primary} />
              <Text style={[styles.name, { color: palette.textPrimary }]} numberOfLines={1}>
                {nom}
              </Text>
            </View>
          ))}
        </ScrollView>
      );
    case 'audio':
    case 'application':
      return (
        <View style={styles.line} testID={`confirm-${contenu.genre}`}>
          <MaterialIcons name={contenu.genre === 'audio' ? 'audiotrack' : 'android'} size={24} color={palette.primary} />
          <Text style={[styles.name, { color: palette.textPrimary }]} numberOfLines={2}>
            {contenu.nom}
          </Text>
        </View>
      );
    case 'position':
      return (
        <View testID="confirm-position">
          <LocationPreview lat={contenu.latitude} lng={contenu.longitude} width={260} height={120} />
          <View style={styles.line}>
            <MaterialIcons name="my-location" size={18} color={palette.primary} />
            <Text style={[styles.name, { color: palette.textSecondary }]}>Votre position actuelle</Text>
          </View>
        </View>
      );
  }
}

/** The dialog of `_showConfirmDialog`: true for "Envoyer"; "Annuler" or a dismissal give false. */
export async function confirmerEnvoi(contenu: ContenuConfirmation): Promise<boolean> {
  let envoyer = false;
  await Dialogs.show({
    title: contenu.genre === 'position' ? 'Partager votre position' : '',
    text: '',
    body: <SendConfirmationBody contenu={contenu} />,
    actions: [
      { label: 'Annuler' },
      {
        label: 'Envoyer',
        icon: contenu.genre === 'position' ? 'send' : undefined,
        // The press only records the choice; the caller sees it when the promise of `Dialogs.show`
        // resolves, which must therefore come after the press.
        onPress: () => {
          envoyer = true;
        },
      },
    ],
  });
  return envoyer;
}

const styles = StyleSheet.create({
  line: { minHeight: HAUTEUR_LIGNE, flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 4 },
  name: { flex: 1, fontSize: 14, fontFamily: AppFonts.regular },
});
