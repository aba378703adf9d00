/*
 * Asks for a phone number in a dialog and shows live whether it belongs to someone. Typed text
 * goes from the text controller to the form, whose state comes back as a single line under the
 * field: a spinner, one of two errors, or the name found. The form is shared by the field and the
 * dialog's buttons, so the save button depends on the same look-up that the user sees. It is
 * disposed once the dialog has closed, which means that a form passed in by a caller serves for
 * one dialog only.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { usePalette } from '../../core/theme/themeController';
import { AppFonts } from '../../core/theme/typography';
import { Dialogs } from '../../core/utils/dialogs';
import { PhoneInputFormatter } from '../../shared/utils/phoneFormat';
import { TextEditingController } from '../../shared/utils/textEditing';
import { CustomTextField } from '../../shared/widgets/CustomTextField';
import { AddContactForm, lookupLineOf } from './addContactForm';

const RED = '#F44336';

/** The dialog's number field and, under it, what the look-up found. */
function AddContactField({ form }: { form: AddContactForm }) {
  const palette = usePalette();
  // The initialiser function makes one controller for the life of the field; a new one at each
  // render would lose the typed text.
  const [controller] = useState(() => new TextEditingController());
  const formatters = useMemo(() => [new PhoneInputFormatter()], []);
  // What `subscribe` returns is handed to React as the effect's cleanup, so it has to be the
  // function that unsubscribes.
  useEffect(() => controller.subscribe(() => form.onChanged(controller.text)), [controller, form]);
  // Both methods are passed without their object, so the form must keep them bound, and `getState`
  // must return the same object until something changes, or React would render again without end.
  const state = useSyncExternalStore(form.subscribe, form.getState);
  const line = lookupLineOf(state);
  return (
    <View style={styles.body}>
      <CustomTextField
        label="Numéro"
        hint="Ex: 45 67 89 01"
        keyboardType="number-pad"
        controller={controller}
        inputFormatters={formatters}
        testID="add-contact-number"
      />
      <View style={styles.line}>
        {line.kind === 'checking' && <ActivityIndicator color={palette.primary} testID="add-contact-checking" />}
        {line.kind === 'notFound' && (
          <>
            <MaterialIcons name="cancel" size={20} color={RED} />
            <Text style={[styles.lineText, { color: RED }]} testID="add-contact-not-found">
              Numéro introuvable
            </Text>
          </>
        )}
        {line.kind === 'failed' && (
          <>
            <MaterialIcons name="wifi-off" size={20} color={RED} />
            <Text style={[styles.lineText, { color: RED }]} testID="add-contact-failed">
              Vérification impossible, réessayez
            </Text>
          </>
        )}
        {line.kind === 'found' && (
          <>
            <MaterialIcons name="check-circle" size={20} color={palette.success} />
            <Text style={[styles.lineText, { color: palette.textPrimary }]} numberOfLines={1} testID="add-contact-found">
              {line.name}
            </Text>
          </>
        )}
      </View>
    </View>
  );
}

/** "Ajouter un contact": the number and the name found when the user chose "Enregistrer", else null. */
export async function askContactToAdd(form: AddContactForm = new AddContactForm()): Promise<{ phone: string; name: string } | null> {
  // Filled only by the save button, while the form is still alive; any other way of closing leaves
  // it null. `isEnabled` is a function so that `canSave` is read at the time of asking, not once
  // when the dialog opens.
  let chosen: { phone: string; name: string } | null = null;
  await Dialogs.show({
    title: 'Ajouter un contact',
    text: '',
    body: <AddContactField form={form} />,
    watch: form,
    actions: [
      { label: 'Annuler' },
      { label: 'Enregistrer', isEnabled: () => form.canSave, onPress: () => (chosen = form.choice()) },
    ],
  });
  form.dispose();
  return chosen;
}

/**
 * The line under the field keeps a height of 28 even when empty, so the dialog does not jump when
 * a 20 px icon appears.
 */
const styles = StyleSheet.create({
  body: { gap: 10 },
  line: { minHeight: 28, flexDirection: 'row', alignItems: 'center', gap: 8 },
  lineText: { flex: 1, fontSize: 14, fontFamily: AppFonts.medium },
});
