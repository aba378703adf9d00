/*
 * Drives the whole app from the home screen's profile tab, as a signed-in fixture user, and checks
 * both what is drawn and what reached the fixture server. Each test sets up alice's record and any
 * failing or delayed route before calling openProfile, because that call renders the app and
 * triggers the first requests. The session in `s` is made anew before each test and closed after
 * it, so requests are counted per test.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { type SignedIn, signInAlice } from '../../../testing/fixtures/signedIn';
import { AuthService } from '../../core/services/account/authService';
import { navigatorKey } from '../../core/utils/navigation';
import { OrlaviApp } from '../../OrlaviApp';

// The app's first render is slow on a cold cache.
jest.setTimeout(30_000);

let s: SignedIn;

beforeEach(async () => {
  s = await signInAlice();
  // Static fields outlive a single test, so both are set again here; a dialogShown left true by
  // one test would otherwise carry over into the next.
  AuthService.navigatorKey = navigatorKey();
  AuthService.dialogShown = false;
});

afterEach(() => s.close());

/**
 * Gives an empty list while the navigator has no state yet, so a waitFor around it fails and
 * retries on the comparison instead of throwing on undefined.
 */
const routes = () => (navigatorKey().getRootState()?.routes ?? []).map((r) => r.name);
/**
 * Matches on the end of the URL, so '/nom' finds the rename request whatever precedes it in the
 * path.
 */
const requestsTo = (method: string, end: string) => s.requests.filter((r) => r.method === method && r.url.endsWith(end));

/** The home screen on its "Profil" tab, once the device state has answered. */
async function openProfile() {
  render(<OrlaviApp firstScreen={{ name: 'Home', initialPayload: null }} />);
  fireEvent.press(await screen.findByTestId('home-tab-3'));
  await screen.findByText('Alice');
  // Waits for the request to be logged, not for its effect on the screen, which is why
  // confirmDissociation still looks for its button with findBy.
  await waitFor(() => expect(requestsTo('GET', '/api/devices/etat')).toHaveLength(1));
}

async function confirmDissociation() {
  fireEvent.press(await screen.findByTestId('profile-dissociate'));
  expect(await screen.findByText('Dissocier cet appareil ?')).toBeTruthy();
  // A string matches the full text by default, so 'Dissocier' finds the dialog's action and
  // neither its title nor the button 'Dissocier cet appareil'.
  fireEvent.press(screen.getByText('Dissocier'));
}

describe('the profile tab', () => {
  it('shows the user; Notifications and Aide are not buttons; a bound phone dissociates back to the welcome screen alone', async () => {
    s.alice.androidId = 'a1b2c3d4e5f60718';
    await openProfile();
    expect(screen.getByTestId('profile-phone')).toHaveTextContent('11 11 11 11');
    for (const id of ['profile-notifications', 'profile-help']) {
      // A Pressable hands its host view a role and an onClick handler; a plain View has neither,
      // so both being undefined shows that the row cannot be pressed.
      expect(screen.getByTestId(id).props.accessibilityRole).toBeUndefined();
      expect(screen.getByTestId(id).props.onClick).toBeUndefined();
    }
    await confirmDissociation();
    // Compares the full route list, so a Home left underneath Welcome, reachable by going back,
    // would fail here.
    await waitFor(() => expect(routes()).toEqual(['Welcome']));
    expect(s.alice.androidId).toBeNull();
    expect(await AuthService.getUserSession()).toBeNull();
  });

  // Each row gives the case's name, the phone bound to the account and a setup step. The second
  // row keeps the phone bound, so the failed answer alone accounts for the absent button.
  it.each<[string, string | null, (t: SignedIn) => void]>([
    ['the phone is not bound', null, () => undefined],
    ['the device state fails', 'a1b2c3d4e5f60718', (t) => t.server.failRoute('GET /api/devices/etat', { status: 500 })],
  ])('offers no dissociation when %s', async (_case, androidId, arrange) => {
    s.alice.androidId = androidId;
    arrange(s);
    await openProfile();
    expect(screen.queryByTestId('profile-dissociate')).toBeNull();
  });

  it('goes to the welcome screen when a dissociation succeeds after the tab was left', async () => {
    s.alice.androidId = 'a1b2c3d4e5f60718';
    // Holds the answer back long enough for the tab to be left while the dissociation is still
    // under way.
    s.server.delayRoute('POST /api/devices/dissociate', 300);
    await openProfile();
    await confirmDissociation();
    expect(await screen.findByTestId('profile-dissociating')).toBeTruthy();
    fireEvent.press(screen.getByTestId('home-tab-0'));
    // The screen is unmounted by now and its model disposed, yet the move to Welcome must still
    // happen.
    expect(screen.queryByTestId('profile-screen')).toBeNull();
    await waitFor(() => expect(routes()).toEqual(['Welcome']));
    expect(s.alice.androidId).toBeNull();
  });

  it("shows a refused dissociation's text and lets the user try again", async () => {
    s.alice.androidId = 'a1b2c3d4e5f60718';
    s.server.failRoute('POST /api/devices/dissociate', { status: 403, body: { error: 'Dissociation refusée' } }, 1);
    await openProfile();
    await confirmDissociation();
    expect(await screen.findByTestId('message-bar')).toHaveTextContent('Dissociation refusée');
    // The button is usable again, so the model has dropped its dissociating flag after the
    // refusal.
    expect(screen.getByTestId('profile-dissociate').props.accessibilityState).toMatchObject({ disabled: false });
    expect(routes()).toEqual(['Home']);
    expect(s.alice.androidId).not.toBeNull();
  });

  it('renames through its dialog, and the same name again sends nothing', async () => {
    await openProfile();
    fireEvent.press(screen.getByTestId('profile-name'));
    expect(await screen.findByText('Modifier le nom')).toBeTruthy();
    expect(screen.getByTestId('profile-name-input').props.maxLength).toBe(60);
    fireEvent.changeText(screen.getByTestId('profile-name-input'), '  Alice Durand ');
    fireEvent.press(screen.getByText('Enregistrer'));
    expect(await screen.findByTestId('message-bar')).toHaveTextContent('Nom mis à jour');
    expect(screen.getByText('Alice Durand')).toBeTruthy();
    expect(s.alice.nom).toBe('Alice Durand');

    fireEvent.press(screen.getByTestId('profile-name'));
    // Trimmed, this equals the name just saved, so the dialog closes without a second PATCH.
    fireEvent.changeText(await screen.findByTestId('profile-name-input'), 'Alice Durand  ');
    fireEvent.press(screen.getByText('Enregistrer'));
    // The count below is taken once the dialog is gone; the single request it finds is the first
    // rename's.
    await waitFor(() => expect(screen.queryByText('Modifier le nom')).toBeNull());
    expect(requestsTo('PATCH', '/nom')).toHaveLength(1);
  });

  it('logs out to the welcome screen alone, without asking', async () => {
    await openProfile();
    fireEvent.press(screen.getByTestId('profile-logout'));
    await waitFor(() => expect(routes()).toEqual(['Welcome']));
    expect(await AuthService.getUserSession()).toBeNull();
    // Logging out ends the session on the phone but must not send the request that unbinds it from
    // the account.
    expect(requestsTo('POST', '/api/devices/dissociate')).toEqual([]);
  });
});
