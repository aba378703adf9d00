/*
 * Exercises the password change first through the form object alone, then through the rendered
 * app. Both halves run as Alice, signed in afresh before each test, and read the test server's
 * recorded requests, account table and forced failures. The form tests compare the returned
 * outcome, the message, the request count and the password left on the phone and on the server.
 * The page tests walk from the home tabs to the password screen and also check which routes remain
 * on the stack.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { type SignedIn, signInAlice } from '../../../testing/fixtures/signedIn';
import { AuthService } from '../../core/services/account/authService';
import { SessionKeys } from '../../core/services/account/accountSession';
import { navigatorKey } from '../../core/utils/navigation';
import { OrlaviApp } from '../../OrlaviApp';
import { ChangePasswordForm } from './changePasswordForm';

jest.setTimeout(30_000);

let s: SignedIn;

beforeEach(async () => {
  s = await signInAlice();
  // These two fields belong to AuthService itself, not to an instance, so a value left by one test
  // would carry into the next unless it is set again here.
  AuthService.navigatorKey = navigatorKey();
  AuthService.dialogShown = false;
});

afterEach(() => s.close());

const ROUTE = 'PATCH /api/users/:username/password';
/**
 * A function rather than a value: the list is filtered from the requests recorded so far, so it
 * has to be called after the action under test.
 */
const patches = () => s.requests.filter((r) => r.method === 'PATCH' && r.url.endsWith('/password'));
/**
 * Falls back to an empty list while the navigator has no root state, so a comparison fails on the
 * names instead of throwing.
 */
const routes = () => (navigatorKey().getRootState()?.routes ?? []).map((r) => r.name);

describe('the password form', () => {
  // [case, current (null: Alice's own), new, confirmation, arrange, message shown, request sent]
  it.each<[string, string | null, string, string, (t: SignedIn) => Promise<unknown> | void, string, boolean]>([
    ['an empty current password', '', 'nouveau', 'nouveau', () => undefined, 'Remplissez les trois champs.', false],
    ['an empty confirmation', null, 'nouveau', '', () => undefined, 'Remplissez les trois champs.', false],
    ['a confirmation with a final space', null, 'nouveau', 'nouveau ', () => undefined, 'Les deux nouveaux mots de passe ne sont pas identiques.', false],
    ['no session', null, 'nouveau', 'nouveau', (t) => t.ports.preferences.remove(SessionKeys.username), 'Session expirée. Reconnectez-vous.', false],
    ['a wrong current password', 'pas-le-bon', 'nouveau', 'nouveau', () => undefined, 'Mot de passe actuel incorrect', true],
    ['a new password the server refuses', null, 'abc', 'abc', (t) => t.server.failRoute(ROUTE, { status: 400, body: { error: 'Mot de passe trop court' } }), 'Mot de passe trop court', true],
    ['a refusal without text', null, 'nouveau', 'nouveau', (t) => t.server.failRoute(ROUTE, { status: 500, body: {} }), 'Échec de la modification', true],
  ])('answers %s', async (_case, current, next, confirmation, arrange, message, sent) => {
    await arrange(s);
    const form = new ChangePasswordForm();
    // The ?? replaces null alone. The row with '' therefore really submits an empty current
    // password, while the null rows submit Alice's own.
    expect(await form.enregistrer(current ?? s.alice.password, next, confirmation)).toEqual({ kind: 'stayed' });
    expect(form.state).toEqual({ loading: false, message });
    // Separates the two kinds of refusal that look alike on screen: the first four rows are
    // answered without a request, the last three after exactly one.
    expect(patches()).toHaveLength(sent ? 1 : 0);
    // The session and the kept password are as they were: a wrong password evicts nobody.
    expect(await AuthService.getUserPassword()).toBe(s.alice.password);
    expect(s.server.state.accounts.byUsername('alice')?.password).toBe(s.alice.password);
  });

  it('sends a short new password as typed, and keeps it once the server took it', async () => {
    s.ports.log.forbid('k9Z');
    const current = s.alice.password;
    const form = new ChangePasswordForm();
    expect(await form.enregistrer(current, 'k9Z', 'k9Z')).toEqual({ kind: 'saved', text: 'Mot de passe modifié' });
    // The '{}' fallback turns a request that was never sent into a readable mismatch rather than a
    // parse error.
    expect(JSON.parse(patches()[0]?.body ?? '{}')).toEqual({ current_password: current, new_password: 'k9Z' });
    expect(await AuthService.getUserPassword()).toBe('k9Z');
  });
});

describe('the password page', () => {
  async function openPage() {
    render(<OrlaviApp firstScreen={{ name: 'Home', initialPayload: null }} />);
    fireEvent.press(await screen.findByTestId('home-tab-3'));
    fireEvent.press(await screen.findByTestId('profile-password'));
    await screen.findByTestId('password-screen');
  }

  // Types the same new password into both fields, so the confirmation check passes and the outcome
  // depends on the current password and the server.
  function fill(current: string, next: string) {
    fireEvent.changeText(screen.getByTestId('password-current'), current);
    fireEvent.changeText(screen.getByTestId('password-new'), next);
    fireEvent.changeText(screen.getByTestId('password-confirm'), next);
    fireEvent.press(screen.getByTestId('password-save'));
  }

  it('closes on success and says so on the profile below', async () => {
    s.ports.log.forbid('un-nouveau-secret');
    await openPage();
    fill(s.alice.password, 'un-nouveau-secret');
    await screen.findByTestId('profile-screen');
    expect(screen.getByTestId('message-bar')).toHaveTextContent('Mot de passe modifié');
    expect(routes()).toEqual(['Home']);
  });

  it('shows the error under the fields and stays', async () => {
    await openPage();
    fill('pas-le-bon', 'un-nouveau-secret');
    await screen.findByTestId('password-error');
    expect(screen.getByText('Mot de passe actuel incorrect')).toBeTruthy();
    expect(screen.getByTestId('password-save')).toBeTruthy();
    expect(routes()).toEqual(['Home', 'ChangePassword']);
  });

  it('is gone with the stack when a 401 names an eviction code, and the welcome screen says why', async () => {
    await openPage();
    // Renewed after the page is open, so the screen is reached and filled in under the old
    // session, and saving then runs into the eviction.
    s.server.state.accounts.renewToken('alice', 'device_replaced');
    fill(s.alice.password, 'un-nouveau-secret');
    expect(await screen.findByText('Session terminée')).toBeTruthy();
    expect(screen.getByText('Votre compte a été dissocié de cet appareil.')).toBeTruthy();
    // Polled, because the eviction text can be found before the stack has been replaced by the
    // welcome route alone.
    await waitFor(() => expect(routes()).toEqual(['Welcome']));
    expect(screen.queryByTestId('password-error')).toBeNull();
    expect(await AuthService.getUserSession()).toBeNull();
  });
});
