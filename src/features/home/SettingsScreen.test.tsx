/*
 * Opens the settings inside the whole app and follows them into the theme and ringtone screens,
 * checking the drawn props together with the fixture phone's stored preferences and audio players.
 * Loading and saving are observed midway by holding back one preference key, then letting it go. A
 * hold must be in place before the action that reads or writes the key.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { type SignedIn, signInAlice } from '../../../testing/fixtures/signedIn';
import { AppThemes } from '../../core/theme/palettes';
import { ThemeController } from '../../core/theme/themeController';
import { navigatorKey } from '../../core/utils/navigation';
import { OrlaviApp } from '../../OrlaviApp';
import type { FakeAudioPlayer } from '../../platform/audio/memory';
import { ECHEC_ECRITURE } from './musiqueAttenteSwitch';

jest.setTimeout(30_000);

let s: SignedIn;

beforeEach(async () => {
  s = await signInAlice();
});

afterEach(() => s.close());

/**
 * Flattens the style first, because the screens pass an array in which the palette's colour comes
 * after the static style.
 */
const background = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor;
/**
 * Looks the switch up again at each call, so the props read are those of the latest render.
 */
const holdSwitch = () => screen.getByTestId('settings-hold-music-switch');

/** Until `open`, the preference store leaves the reads (or writes) of `key` waiting. */
function holdPreference(t: SignedIn, key: string, operation: 'getItem' | 'setItem'): () => void {
  const backend = t.ports.phone.preferenceBackend;
  // Bound to the backend, since the saved method is later called on its own and would otherwise
  // lose its `this`.
  const original = backend[operation].bind(backend) as (k: string, v?: string) => Promise<string | null | void>;
  const waiting: (() => void)[] = [];
  let held = true;
  backend[operation] = ((k: string, v?: string) => {
    // Other keys go straight through, as does this key once released, so the rest of the app
    // starts normally.
    if (k !== key || !held) return original(k, v);
    // The real operation is not begun until release: a held write has stored nothing yet, and a
    // held read will see the value present at that time.
    return new Promise((resolve) => waiting.push(() => resolve(original(k, v))));
  }) as never;
  return () => {
    // Cleared before the queue is drained, so a call made as a consequence of the release is not
    // queued with nobody left to free it.
    held = false;
    // splice(0) empties the queue while handing it over, so calling the release again repeats no
    // operation.
    for (const go of waiting.splice(0)) go();
  };
}

async function openSettings() {
  render(<OrlaviApp firstScreen={{ name: 'Home', initialPayload: null }} />);
  fireEvent.press(await screen.findByTestId('home-settings'));
  await screen.findByTestId('settings-screen');
}

describe('the settings', () => {
  it('lists its rows, claims no lock the app does not have, and draws only the rows that lead somewhere as buttons', async () => {
    await openSettings();
    for (const text of ['GÉNÉRAL', 'APPELS', 'SÉCURITÉ', 'AIDE', 'Langue', 'Français', 'Sombre', 'Chiffrement', "Centre d'aide", 'v0.1.0']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.queryByText('Verrouillage biométrique')).toBeNull();
    expect(screen.queryByText('Activé')).toBeNull();
    const buttons = screen.getAllByRole('button').map((b) => b.props.testID as string | undefined);
    // The exact list shows that the rows without an action are not buttons. The hold-music control
    // is absent as well, since its role is that of a switch.
    expect(buttons.filter((id) => id?.startsWith('settings-'))).toEqual(['settings-theme', 'settings-ringtone']);
  });

  it('locks the hold-music switch until it is read, and a write that fails leaves it as it was', async () => {
    // Placed before the app is rendered, so the switch's first read is the one that waits.
    const release = holdPreference(s, 'musique_attente_active', 'getItem');
    await openSettings();
    // `enabled` and `on` are the names the Android host switch receives for the component's
    // `disabled` (inverted) and `value`.
    expect(holdSwitch().props.enabled).toBe(false);
    act(() => release());
    await waitFor(() => expect(holdSwitch().props.enabled).toBe(true));
    expect(holdSwitch().props.on).toBe(false);
    expect(screen.getByTestId('settings-hold-music-subtitle')).toHaveTextContent('Bip de tonalité, comme chez un opérateur');

    fireEvent(holdSwitch(), 'valueChange', true);
    await waitFor(() => expect(holdSwitch().props.on).toBe(true));
    expect(screen.getByTestId('settings-hold-music-subtitle')).toHaveTextContent('Une musique est jouée pendant que ça sonne');
    expect(s.ports.phone.preferenceBackend.items.get('musique_attente_active')).toBe('true');

    // From here on every preference write is rejected, which lets the next change fail after the
    // earlier one was stored.
    s.ports.phone.preferenceBackend.setItem = () => Promise.reject(new Error('disque plein'));
    fireEvent(holdSwitch(), 'valueChange', false);
    expect(await screen.findByTestId('message-bar')).toHaveTextContent(ECHEC_ECRITURE);
    // The switch follows the model, which moves after a successful write, so it has nothing to
    // roll back.
    expect(holdSwitch().props.on).toBe(true);
    expect(s.ports.phone.preferenceBackend.items.get('musique_attente_active')).toBe('true');
  });

  it('draws each theme card in its own palette, and a choice redraws the app at once, before it is stored', async () => {
    await openSettings();
    fireEvent.press(screen.getByTestId('settings-theme'));
    await screen.findByTestId('theme-screen');
    for (const palette of AppThemes.palettes) {
      expect(background(`theme-card-${palette.id}`)).toBe(palette.background);
      expect(screen.getByTestId(`theme-card-${palette.id}`).props.accessibilityState).toMatchObject({ checked: palette.id === 'sombre' });
    }

    // Keeps the theme's write pending, so the checks that follow see the new colours while the
    // store still has no 'app_theme'.
    const release = holdPreference(s, 'app_theme', 'setItem');
    fireEvent.press(screen.getByTestId('theme-card-clair'));
    const clair = AppThemes.byId('clair');
    expect(background('theme-screen')).toBe(clair.background);
    expect(screen.getByTestId('theme-card-clair').props.accessibilityState).toMatchObject({ checked: true });
    // The other card keeps its own background: cards are drawn in the palette they offer, not in
    // the one in force.
    expect(background('theme-card-sombre')).toBe(AppThemes.byId('sombre').background);
    expect(s.ports.phone.preferenceBackend.items.has('app_theme')).toBe(false);

    fireEvent.press(screen.getByTestId('app-bar-back'));
    await screen.findByTestId('settings-screen');
    // The settings screen stayed mounted under the theme screen, so this shows that a covered
    // screen follows the change too.
    expect(background('settings-screen')).toBe(clair.background);
    expect(screen.getByText('Clair')).toBeTruthy();
    act(() => release());
    // The id is stored as JSON, hence the quotes inside the string.
    await waitFor(() => expect(s.ports.phone.preferenceBackend.items.get('app_theme')).toBe('"clair"'));
    expect(ThemeController.instance.palette.id).toBe('clair');
  });

  it('opens the ringtones, and leaving during a preview silences it', async () => {
    await openSettings();
    fireEvent.press(screen.getByTestId('settings-ringtone'));
    await screen.findByTestId('ringtone-screen');
    // The stored choice is read asynchronously, so the row becomes checked some time after the
    // screen appears.
    await waitFor(() => expect(screen.getByTestId('ringtone-sonnerie_appel').props.accessibilityState).toMatchObject({ checked: true }));
    fireEvent.press(screen.getByTestId('ringtone-preview-carillon_01'));
    await waitFor(() => expect(screen.getByTestId('ringtone-preview-carillon_01').props.accessibilityState).toMatchObject({ selected: true }));
    // Takes the newest player, the one this preview started, and keeps hold of it because the
    // checks below come after the screen is gone.
    const player = s.ports.audio.players.at(-1) as FakeAudioPlayer;
    expect(player.state).toBe('playing');

    fireEvent.press(screen.getByTestId('app-bar-back'));
    await screen.findByTestId('settings-screen');
    expect(player.released).toBe(true);
    expect(player.state).toBe('stopped');
    expect(navigatorKey().getCurrentRoute()?.name).toBe('Settings');
  });
});
