/*
 * Drives the whole app through sign-up, login, device recovery and eviction, checking the screens,
 * the navigation stack, the stored session and the server's own records. One local server serves
 * all the tests, so accounts outlive the test that created them and altered routes have to be
 * restored. The platform, its log and the list of recorded requests are new for each test. The
 * helpers build on each other: `openApp` renders, `openLogin` goes on to the form, and
 * `submitLogin` fills it in and presses the button without waiting for the answer.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, StyleSheet } from 'react-native';

import { eventually, settle } from '../../../testing/fixtures/eventually';
import { recordHttp } from '../../../testing/fixtures/recordingHttp';
import { type LocalServer, startLocalServer } from '../../../testing/server/localServer';
import { AuthService } from '../../core/services/account/authService';
import { SocketService } from '../../core/services/socket/socketService';
import { AppThemes } from '../../core/theme/palettes';
import { AppConfig } from '../../core/utils/config';
import { OrlaviApp, type FirstScreen } from '../../OrlaviApp';
import type { HttpRequest } from '../../platform';
import { installNodePlatform, type NodePlatform } from '../../platform/node';
import { navigatorKey, push } from '../../core/utils/navigation';
import { recoveryCodeForDisplay } from './RecoveryCodeScreen';

const PASSWORD = 'mot-de-passe-5521';
/**
 * The identifier an account is expected to be bound to once this phone has recovered it.
 */
const DEVICE = 'a1b2c3d4e5f60718';
const palette = AppThemes.byId('sombre');

let server: LocalServer;
let ports: NodePlatform;
let seen: HttpRequest[];

beforeAll(async () => {
  server = await startLocalServer();
});

afterAll(() => server.stop());

// The platform comes first, because the log and the request recorder are attached to it. The
// `AuthService` fields are static and would carry over from the previous test.
beforeEach(() => {
  ports = installNodePlatform();
  ports.log.forbid(PASSWORD);
  AppConfig.setServerBase(server.url);
  AuthService.navigatorKey = navigatorKey();
  AuthService.dialogShown = false;
  AuthService.privilegeCache = null;
  // Starts a new list, so request counts and positions such as `seen[1]` refer to the current test
  // alone.
  seen = recordHttp(ports);
});

// The socket service is a shared instance; closing it keeps one test's connection out of the next.
afterEach(() => {
  SocketService.instance.dispose();
});

/**
 * Route names from the bottom of the stack to the top, or an empty list while the navigator has no
 * state yet.
 */
const routes = () => (navigatorKey().getRootState()?.routes ?? []).map((r) => r.name);
/**
 * Reads the value the input displays, that is after any formatting or filtering of what was typed.
 */
const field = (testID: string) => screen.getByTestId(testID).props.value as string;
const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
const messageBar = () => screen.getByTestId('message-bar');
/**
 * The style may be a nested array; flattening merges it, so the colour read is the one that wins.
 */
const barColour = () => StyleSheet.flatten(messageBar().props.style).backgroundColor as string;

/**
 * Waits for the first screen, so a test can press its buttons straight away. Any first screen
 * other than `Welcome` is expected to be the home screen.
 */
async function openApp(firstScreen: FirstScreen = { name: 'Welcome' }) {
  render(<OrlaviApp firstScreen={firstScreen} />);
  await screen.findByTestId(firstScreen.name === 'Welcome' ? 'welcome-screen' : 'home-screen');
}

/**
 * `fields` is spread after the default password, so a test can override it. The result is the
 * server's live record: later changes, such as a new device binding, can be read from it.
 */
function account(fields: Parameters<LocalServer['createAccount']>[0] = {}) {
  const a = server.createAccount({ password: PASSWORD, ...fields });
  ports.log.forbid(a.token);
  return a;
}

/** Whether the session of `username` opened: its socket registered with the server. */
const sessionOpened = (username: string) => server.waitFor({ event: 'register', username });

async function openLogin() {
  await openApp();
  fireEvent.press(screen.getByTestId('welcome-login'));
  await screen.findByTestId('login-screen');
}

/**
 * Returns with the request still pending; the caller waits for the outcome it expects.
 */
async function submitLogin(phone: string, password = PASSWORD) {
  type('login-phone', phone);
  type('login-password', password);
  fireEvent.press(screen.getByTestId('login-submit'));
}

describe('sign-up', () => {
  it('creates the account, shows its recovery code once, then the home screen alone', async () => {
    await openApp();
    fireEvent.press(screen.getByTestId('welcome-signup'));
    await screen.findByTestId('signup-screen');
    // The surrounding spaces are there to be trimmed: the server must hold "Jean Dupont".
    type('signup-name', '  Jean Dupont ');
    type('signup-password', PASSWORD);
    fireEvent.press(screen.getByTestId('signup-submit'));
    await screen.findByTestId('recovery-code-screen', {}, { timeout: 4000 });

    // The form does not show the user name, so it is read from the stored session and then used to
    // find the account on the server.
    const username = (await AuthService.getUserSession()) ?? '';
    const created = server.state.accounts.byUsername(username);
    const code = created?.recoveryCode ?? '';
    ports.log.forbid(created?.token ?? '');
    expect(created?.nom).toBe('Jean Dupont');
    // The display groups only codes of eight characters, so this also secures the slices in the
    // next check.
    expect(code).toMatch(/^\d{8}$/);
    expect(screen.getByTestId('recovery-code')).toHaveTextContent(`${code.slice(0, 4)} ${code.slice(4)}`);
    // A single route: the welcome and sign-up screens are gone from beneath the code.
    expect(routes()).toEqual(['RecoveryCode']);
    await sessionOpened(username);

    // No way back (the back button would close the app), and "Continuer" waits for the tick.
    const exitApp = jest.spyOn(BackHandler, 'exitApp');
    act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(exitApp).not.toHaveBeenCalled();
    // Pressed before the box is ticked: the button responds, but the stack must stay as it is.
    fireEvent.press(screen.getByText('Continuer'));
    expect(routes()).toEqual(['RecoveryCode']);

    fireEvent.press(screen.getByText('Copier'));
    await waitFor(() => expect(messageBar()).toHaveTextContent('Code copié'));
    // The clipboard holds the code without the space shown on the screen.
    expect(ports.phone.clipboard.text).toBe(code);
    expect(barColour()).toBe(palette.primary);

    const ack = screen.getByTestId('recovery-code-ack');
    // Three presses in all: ticked gives opacity 1, unticked 0.4, and the last one ticks the box
    // again so that the next press of the button goes through.
    fireEvent.press(ack);
    expect(StyleSheet.flatten(screen.getByTestId('recovery-code-continue').props.style).opacity).toBe(1);
    fireEvent.press(ack);
    expect(StyleSheet.flatten(screen.getByTestId('recovery-code-continue').props.style).opacity).toBe(0.4);
    fireEvent.press(ack);
    fireEvent.press(screen.getByText('Continuer'));
    await screen.findByTestId('home-screen');
    expect(routes()).toEqual(['Home']);

    // The code lives on the screen only.
    const stored = [...ports.phone.preferenceBackend.items.values(), ...ports.phone.secureStorage.items.values()];
    // Joining with a bar keeps the digits at the end of one value from running into the next and
    // forming the code by accident.
    expect(stored.join('|')).not.toContain(code);
  });

  it('still shows the recovery code when the sign-up screen was closed during the request', async () => {
    // The delay holds the answer back long enough to press back while the request is under way.
    server.delayRoute('POST /api/signup', 300);
    try {
      await openApp();
      fireEvent.press(screen.getByTestId('welcome-signup'));
      await screen.findByTestId('signup-screen');
      type('signup-name', 'Léa');
      type('signup-password', PASSWORD);
      fireEvent.press(screen.getByTestId('signup-submit'));
      expect(screen.getByTestId('auth-progress')).toBeOnTheScreen();
      fireEvent.press(screen.getByTestId('app-bar-back'));
      // Proves that the form is gone before the answer arrives; otherwise the test would only
      // repeat the ordinary sign-up.
      await waitFor(() => expect(routes()).toEqual(['Welcome']));
      await screen.findByTestId('recovery-code-screen', {}, { timeout: 4000 });
      expect(routes()).toEqual(['RecoveryCode']);
    } finally {
      // The server is shared, so a delay left in place would slow the sign-ups of later tests.
      server.clearRoute('POST /api/signup');
    }
  });

  it('asks for a name and a password without calling the server', async () => {
    await openApp();
    fireEvent.press(screen.getByTestId('welcome-signup'));
    await screen.findByTestId('signup-screen');
    // Three spaces look filled in but trim to nothing.
    type('signup-name', '   ');
    type('signup-password', PASSWORD);
    fireEvent.press(screen.getByTestId('signup-submit'));
    // Read without waiting: the form shows this message before its first `await`.
    expect(messageBar()).toHaveTextContent('Le nom et le mot de passe sont obligatoires');
    // The previous test's session may still be publishing its keys; no account call went out.
    expect(seen.filter((r) => !r.url.includes('/api/e2ee/'))).toHaveLength(0);
  });

  it('shows the refusal in red and stays', async () => {
    // The last argument limits the failure to one request, so the route works again for the tests
    // that follow.
    server.failRoute('POST /api/signup', { status: 400, body: { error: 'Inscriptions fermées' } }, 1);
    await openApp();
    fireEvent.press(screen.getByTestId('welcome-signup'));
    await screen.findByTestId('signup-screen');
    type('signup-name', 'Léa');
    type('signup-password', PASSWORD);
    fireEvent.press(screen.getByTestId('signup-submit'));
    await waitFor(() => expect(messageBar()).toHaveTextContent('Inscriptions fermées'));
    expect(barColour()).toBe(palette.error);
    // The submit button is back, so the user can try again.
    expect(screen.getByTestId('signup-submit')).toBeOnTheScreen();
    expect(routes()).toEqual(['Welcome', 'SignUp']);
  });

  it('is reached from the login screen in its place, so that its back action returns to welcome', async () => {
    await openLogin();
    fireEvent.press(screen.getByText("S'inscrire"));
    await screen.findByTestId('signup-screen');
    // Had login pushed sign-up instead of replacing itself, the stack would be Welcome, Login,
    // SignUp.
    expect(routes()).toEqual(['Welcome', 'SignUp']);
    fireEvent.press(screen.getByText('Se connecter', { exact: true }));
    await waitFor(() => expect(routes()).toEqual(['Welcome']));
  });
});

describe('login', () => {
  it('refused for a phone bound elsewhere, shows the card, and recovers the account from it', async () => {
    // Bound to a device other than this one, which is what makes the server refuse a correct
    // password.
    const moved = account({ phone: '45678901', androidId: 'autre-telephone', recoveryCode: '24681357' });
    await openLogin();
    await submitLogin('45678901');
    // Typed without spaces, displayed in pairs.
    expect(field('login-phone')).toBe('45 67 89 01');
    const card = await screen.findByTestId('wrong-device-card');
    expect(card).toHaveTextContent(/Appareil non reconnu/);
    // This wording is the server's and differs from the screen's default, which shows that the
    // received text takes precedence.
    expect(card).toHaveTextContent(/Ce compte est déjà utilisé sur un autre téléphone\./);
    // A refused login must leave no session in storage, or the next start would find one.
    expect(await AuthService.getUserSession()).toBeNull();

    fireEvent.press(screen.getByText("Je n'ai plus cet autre téléphone"));
    await screen.findByTestId('device-recovery-screen');
    expect(field('recovery-phone')).toBe('45 67 89 01');
    expect(field('recovery-password')).toBe(PASSWORD);
    // The letter is dropped and the digits before it stay: "2468a" leaves "2468".
    type('recovery-code-field', '2468a');
    expect(field('recovery-code-field')).toBe('2468');
    type('recovery-code-field', '24681357');
    // Nine digits are cut to the first eight, so "246813579" reads "24681357", the account's real
    // code.
    type('recovery-code-field', '246813579');
    expect(field('recovery-code-field')).toBe('24681357');

    fireEvent.press(screen.getByTestId('recovery-submit'));
    await screen.findByTestId('home-screen', {}, { timeout: 4000 });
    // `account` registered only the token of the moment of creation; this reads the record again
    // after the recovery.
    ports.log.forbid(moved.token);
    expect(routes()).toEqual(['Home']);
    // The server has moved the binding to this phone, and the stored token checked next matches
    // the account's current one.
    expect(moved.androidId).toBe(DEVICE);
    expect(await AuthService.getToken()).toBe(moved.token);
    await sessionOpened(moved.username);
  });

  it('shows the default card text, hides the card during the next try, and signs in alone on the stack', async () => {
    const user = account({ phone: '56789012' });
    // The body has a code but no message, which forces the default text of the card. Only the
    // first request fails, so the second press can succeed with the same fields.
    server.failRoute('POST /api/login', { status: 403, body: { code: 'wrong_device' } }, 1);
    await openLogin();
    await submitLogin('56 78 90 12');
    expect(await screen.findByText('Ce compte est associé à un autre téléphone.')).toBeOnTheScreen();

    // Keeps the second request open long enough to see the state between the press and the answer.
    server.delayRoute('POST /api/login', 300);
    try {
      fireEvent.press(screen.getByTestId('login-submit'));
      // Checked right after the press, since the card is cleared before the request is awaited.
      expect(screen.queryByTestId('wrong-device-card')).toBeNull();
      expect(screen.getByTestId('auth-progress')).toBeOnTheScreen();
      await screen.findByTestId('home-screen', {}, { timeout: 4000 });
    } finally {
      server.clearRoute('POST /api/login');
    }
    expect(routes()).toEqual(['Home']);
    // `seen[0]` is the refused try and `seen[1]` the successful one. The number typed with spaces
    // went out as plain digits.
    expect(JSON.parse(seen[1]?.body ?? '{}')).toMatchObject({ phone_number: '56789012' });
    await sessionOpened(user.username);
  });

  // Each row gives the case, the account's fields, the password typed and the server's text. The
  // first two rows use the right password, so the refusal comes from the state of the account.
  it.each<[string, Parameters<LocalServer['createAccount']>[0], string, string]>([
    ['a disabled account', { disabled: true }, PASSWORD, "Votre compte a été exclu par l'administrateur."],
    ['an account not yet activated', { activated: false }, PASSWORD, "Votre compte n'est pas encore activé."],
    ['a wrong password', {}, 'pas-le-bon', 'Mot de passe incorrect'],
  ])('refused for %s, shows the server text in red', async (_, fields, password, text) => {
    const refused = account(fields);
    await openLogin();
    await submitLogin(refused.phone, password);
    await waitFor(() => expect(messageBar()).toHaveTextContent(text));
    expect(barColour()).toBe(palette.error);
    expect(screen.getByTestId('login-submit')).toBeOnTheScreen();
    // An ordinary refusal must use the bar alone and not the wrong-device card.
    expect(screen.queryByTestId('wrong-device-card')).toBeNull();
    expect(await AuthService.getUserSession()).toBeNull();
  });

  it('does nothing without a number or a password', async () => {
    await openLogin();
    // Two incomplete forms, one after the other: first no number, then no password. `changeText`
    // replaces the field, so the second call also clears the password typed by the first.
    await submitLogin('', PASSWORD);
    await submitLogin('12345678', '');
    expect(seen).toHaveLength(0);
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });
});

describe('device recovery', () => {
  // Pushes the recovery screen directly with its params, skipping the refused login that leads to
  // it in the app. `act` is needed because the change does not come from a simulated press.
  async function openRecovery(phone: string, password: string) {
    await openLogin();
    act(() => {
      push(navigatorKey(), 'DeviceRecovery', { phone, password });
    });
    await screen.findByTestId('device-recovery-screen');
  }

  it('asks for the three fields, then shows the refusal in red', async () => {
    const user = account({ androidId: 'autre-telephone', recoveryCode: '11223344' });
    await openRecovery(user.phone, PASSWORD);
    // The number and the password are prefilled from the params; only the code is missing.
    fireEvent.press(screen.getByTestId('recovery-submit'));
    expect(messageBar()).toHaveTextContent('Renseignez le numéro, le mot de passe et le code de secours.');
    expect(seen).toHaveLength(0);

    // Eight digits, so the form accepts them, but not the account's code: this time the refusal
    // comes from the server.
    type('recovery-code-field', '99999999');
    fireEvent.press(screen.getByTestId('recovery-submit'));
    await waitFor(() => expect(messageBar()).toHaveTextContent('Code de secours invalide ou déjà utilisé'));
    expect(barColour()).toBe(palette.error);
    expect(screen.getByTestId('recovery-submit')).toBeOnTheScreen();
    // A failed recovery must leave the account bound to its other phone.
    expect(user.androidId).toBe('autre-telephone');
  });

  it('closed during a successful request, keeps the stored session for the next start and opens nothing now', async () => {
    const user = account({ androidId: 'autre-telephone', recoveryCode: '55667788' });
    server.delayRoute('POST /api/devices/recover', 300);
    try {
      await openRecovery(user.phone, PASSWORD);
      type('recovery-code-field', '55667788');
      fireEvent.press(screen.getByTestId('recovery-submit'));
      // Leaves during the 300 ms delay, so the answer finds the screen closed.
      fireEvent.press(screen.getByTestId('app-bar-back'));
      // Nothing on display tells that the request has ended, so the stored token is polled
      // instead.
      await eventually(async () => (await AuthService.getToken()) ?? undefined, { what: 'session enregistrée' });
      ports.log.forbid(user.token);
      // The checks below are about things that must not happen; the pause gives a late navigation
      // or connection time to show itself.
      await settle(200);
    } finally {
      server.clearRoute('POST /api/devices/recover');
    }
    // Only the recovery screen was popped; the success did not reset the stack.
    expect(routes()).toEqual(['Welcome', 'Login']);
    expect(await AuthService.getUserSession()).toBe(user.username);
    // The session is stored but not opened: no socket of this user is connected.
    expect(server.connectionsOf(user.username)).toBe(0);
  });
});

describe('eviction by the server', () => {
  // Each row alters the server's record while the app is running: a renewed token, a disabled
  // account or a deactivated one. The last column is the title of the dialog expected for it.
  it.each<[string, (u: ReturnType<typeof account>) => void, string]>([
    ['the account recovered on another phone', (u) => server.state.accounts.renewToken(u.username, 'device_replaced'), 'Session terminée'],
    ['a disabled account', (u) => void (u.disabled = true), 'Compte exclu'],
    ['an account no longer activated', (u) => void (u.activated = false), 'Compte non activé'],
  ])('of %s leaves the welcome screen alone with its dialog', async (_, refuse, title) => {
    const user = account({ androidId: DEVICE });
    // Stored before the app is rendered, as if the user had signed in during an earlier run.
    await AuthService.saveUserSession(user.username, user.nom, PASSWORD, user.phone, user.token);
    await openApp({ name: 'Home', initialPayload: null });
    // Confirms that the device is accepted first, so the refusal below can only come from the
    // change made by `refuse`.
    expect(await AuthService.deviceEtat()).toBe(true);
    refuse(user);
    // The check itself triggers the navigation and the dialog, so it runs inside `act` to have the
    // resulting renders applied.
    await act(async () => {
      expect(await AuthService.deviceEtat()).toBeNull();
    });
    expect(routes()).toEqual(['Welcome']);
    expect(await screen.findByText(title)).toBeOnTheScreen();
    // The eviction also erases the stored token, so the next start cannot reuse it.
    expect(await AuthService.getToken()).toBeNull();
  });
});

describe('recovery code display', () => {
  // Seven and nine characters lie on either side of the only length that is grouped.
  it.each([
    ['12345678', '1234 5678'],
    ['1234567', '1234567'],
    ['123456789', '123456789'],
  ])('%p shows as %p', (code, shown) => {
    expect(recoveryCodeForDisplay(code)).toBe(shown);
  });
});
