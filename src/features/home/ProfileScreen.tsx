/*
 * Draws the user's photo, name, number and options from the state of a ProfileModel, which is
 * created once per visit, loaded on mount and disposed on unmount. User actions go to the model,
 * and its new state comes back through useSyncExternalStore. The dialogs stay on this side: a
 * rename asks for the text first and hands over the answer, while a dissociation hands the model
 * the function that asks for confirmation. The screen itself remembers just whether the photo
 * source sheet is open.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { withOpacity } from '../../core/theme/palettes';
import { ThemeController, usePalette } from '../../core/theme/themeController';
import { AppFonts } from '../../core/theme/typography';
import { Dialogs } from '../../core/utils/dialogs';
import { navigatorKey, push } from '../../core/utils/navigation';
import { formatPhoneDisplay } from '../../shared/utils/phoneFormat';
import { BottomSheetModal } from '../../shared/widgets/BottomSheetModal';
import { OrlaviAvatar } from '../../shared/widgets/OrlaviAvatar';
import { materialIcon, type MaterialIconName } from '../auth/AuthWidgets';
import { type AvatarSource, ProfileModel } from './profileModel';
import { SettingsRow } from './SettingsRows';

/**
 * Limits the field and feeds its counter. The counter uses the string's length in UTF-16 units, so
 * one emoji may count for two or more.
 */
const NOM_MAX = 60;
/**
 * Colours the logout button whatever the theme, whereas the dissociation button follows the
 * palette's error colour.
 */
const RED = '#F44336';
/**
 * Shared by the avatar, its touch area and the veil over it, whose radius is half of it (60) so
 * that the veil stays a circle.
 */
const AVATAR_SIZE = 120;
/**
 * Built once at module load, so each render passes the avatar the same value.
 */
const personIcon = materialIcon('person');

/** The rename dialog's field, with its character count. */
function NameField({ initial, onChange }: { initial: string; onChange: (text: string) => void }) {
  const palette = usePalette();
  // `initial` counts for the first render alone; from then on the field owns its text.
  const [text, setText] = useState(initial);
  return (
    <View style={styles.nameField}>
      <TextInput
        value={text}
        onChangeText={(t) => {
          setText(t);
          // Reports each edit outward, because demanderNom keeps the text in a plain variable and
          // cannot read this component's state.
          onChange(t);
        }}
        autoFocus
        maxLength={NOM_MAX}
        numberOfLines={1}
        placeholder="Votre nom"
        placeholderTextColor={withOpacity(palette.textSecondary, 0.6)}
        style={[styles.nameInput, { color: palette.textPrimary, borderBottomColor: palette.primary }]}
        testID="profile-name-input"
      />
      <Text style={[styles.counter, { color: palette.textSecondary }]}>{`${text.length}/${NOM_MAX}`}</Text>
    </View>
  );
}

/** The name typed, trimmed, when the dialog closed with "Enregistrer"; null otherwise. */
async function demanderNom(nom: string): Promise<string | null> {
  // Starts as the current name, so pressing "Enregistrer" without typing gives that name back
  // rather than an empty one.
  let typed = nom;
  // Set by the "Enregistrer" action alone; closing in another way leaves it null.
  let answer: string | null = null;
  await Dialogs.show({
    title: 'Modifier le nom',
    text: '',
    body: <NameField initial={nom} onChange={(t) => (typed = t)} />,
    actions: [{ label: 'Annuler' }, { label: 'Enregistrer', onPress: () => (answer = typed.trim()) }],
  });
  // '  Alice Durand ' comes back as 'Alice Durand'. A field holding nothing but spaces comes back
  // as '', which is distinct from the null of a cancelled dialog.
  return answer;
}

/**
 * Passed to model.dissocier as a function, so the model calls it when it needs the user's answer.
 */
function confirmerDissociation(): Promise<boolean> {
  // The palette is read from the controller because hooks cannot be used outside a component. It
  // is read at the time of the call, so the button has the colour of the theme then in force.
  return Dialogs.confirm({
    title: 'Dissocier cet appareil ?',
    text: 'Vous serez déconnecté. Votre compte pourra ensuite être utilisé sur un autre téléphone.',
    cancelLabel: 'Annuler',
    actionLabel: 'Dissocier',
    actionColor: ThemeController.instance.palette.error,
  });
}

function SourceTile({ icon, title, onPress, testID }: { icon: MaterialIconName; title: string; onPress: () => void; testID: string }) {
  const palette = usePalette();
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.sourceTile} testID={testID}>
      <MaterialIcons name={icon} size={24} color={palette.primary} />
      <Text style={[styles.sourceTitle, { color: palette.textPrimary }]}>{title}</Text>
    </Pressable>
  );
}

/**
 * The body of the home screen's "Profil" tab, made anew at each visit: everything is read again,
 * the device state from the server included.
 */
export function ProfileScreen() {
  const palette = usePalette();
  // The initializer runs once per mount and the setter is not kept, so the same model serves every
  // render of this visit.
  const [model] = useState(() => new ProfileModel());
  // Both functions are passed detached from the model, so they must work without being called on
  // it. getState must also return the same object until something changes, or React would keep
  // rendering.
  const state = useSyncExternalStore(model.subscribe, model.getState);
  const [picking, setPicking] = useState(false);

  useEffect(() => {
    void model.load();
    // Work such as an upload or a dissociation may still be pending when the tab is left, so the
    // model has to cope with answers that arrive after this call.
    return () => model.dispose();
  }, [model]);

  const choose = (source: AvatarSource) => {
    // The sheet closes without waiting for the photo; progress is shown on the avatar through
    // state.uploading.
    setPicking(false);
    void model.envoyerPhoto(source);
  };

  const rename = async () => {
    // Reads the model's name at the moment of the press, so the dialog opens with the current one
    // even if it changed since the last render.
    const answer = await demanderNom(model.state.nom);
    // The answer is passed on even when it is null. Deciding that a cancelled or unchanged name
    // needs no request is left to renommer.
    await model.renommer(answer);
  };

  // Two flags block repeated actions: `uploading` disables the avatar under its veil, and
  // `dissociating` disables the dissociation button and turns its icon into a spinner. That button
  // exists only while `scelle` is true. An empty name is drawn as '—', but the rename dialog still
  // opens with the real, empty value. Notifications and Aide get no onPress, which makes
  // SettingsRow draw them as plain information.
  return (
    <ScrollView contentContainerStyle={styles.body} testID="profile-screen">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Changer la photo de profil"
        disabled={state.uploading}
        onPress={() => setPicking(true)}
        style={styles.avatar}
        testID="profile-avatar"
      >
        <OrlaviAvatar avatarUrl={state.avatarUrl} size={AVATAR_SIZE} fallbackIcon={personIcon} />
        <View style={[styles.badge, { backgroundColor: palette.primary, borderColor: palette.background }]}>
          <MaterialIcons name="camera-alt" size={16} color="#FFFFFF" />
        </View>
        {state.uploading && (
          <View style={styles.veil} testID="profile-uploading">
            <ActivityIndicator color="#FFFFFF" />
          </View>
        )}
      </Pressable>

      <Pressable accessibilityRole="button" onPress={() => void rename()} style={styles.nameRow} testID="profile-name">
        <Text style={[styles.name, { color: palette.textPrimary }]} numberOfLines={1} ellipsizeMode="tail">
          {state.nom || '—'}
        </Text>
        <MaterialIcons name="edit" size={18} color={palette.primary} />
      </Pressable>
      <Text style={[styles.phone, { color: palette.primary }]} testID="profile-phone">
        {formatPhoneDisplay(state.phone)}
      </Text>

      <View style={styles.options}>
        <SettingsRow icon="notifications-none" title="Notifications" testID="profile-notifications" />
        <SettingsRow
          icon="privacy-tip"
          title="Confidentialité"
          onPress={() => push(navigatorKey(), 'Confidentialite')}
          testID="profile-privacy"
        />
        <SettingsRow
          icon="lock-reset"
          title="Modifier le mot de passe"
          onPress={() => push(navigatorKey(), 'ChangePassword')}
          testID="profile-password"
        />
        <SettingsRow icon="help-outline" title="Aide" testID="profile-help" />
      </View>

      <View style={styles.spacer} />

      {state.scelle && (
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: state.dissociating }}
          disabled={state.dissociating}
          onPress={() => void model.dissocier(confirmerDissociation)}
          style={styles.textButton}
          testID="profile-dissociate"
        >
          {state.dissociating ? (
            <ActivityIndicator size={18} color={palette.error} testID="profile-dissociating" />
          ) : (
            <MaterialIcons name="phonelink-erase" size={20} color={palette.error} />
          )}
          <Text style={[styles.textButtonLabel, { color: palette.error }]}>Dissocier cet appareil</Text>
        </Pressable>
      )}
      <Pressable accessibilityRole="button" onPress={() => void model.seDeconnecter()} style={styles.textButton} testID="profile-logout">
        <MaterialIcons name="logout" size={20} color={RED} />
        <Text style={[styles.textButtonLabel, { color: RED }]}>Se déconnecter</Text>
      </Pressable>

      <BottomSheetModal visible={picking} onDismiss={() => setPicking(false)} testID="profile-source-sheet">
        <View style={styles.sheet}>
          <SourceTile icon="photo-library" title="Galerie" onPress={() => choose('gallery')} testID="profile-source-gallery" />
          <SourceTile icon="photo-camera" title="Appareil photo" onPress={() => choose('camera')} testID="profile-source-camera" />
        </View>
      </BottomSheetModal>
    </ScrollView>
  );
}

/**
 * `flexGrow: 1` on the body lets the flexible spacer push the two bottom buttons to the foot of a
 * tall screen; on a short one the spacer shrinks to 24 and the page scrolls. The options' margin
 * of -20 cancels the body's padding of 20, so the rows span the full width and apply their own
 * padding. The badge's radius of 17 is half its 34, which makes it round.
 */
const styles = StyleSheet.create({
  body: { flexGrow: 1, padding: 20, alignItems: 'stretch' },
  avatar: { alignSelf: 'center', width: AVATAR_SIZE, height: AVATAR_SIZE, marginTop: 8 },
  badge: {
    position: 'absolute',
    right: 2,
    bottom: 2,
    width: 34,
    height: 34,
    borderRadius: 17,
    borderWidth: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
  veil: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    borderRadius: AVATAR_SIZE / 2,
    backgroundColor: 'rgba(0,0,0,0.55)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  nameRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, marginTop: 16, paddingHorizontal: 24 },
  name: { flexShrink: 1, fontSize: 24, fontFamily: AppFonts.bold },
  phone: { textAlign: 'center', fontSize: 16, fontFamily: AppFonts.medium, marginTop: 6, letterSpacing: 0.5 },
  options: { marginTop: 28, marginHorizontal: -20 },
  spacer: { flex: 1, minHeight: 24 },
  textButton: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, paddingVertical: 12 },
  textButtonLabel: { fontSize: 16, fontFamily: AppFonts.semiBold },
  sheet: { paddingBottom: 16 },
  sourceTile: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 24, paddingVertical: 16 },
  sourceTitle: { fontSize: 16, fontFamily: AppFonts.regular },
  nameField: { marginTop: 4 },
  nameInput: { fontSize: 16, fontFamily: AppFonts.regular, borderBottomWidth: 2, paddingVertical: 8 },
  counter: { alignSelf: 'flex-end', fontSize: 12, fontFamily: AppFonts.regular, marginTop: 4 },
});
