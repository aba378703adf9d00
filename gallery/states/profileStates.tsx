/*
 * Drives the profile tab and the privacy, password, settings, ringtone and theme screens to chosen
 * states. Factories return prepare functions that save Alice's session and, for the profile,
 * register the server's device reply; entries that need more wrap them and adjust the shared image
 * picker, device lock or replies. Steps then walk the real screen to the wanted point. Since a
 * factory only builds a function, a wrapper must call its result as well, hence the doubled
 * parentheses.
 */
import { AuthService } from '../../src/core/services/account/authService';
import { SessionKeys } from '../../src/core/services/account/accountSession';
import { ThemeController } from '../../src/core/theme/themeController';
import { ChangePasswordScreen } from '../../src/features/home/ChangePasswordScreen';
import { ConfidentialiteScreen } from '../../src/features/home/ConfidentialiteScreen';
import { HomeScreen } from '../../src/features/home/HomeScreen';
import { RingtoneScreen } from '../../src/features/home/RingtoneScreen';
import { SettingsScreen } from '../../src/features/home/SettingsScreen';
import { ThemeScreen } from '../../src/features/home/ThemeScreen';
import { platform } from '../../src/platform';
import { Fixtures } from '../fixtures';
import { galleryDeviceAuth, galleryMediaPicker, replyTo } from '../galleryPlatform';
import type { GalleryState, GalleryStep } from '../galleryTypes';
import { ScreenHost } from './hosts';

/**
 * Saved in the session and typed again as the current password, so the two agree. The refused
 * entry types another value, but its 401 comes from the registered reply and not from comparing
 * the two.
 */
const PASSWORD = 'galerie-secret-2024';

/** Alice's session; `avatar` is her picture, and without `password` none is kept. */
function session({ avatar, password = true }: { avatar?: string; password?: boolean } = {}) {
  return async () => {
    await AuthService.saveUserSession('alice', 'Alice Durand', PASSWORD, '11223344', 'jeton-galerie', { avatar });
    // The removal has to follow the finished save, which is given the password. Without the await
    // above, the save could write it after the removal and the entry without a password would show
    // one.
    if (!password) await platform().secureStorage.remove(SessionKeys.password);
  };
}

/** The session, and the device state the server answers ("scelle": bound to this phone). */
function profile({ avatar, scelle = false }: { avatar?: string; scelle?: boolean } = {}) {
  return () => {
    // Not awaited, so this prepare goes on to register the device reply and returns while the save
    // may still be running.
    void session({ avatar })();
    replyTo('GET /api/devices/etat', { status: 200, body: { scelle } });
  };
}

const home = () => <ScreenHost name="Home" component={HomeScreen} />;
const privacy = () => <ScreenHost name="Confidentialite" component={ConfidentialiteScreen} />;
const password = () => <ScreenHost name="ChangePassword" component={ChangePasswordScreen} />;
const settings = () => <ScreenHost name="Settings" component={SettingsScreen} />;
const ringtones = () => <ScreenHost name="Ringtone" component={RingtoneScreen} />;
const themes = () => <ScreenHost name="Theme" component={ThemeScreen} />;

/**
 * The profile is a tab of HomeScreen, so entries for it begin by pressing that tab. They spread
 * this array into a new one or use it as it is, and none changes it.
 */
const profileTab: GalleryStep[] = [{ press: 'home-tab-3' }, { waitFor: 'profile-screen' }];

/**
 * Fills the three fields before pressing save. The mismatch entry passes 'nouveau-secret' and the
 * same word with a trailing space, so it reaches its error only if the comparison does not trim.
 * The empty-fields entry fills the current password alone and therefore writes its own steps.
 */
function fillPassword(current: string, next: string, confirmation: string): GalleryStep[] {
  return [
    { fill: 'password-current', text: current },
    { fill: 'password-new', text: next },
    { fill: 'password-confirm', text: confirmation },
    { press: 'password-save' },
  ];
}

/**
 * The last three entries are mapped from theme ids, 'sombre' giving theme-sombre. Their prepare
 * sets the theme on the single ThemeController instance, so the choice is shared state and not a
 * prop of the screen.
 */
export const profileStates: GalleryState[] = [
  { id: 'profil-sans-photo', render: home, prepare: profile(), steps: profileTab },
  {
    id: 'profil-avec-photo-scelle',
    render: home,
    prepare: profile({ avatar: Fixtures.portrait, scelle: true }),
    steps: [...profileTab, { waitFor: 'profile-dissociate' }],
  },
  {
    id: 'profil-source-photo',
    render: home,
    prepare: profile({ avatar: Fixtures.portrait }),
    steps: [...profileTab, { press: 'profile-avatar' }, { waitFor: 'profile-source-gallery' }],
  },
  {
    id: 'profil-envoi-photo',
    render: home,
    // The current avatar is the portrait and the picked image the landscape, so the two can be
    // told apart. The image is queued here because the steps press profile-source-gallery later
    // and the picker needs something to return. The null upload reply leaves profile-uploading on
    // screen, and the last step waits for the source sheet to go.
    prepare: () => {
      profile({ avatar: Fixtures.portrait })();
      galleryMediaPicker.images.push({ path: Fixtures.landscape, name: 'paysage.png' });
      replyTo('POST /api/users/alice/avatar', null);
    },
    steps: [...profileTab, { press: 'profile-avatar' }, { press: 'profile-source-gallery' }, { waitFor: 'profile-uploading' }, { waitForGone: 'profile-source-sheet' }],
  },
  {
    id: 'profil-dissociation',
    render: home,
    prepare: profile({ scelle: true }),
    steps: [...profileTab, { press: 'profile-dissociate' }, { waitFor: 'dialog' }],
  },
  { id: 'confidentialite-masque', render: privacy, prepare: session(), steps: [{ waitFor: 'privacy-password-toggle' }] },
  {
    id: 'confidentialite-affiche',
    render: privacy,
    prepare: session(),
    steps: [{ press: 'privacy-password-toggle' }, { waitFor: 'privacy-password-toggle' }],
  },
  { id: 'confidentialite-sans-mot-de-passe', render: privacy, prepare: session({ password: false }), steps: [{ waitFor: 'privacy-password-none' }] },
  {
    id: 'confidentialite-sans-verrouillage',
    render: privacy,
    // The password is saved as usual and only the device lock is absent, unlike the entry built
    // with password: false, where there is no password to show. The mode sits in a shared object
    // and is set before the session save starts.
    prepare: () => {
      galleryDeviceAuth.mode = 'none';
      void session()();
    },
    steps: [{ waitFor: 'privacy-password-no-lock' }],
  },
  { id: 'mot-de-passe', render: password, prepare: session() },
  {
    id: 'mot-de-passe-champs-vides',
    render: password,
    prepare: session(),
    steps: [{ fill: 'password-current', text: PASSWORD }, { press: 'password-save' }, { waitFor: 'password-error' }],
  },
  {
    id: 'mot-de-passe-differents',
    render: password,
    prepare: session(),
    steps: [...fillPassword(PASSWORD, 'nouveau-secret', 'nouveau-secret '), { waitFor: 'password-error' }],
  },
  {
    id: 'mot-de-passe-refuse',
    render: password,
    prepare: () => {
      void session()();
      replyTo('PATCH /api/users/alice/password', { status: 401, body: { error: 'Mot de passe actuel incorrect' } });
    },
    steps: [...fillPassword('pas-le-bon', 'nouveau-secret', 'nouveau-secret'), { waitFor: 'password-error' }],
  },
  {
    id: 'mot-de-passe-en-cours',
    render: password,
    prepare: () => {
      void session()();
      replyTo('PATCH /api/users/alice/password', null);
    },
    steps: [...fillPassword(PASSWORD, 'nouveau-secret', 'nouveau-secret'), { waitFor: 'auth-progress' }],
  },
  { id: 'parametres', render: settings, prepare: session() },
  {
    id: 'sonnerie-ecoute',
    render: ringtones,
    steps: [{ press: 'ringtone-preview-harpe_05' }, { waitFor: 'ringtone-screen' }],
  },
  ...['sombre', 'clair', 'zereredi'].map(
    (id): GalleryState => ({ id: `theme-${id}`, render: themes, prepare: () => void ThemeController.instance.setTheme(id) }),
  ),
];
