/*
 * Shows one contact's page and connects its buttons to the model, the navigator and the chat
 * viewers. A ContactProfileModel, built from the route's parameters, supplies the name, presence,
 * session state and media rows; the screen subscribes to it, starts it on mount and disposes it on
 * unmount. The three removals share one path: ask for confirmation, call the model, then show the
 * Annonce it returns. Messages and calls go through navigation and depend on values the model may
 * not have yet, while media open from the same list that fills the grid.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { MediaRow } from '../../core/services/localDatabase/messageRows';
import { ThemeController, usePalette } from '../../core/theme/themeController';
import { AppFonts } from '../../core/theme/typography';
import { _fullUrl } from '../../core/utils/avatarUrl';
import { Dialogs } from '../../core/utils/dialogs';
import type { RootStackParamList } from '../../core/utils/navigation';
import { NetworkImage } from '../../platform/image/NetworkImage';
import { formatPhoneDisplay } from '../../shared/utils/phoneFormat';
import { MessageBars } from '../../shared/widgets/MessageBar';
import { OrlaviAvatar } from '../../shared/widgets/OrlaviAvatar';
import type { MaterialIconName } from '../auth/AuthWidgets';
import { placeCall } from '../call/placeCall';
import { type AlbumItem, albumItemOfRow, pictureOf } from '../chat/components/albumItem';
import { environnementDeLApp } from '../chat/components/appBubbleEnvironment';
import { AttenteMediaChiffre } from '../chat/components/AttenteMediaChiffre';
import { BubbleEnvironmentContext } from '../chat/components/bubbleEnvironment';
import { urlReseauMedia } from '../chat/components/mediaAddress';
import { ReplyVideoThumb } from '../chat/components/VideoMessageWidget';
import { openAlbumGallery, openFullScreenVideo } from '../chat/components/viewerPages';
import { type Annonce, ContactProfileModel, defaultContactProfileDeps, statusLabel } from './contactProfile';
import { ContactProfileDepsContext } from './homeContexts';

type Props = NativeStackScreenProps<RootStackParamList, 'ContactProfile'>;

const RED = '#F44336';
const ORANGE = '#FF9800';
const AVATAR = 140;
/**
 * GAP and PADDING serve both the styles and the cell width calculation in the screen. Writing a
 * different number in either place would break the three-column grid.
 */
const GAP = 4;
const PADDING = 16;

/**
 * A null Annonce means there is nothing to tell the user, so no bar is shown.
 */
function annoncer(annonce: Annonce | null): void {
  if (annonce) MessageBars.show(annonce.text, { kind: annonce.error ? 'error' : 'neutral' });
}

/**
 * Resolves to the user's answer. The default button colour comes from the ThemeController instance
 * because this is a plain function, where the usePalette hook cannot be called; it is read when
 * the dialog opens.
 */
function confirmer(title: string, text: string, actionLabel: string, couleurBouton?: string): Promise<boolean> {
  return Dialogs.confirm({
    title,
    text,
    cancelLabel: 'Annuler',
    actionLabel,
    actionColor: couleurBouton ?? ThemeController.instance.palette.primary,
  });
}

function ActionButton({ icon, label, onPress, testID }: { icon: MaterialIconName; label: string; onPress: () => void; testID: string }) {
  const palette = usePalette();
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={[styles.actionButton, { backgroundColor: palette.surface }]} testID={testID}>
      <MaterialIcons name={icon} size={24} color={palette.primary} />
      <Text style={[styles.actionLabel, { color: palette.textPrimary }]}>{label}</Text>
    </Pressable>
  );
}

function LigneAction({
  icon,
  title,
  subtitle,
  couleur,
  onPress,
  disabled = false,
  chevron = false,
  testID,
}: {
  icon: MaterialIconName;
  title: string;
  subtitle: string;
  /**
   * Colours the icon and the title together. Without it they differ: the icon takes the primary
   * colour and the title the normal text colour.
   */
  couleur?: string;
  onPress: () => void;
  disabled?: boolean;
  chevron?: boolean;
  testID: string;
}) {
  const palette = usePalette();
  const colour = couleur ?? palette.textPrimary;
  return (
    <Pressable accessibilityRole="button" onPress={onPress} disabled={disabled} style={styles.ligne} testID={testID}>
      <MaterialIcons name={icon} size={24} color={couleur ?? palette.primary} />
      <View style={styles.ligneText}>
        <Text style={[styles.ligneTitle, { color: colour }]}>{title}</Text>
        <Text style={[styles.ligneSubtitle, { color: palette.textSecondary }]}>{subtitle}</Text>
      </View>
      {chevron && <MaterialIcons name="chevron-right" size={24} color={palette.textSecondary} />}
    </Pressable>
  );
}

/** One cell of the shared media: the picture, the decryption placeholder, or a video's thumbnail. */
function MediaThumb({ row, hasLocal, size, onPress }: { row: MediaRow; hasLocal: boolean; size: number; onPress: () => void }) {
  const palette = usePalette();
  // Remembers that the network picture of this cell failed. It is not reset while the cell stays
  // mounted, so the failed picture is not requested again until the page is reopened.
  const [broken, setBroken] = useState(false);
  let content;
  // A frame can be drawn from a video already on the phone, and from no other; a remote video gets
  // a black cell with a play icon. Nothing is downloaded just to fill the grid.
  if (row.type === 'video') {
    content =
      hasLocal && row.local_path ? (
        <ReplyVideoThumb localPath={row.local_path} size={size} iconSize={22} />
      ) : (
        <View style={[styles.fill, styles.centre, { backgroundColor: '#000000' }]}>
          <MaterialIcons name="play-circle-outline" size={30} color="#FFFFFF" />
        </View>
      );
  } else {
    // pictureOf picks the source, and the branches follow its kind: a local file, the placeholder
    // for a picture still waiting, then the network. The last branch takes what remains, with
    // 'broken-image' when a network picture failed and 'image' when there is no source to try.
    const picture = pictureOf(albumItemOfRow(row), hasLocal);
    if (picture.kind === 'local') content = <Image source={{ uri: picture.uri }} style={styles.fill} resizeMode="cover" />;
    else if (picture.kind === 'waiting') content = <AttenteMediaChiffre />;
    else if (picture.kind === 'network' && !broken) {
      content = <NetworkImage uri={picture.uri} style={styles.fill} onError={() => setBroken(true)} />;
    } else {
      content = (
        <View style={[styles.fill, styles.centre]}>
          <MaterialIcons name={picture.kind === 'network' ? 'broken-image' : 'image'} size={28} color={palette.textSecondary} />
        </View>
      );
    }
  }
  // The camera mark lies over the content with pointer events off, so a press on that corner still
  // reaches the cell. It is drawn on videos with or without a local file.
  return (
    <Pressable
      onPress={onPress}
      style={[styles.cell, { width: size, height: size, backgroundColor: palette.surface }]}
      testID={`profile-media-${row.local_id ?? row.server_id ?? ''}`}
    >
      {content}
      {row.type === 'video' && (
        <View style={styles.camera} pointerEvents="none">
          <MaterialIcons name="videocam" size={14} color="#FFFFFF" />
        </View>
      )}
    </Pressable>
  );
}

/**
 * One contact's page: picture, name, number and presence; message and calls; the safety
 * number; the two removals; the encryption diagnostics; the conversation's images and videos.
 */
export function ContactProfileScreen({ navigation, route }: Props) {
  const palette = usePalette();
  const makeDeps = useContext(ContactProfileDepsContext);
  // Runs once, on the first render: the context may provide a factory for the dependencies,
  // otherwise the defaults are built. Route parameters that change later do not reach the model,
  // because it is not created again.
  const [model] = useState(() => new ContactProfileModel(route.params, makeDeps?.() ?? defaultContactProfileDeps()));
  const state = useSyncExternalStore(model.subscribe, model.getState);
  const { width } = useWindowDimensions();
  const params = route.params;

  // Starting belongs in the effect and not in the initializer above, since rendering must stay
  // free of side effects. The cleanup disposes the model when the page is left.
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);

  const openMessage = () => {
    // The chat is already underneath when the page was opened from it. Going back returns to it,
    // where a push would stack a second copy of the same conversation.
    if (params.openedFromChat) {
      navigation.goBack();
      return;
    }
    // Both values come from the model's state and can be absent; the press then does nothing,
    // because the chat route needs the user's own name and number.
    if (!state.myUserName || !state.myPhone) return;
    // The name is the current one from the state, while the number comes from the route. An
    // isSaved missing from the parameters counts as true.
    navigation.push('Chat', {
      myUserName: state.myUserName,
      myPhone: state.myPhone,
      targetUserName: state.nom,
      targetPhone: params.phone,
      isOnline: state.isOnline,
      isSaved: params.isSaved ?? true,
    });
  };

  // Without the user's number or the room there is no call to place.
  const startCall = (kind: 'audio' | 'video') => {
    if (!state.myPhone || !state.roomId) return;
    placeCall(navigation, kind, { fromPhone: state.myPhone, roomId: state.roomId, name: state.nom, peerPhone: params.phone }, 'ContactProfile');
  };

  const openAvatar = () => {
    const imageUrl = _fullUrl(state.avatarUrl);
    // Without an address for the picture there is nothing to enlarge, and the press is ignored.
    if (imageUrl) navigation.push('AvatarViewer', { imageUrl, name: state.nom });
  };

  const retirerDuCarnet = async () => {
    const oui = await confirmer(
      'Retirer de mes contacts',
      `${state.nom} sortira de vos contacts enregistrés. Votre conversation reste intacte, et il pourra toujours vous joindre.`,
      'Retirer',
    );
    // The model is called after a yes and not before; a cancelled dialog leaves everything as it
    // was and shows no message.
    if (oui) annoncer(await model.retirerDuCarnet());
  };
  const retirerAutorisation = async () => {
    // Unlike the removal from the contacts, this one stops the contact from reaching the user,
    // hence the red button. The line that leads here is drawn only while state.privilegie is true.
    const oui = await confirmer(
      "Retirer l'autorisation",
      `${state.nom} ne pourra plus vous appeler, vous écrire, ni vous convoquer en réunion. Un appel en cours ne sera pas interrompu.`,
      "Retirer l'accès",
      RED,
    );
    if (oui) annoncer(await model.retirerAutorisation());
  };
  const supprimerLaSession = async () => {
    const oui = await confirmer(
      'Supprimer la session de chiffrement',
      `La session Olm avec ${state.nom} sera oubliée sur CE téléphone. Les messages déjà lus restent lisibles. La prochaine écriture négociera une nouvelle session.`,
      'Supprimer',
      ORANGE,
    );
    // The line's subtitle comes from state.etatSession, so the user sees the session's state in
    // the page itself as well as in this message.
    if (oui) annoncer(await model.supprimerLaSession());
  };

  // Taken once per render and shared by the count, the grid and openMedia, so the three agree on
  // which rows exist.
  const usable = model.usableMedias;
  const openMedia = (row: MediaRow) => {
    if (row.type === 'image') {
      // The gallery holds images only, so the position has to be counted among them. With image A,
      // video B and image C, C is third in the grid but has index 1 in the gallery.
      const images = usable.filter((r) => r.type === 'image');
      // Compares by reference, which works because the pressed row comes from the same usable list
      // that was filtered; a copy of the row would give -1 and open nothing.
      const index = images.indexOf(row);
      if (index < 0) return;
      const items: AlbumItem[] = images.map(albumItemOfRow);
      openAlbumGallery({ items, initialIndex: index });
    } else if (row.type === 'video') {
      // The local file comes first and is opened without a key. Otherwise the network address is
      // used together with the row's media_key, and a row without an address opens nothing.
      if (model.hasLocalFile(row) && row.local_path) {
        openFullScreenVideo({ source: row.local_path, isLocal: true, mediaKey: null });
        return;
      }
      const url = urlReseauMedia(row.file_url);
      if (url) openFullScreenVideo({ source: url, isLocal: false, mediaKey: row.media_key });
    }
  };

  // Worked out against the clock at render time. No timer runs here, so the text moves on with the
  // next render and not by itself.
  const presence = statusLabel(state.isOnline, state.lastSeen, new Date());
  // Three columns share the width left by two side paddings and two gaps. At 360 wide: 360 - 32 -
  // 8 = 320, a third is 106.67, floored to 106. The row then takes 3 * 106 + 8 = 326 of the 328
  // available; rounding up to 107 would need 329 and push the third cell onto the next line.
  const cell = Math.floor((width - PADDING * 2 - GAP * 2) / 3);

  // The provider surrounds the scroll content because the media cells reuse components from the
  // chat folder, which can then find their environment outside a chat. The lines that change
  // something are disabled while state.occupe is true, so a second removal cannot be started
  // during the first. The media section is left out entirely when no row is usable.
  return (
    <SafeAreaView style={[styles.root, { backgroundColor: palette.background }]} edges={['top', 'bottom']} testID="contact-profile">
      <View style={styles.appBar}>
        <Pressable accessibilityRole="button" accessibilityLabel="Retour" onPress={() => navigation.goBack()} hitSlop={8} testID="profile-back">
          <MaterialIcons name="arrow-back" size={24} color={palette.textPrimary} />
        </Pressable>
      </View>
      <BubbleEnvironmentContext.Provider value={environnementDeLApp}>
        <ScrollView contentContainerStyle={styles.content}>
          <Pressable accessibilityRole="imagebutton" onPress={openAvatar} style={styles.avatar} testID="profile-avatar">
            <OrlaviAvatar avatarUrl={state.avatarUrl} name={state.nom} size={AVATAR} />
          </Pressable>
          <Text style={[styles.nom, { color: palette.textPrimary }]} testID="profile-name">
            {state.nom}
          </Text>
          <Text style={[styles.phone, { color: palette.textSecondary }]}>{formatPhoneDisplay(params.phone)}</Text>
          {presence && (
            <Text
              style={[styles.presence, { color: presence.online ? palette.primary : palette.textSecondary }]}
              testID="profile-presence"
            >
              {presence.text}
            </Text>
          )}
          <View style={styles.actions}>
            <ActionButton icon="message" label="Message" onPress={openMessage} testID="profile-message" />
            <ActionButton icon="call" label="Appel" onPress={() => startCall('audio')} testID="profile-audio" />
            <ActionButton icon="videocam" label="Vidéo" onPress={() => startCall('video')} testID="profile-video" />
          </View>
          <View style={[styles.section, { backgroundColor: palette.surface }]}>
            <LigneAction
              icon="lock-outline"
              title="Chiffrement"
              subtitle="Vérifier le numéro de sécurité"
              chevron
              onPress={() => navigation.push('SafetyNumber', { nom: params.name, telephone: params.phone })}
              testID="profile-safety-number"
            />
          </View>
          <View style={[styles.section, { backgroundColor: palette.surface }]}>
            <LigneAction
              icon="person-remove"
              title="Retirer de mes contacts"
              subtitle="Rangement seulement — il pourra toujours vous joindre"
              disabled={state.occupe}
              onPress={() => void retirerDuCarnet()}
              testID="profile-remove"
            />
            {state.privilegie && (
              <LigneAction
                icon="block"
                title="Retirer l'autorisation"
                subtitle="Il ne pourra plus vous appeler ni vous écrire"
                couleur={RED}
                disabled={state.occupe}
                onPress={() => void retirerAutorisation()}
                testID="profile-withdraw"
              />
            )}
            <LigneAction
              icon="vpn-key"
              title="Session de chiffrement (essai)"
              subtitle={state.etatSession ?? 'lecture…'}
              couleur={ORANGE}
              disabled={state.occupe}
              onPress={() => void supprimerLaSession()}
              testID="profile-session"
            />
          </View>
          {usable.length > 0 && (
            <View testID="profile-media">
              <View style={styles.mediaHeading}>
                <Text style={[styles.mediaTitle, { color: palette.textPrimary }]}>Médias partagés</Text>
                <Text style={[styles.mediaCount, { color: palette.textSecondary }]} testID="profile-media-count">
                  {usable.length}
                </Text>
              </View>
              <View style={styles.grid}>
                {usable.map((row, i) => (
                  <MediaThumb key={row.local_id ?? `m-${i}`} row={row} hasLocal={model.hasLocalFile(row)} size={cell} onPress={() => openMedia(row)} />
                ))}
              </View>
            </View>
          )}
        </ScrollView>
      </BubbleEnvironmentContext.Provider>
    </SafeAreaView>
  );
}

/**
 * overflow: 'hidden' on section and cell clips their content to the rounded corners. The grid
 * wraps by itself, so the number of columns follows from the cell width computed in the screen and
 * not from a setting here.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  appBar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  content: { paddingHorizontal: PADDING, paddingBottom: 32 },
  avatar: { alignSelf: 'center', marginTop: 8 },
  nom: { marginTop: 16, fontSize: 24, fontFamily: AppFonts.bold, textAlign: 'center' },
  phone: { marginTop: 4, fontSize: 15, fontFamily: AppFonts.medium, textAlign: 'center', letterSpacing: 0.5 },
  presence: { marginTop: 6, fontSize: 14, fontFamily: AppFonts.medium, textAlign: 'center' },
  actions: { flexDirection: 'row', gap: 12, marginTop: 24 },
  actionButton: { flex: 1, alignItems: 'center', paddingVertical: 14, borderRadius: 12, gap: 6 },
  actionLabel: { fontSize: 13, fontFamily: AppFonts.semiBold },
  section: { marginTop: 16, borderRadius: 12, overflow: 'hidden' },
  ligne: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14, gap: 16 },
  ligneText: { flex: 1, gap: 2 },
  ligneTitle: { fontSize: 15, fontFamily: AppFonts.semiBold },
  ligneSubtitle: { fontSize: 13, fontFamily: AppFonts.regular, lineHeight: 18 },
  mediaHeading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 24, marginBottom: 10 },
  mediaTitle: { fontSize: 16, fontFamily: AppFonts.bold },
  mediaCount: { fontSize: 14, fontFamily: AppFonts.medium },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: GAP },
  cell: { borderRadius: 6, overflow: 'hidden' },
  fill: { width: '100%', height: '100%' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  camera: { position: 'absolute', left: 4, bottom: 4 },
});
