/*
 * Checks the privacy page inside the whole app, above all when the password may be readable on
 * screen. Each test signs Alice in, sets the stored password or the simulated phone
 * authentication, then opens the page from the profile tab. The assertions follow the password
 * tile from mask to clear text and back, and compare the prompts raised with the moment the
 * password is read. App state changes are simulated by calling the listeners registered with the
 * mocked AppState.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { type SignedIn, signInAlice } from '../../../testing/fixtures/signedIn';
import { AuthService } from '../../core/services/account/authService';
import { SessionKeys } from '../../core/services/account/accountSession';
import { navigatorKey } from '../../core/utils/navigation';
import { OrlaviApp } from '../../OrlaviApp';
import { MASQUE_MOT_DE_PASSE, RAISON_AFFICHAGE } from './confidentialiteModel';

jest.setTimeout(30_000);

let s: SignedIn;

beforeEach(async () => {
  s = await signInAlice();
});

afterEach(() => s.close());

/**
 * Queried anew at each call, because the masked and the clear text are separate elements that
 * share this testID.
 */
const password = () => screen.getByTestId('privacy-password');

/** The privacy page, opened from the profile tab, once its values are read. */
async function openPrivacy() {
  render(<OrlaviApp firstScreen={{ name: 'Home', initialPayload: null }} />);
  fireEvent.press(await screen.findByTestId('home-tab-3'));
  fireEvent.press(await screen.findByTestId('profile-privacy'));
  // The name appears once the model has loaded, so the phone number can be checked right after
  // without another wait.
  await screen.findByText('Alice');
  expect(screen.getByTestId('privacy-phone')).toHaveTextContent('11 11 11 11');
}

/**
 * Expects a masked password: the button is a toggle, and pressing it on a visible one would hide
 * it.
 */
async function reveal() {
  fireEvent.press(screen.getByTestId('privacy-password-toggle'));
  await waitFor(() => expect(password()).toHaveTextContent(s.alice.password));
}

describe('the privacy page', () => {
  it.each([
    ['a short password', 'k9Z'],
    ['a long password', 'un-mot-de-passe-bien-plus-long'],
  ])('masks %s with the same dots, and shows it only after the phone’s authentication', async (_case, kept) => {
    // Both copies change together: the storage entry is what the phone keeps, and s.alice.password
    // is what reveal() waits to see.
    s.alice.password = kept;
    await s.ports.secureStorage.set(SessionKeys.password, kept);
    await openPrivacy();
    // With 'k9Z' (3 characters) and the other row (30 characters) giving this same text, the mask
    // cannot tell the password's length.
    expect(password()).toHaveTextContent(MASQUE_MOT_DE_PASSE, { exact: true });
    expect(s.ports.localAuth.prompts).toEqual([]);

    await reveal();
    expect(s.ports.localAuth.prompts).toEqual([RAISON_AFFICHAGE]);
    fireEvent.press(screen.getByTestId('privacy-password-toggle'));
    expect(password()).toHaveTextContent(MASQUE_MOT_DE_PASSE, { exact: true });
  });

  it.each<[string, (t: SignedIn) => Promise<void>, string]>([
    ['no password is kept', (t) => t.ports.secureStorage.remove(SessionKeys.password), 'privacy-password-none'],
    ['the phone has no screen lock', async (t) => void (t.ports.localAuth.mode = 'none'), 'privacy-password-no-lock'],
  ])('draws no eye when %s', async (_case, arrange, shown) => {
    await arrange(s);
    await openPrivacy();
    expect(await screen.findByTestId(shown)).toBeTruthy();
    expect(screen.queryByTestId('privacy-password-toggle')).toBeNull();
    expect(screen.queryByText(s.alice.password)).toBeNull();
  });

  it('keeps the mask when the authentication is cancelled', async () => {
    s.ports.localAuth.mode = 'cancel';
    await openPrivacy();
    fireEvent.press(screen.getByTestId('privacy-password-toggle'));
    await waitFor(() => expect(s.ports.localAuth.prompts).toHaveLength(1));
    // During the prompt a spinner stands where the toggle was. Waiting for the toggle to return
    // means the cancellation has been handled; the mask alone would match too early.
    await waitFor(() => expect(screen.getByTestId('privacy-password-toggle')).toBeTruthy());
    expect(password()).toHaveTextContent(MASQUE_MOT_DE_PASSE, { exact: true });
  });

  it('masks the password again when the app goes to the background and when the page is left', async () => {
    // The mock may already hold calls from earlier tests. Counting them before the page opens lets
    // the slice below keep just the listeners this render registered.
    const before = jest.mocked(AppState.addEventListener).mock.calls.length;
    await openPrivacy();
    const lifecycle = jest
      .mocked(AppState.addEventListener)
      .mock.calls.slice(before)
      .filter(([type]) => type === 'change')
      .map(([, listener]) => listener as (state: AppStateStatus) => void);
    await reveal();
    act(() => lifecycle.forEach((l) => l('background')));
    expect(password()).toHaveTextContent(MASQUE_MOT_DE_PASSE, { exact: true });
    // Returning to the foreground must not bring the password back; a new reveal() is needed.
    act(() => lifecycle.forEach((l) => l('active')));
    expect(password()).toHaveTextContent(MASQUE_MOT_DE_PASSE, { exact: true });

    await reveal();
    fireEvent.press(screen.getByTestId('app-bar-back'));
    await screen.findByTestId('profile-screen');
    expect(screen.queryByText(s.alice.password)).toBeNull();
    fireEvent.press(screen.getByTestId('profile-privacy'));
    await screen.findByTestId('privacy-password-toggle');
    expect(password()).toHaveTextContent(MASQUE_MOT_DE_PASSE, { exact: true });
    expect(navigatorKey().getCurrentRoute()?.name).toBe('Confidentialite');
  });

  it('shows the kept password the phone reads only after the authentication succeeded', async () => {
    // Holds the authentication open until release(), which gives time to look at the state between
    // the press and the answer.
    s.ports.localAuth.hold = true;
    await openPrivacy();
    // Installed after the page has loaded, so reads made during loading do not count and the
    // single expected call is the one that follows the authentication.
    const reads = jest.spyOn(AuthService, 'getUserPassword');
    fireEvent.press(screen.getByTestId('privacy-password-toggle'));
    expect(await screen.findByTestId('privacy-authenticating')).toBeTruthy();
    expect(reads).not.toHaveBeenCalled();
    act(() => s.ports.localAuth.release());
    await waitFor(() => expect(password()).toHaveTextContent(s.alice.password));
    expect(reads).toHaveBeenCalledTimes(1);
    reads.mockRestore();
  });
});
