/*
 * Runs the account session, the eviction flow and the device identifier against a node platform
 * whose ports the tests read back and, for failures, override. A test that needs a session calls
 * install first, which puts a new platform in place and resets what AuthService remembers, then
 * signIn, which writes one full session. The eviction tests also mount a navigation stack with the
 * dialog host, so that a refusal can be followed from its status and body through the logout to
 * the route and the dialog on screen.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { platform } from '../../../platform';
import { installNodePlatform, type NodePlatform } from '../../../platform/node';
import { navigatorKey, type RootStackParamList } from '../../utils/navigation';
import { DialogHost } from '../../../shared/widgets/DialogHost';
import { WelcomeScreen } from '../../../features/auth/WelcomeScreen';
import { AuthService, SessionKeys } from './authService';
import { DeviceIdentity } from './deviceIdentity';

/**
 * Both secrets are handed to the log port's forbid in install, and the storage tests search for
 * the same texts, so the values must stay distinctive enough not to occur by chance.
 */
const SECRET_TOKEN = 'tok-3f9a1c77e2';
const SECRET_PASSWORD = 'mot-de-passe-42';

/**
 * Resets the three AuthService values by hand, so that no test starts with a navigator, a dialog
 * flag or a privilege left by an earlier one.
 */
function install() {
  const ports = installNodePlatform();
  ports.log.forbid(SECRET_TOKEN, SECRET_PASSWORD);
  AuthService.navigatorKey = null;
  AuthService.dialogShown = false;
  AuthService.privilegeCache = null;
  return ports;
}

async function signIn() {
  // The getters read these back separately: 'alice' is the session, 'Alice' the name and
  // '11223344' the phone number, so swapped arguments would show.
  await AuthService.saveUserSession('alice', 'Alice', SECRET_PASSWORD, '11223344', SECRET_TOKEN, {
    avatar: '/avatars/a.png',
    categorieAppel: 1,
  });
}

describe('session values', () => {
  it('keeps the token and password only in the secure storage', async () => {
    const ports = install();
    await signIn();
    expect(await AuthService.getUserSession()).toBe('alice');
    expect(await AuthService.getUserPhoneNumber()).toBe('11223344');
    expect(await AuthService.getUserNom()).toBe('Alice');
    expect(await AuthService.getUserAvatar()).toBe('/avatars/a.png');
    expect(await AuthService.getToken()).toBe(SECRET_TOKEN);
    expect(await AuthService.getUserPassword()).toBe(SECRET_PASSWORD);
    // The privilege is already in memory after the save, with no call to estPrivilegie in between.
    expect(AuthService.privilegeCache).toBe(true);
    expect(await ports.preferences.getInt(SessionKeys.categorieAppel)).toBe(1);
    // Joins the values under whatever key they have, so a secret written under an unexpected key
    // is found too. The separator keeps two neighbouring values from forming a match together.
    const prefText = [...ports.phone.preferenceBackend.items.values()].join('|');
    expect(prefText).not.toContain(SECRET_TOKEN);
    expect(prefText).not.toContain(SECRET_PASSWORD);
  });

  it('moves a legacy token and password out of the preference store', async () => {
    const ports = install();
    // There is no signIn here: the secrets exist only as plain preferences, and it is the two
    // getters below that must move them.
    await ports.preferences.setString('token', SECRET_TOKEN);
    await ports.preferences.setString('password', SECRET_PASSWORD);
    expect(await AuthService.getToken()).toBe(SECRET_TOKEN);
    expect(await AuthService.getUserPassword()).toBe(SECRET_PASSWORD);
    expect(await ports.preferences.has('token')).toBe(false);
    expect(await ports.preferences.has('password')).toBe(false);
    expect(await ports.secureStorage.get('token')).toBe(SECRET_TOKEN);
  });

  it('keeps the secure value when a stale legacy copy is also found, and drops the copy', async () => {
    const ports = install();
    await ports.secureStorage.set('token', SECRET_TOKEN);
    // The two stores now disagree. A migration that copied without looking would replace the good
    // token with 'ancien-jeton'.
    await ports.preferences.setString('token', 'ancien-jeton');
    expect(await AuthService.getToken()).toBe(SECRET_TOKEN);
    expect(await ports.preferences.has('token')).toBe(false);
  });

  // The four rows cross the two flags, which shows that the bearer depends on the session alone
  // and the content type on `json` alone.
  it.each([
    [false, false, {}],
    [false, true, { 'Content-Type': 'application/json' }],
    [true, false, { Authorization: `Bearer ${SECRET_TOKEN}` }],
    [true, true, { Authorization: `Bearer ${SECRET_TOKEN}`, 'Content-Type': 'application/json' }],
  ])('headers with token %s and json %s', async (withToken, json, expected) => {
    install();
    if (withToken) await signIn();
    expect(await AuthService.authHeaders({ json })).toEqual(expected);
  });

  it('leaves none of the session keys after logout', async () => {
    const ports = install();
    await signIn();
    // Put in by hand before the logout. 'app_theme' is the control: it must survive, which shows
    // that logout removes chosen keys and does not empty the preference store.
    await ports.preferences.setString('categorie_appel_le', '2025-01-01');
    await ports.preferences.setString('device_token', 'fcm');
    await ports.preferences.setString('app_theme', 'clair');
    await AuthService.logout();
    // Looks for each key in both stores, so the loop need not know which store holds which key,
    // and a key added to SessionKeys is covered at once.
    for (const key of Object.values(SessionKeys)) {
      expect(await ports.preferences.has(key)).toBe(false);
      expect(await ports.secureStorage.get(key)).toBeNull();
    }
    expect(AuthService.privilegeCache).toBeNull();
    expect(await ports.preferences.getString('app_theme')).toBe('clair');
  });
});

describe('logout with a failing store', () => {
  /** Makes the store refuse to remove `key`; the other keys go as usual. */
  function refuseRemoval(ports: ReturnType<typeof install>, store: 'secure' | 'prefs', key: string) {
    const refuse = () => Promise.reject(new Error('refus du stockage'));
    if (store === 'secure') {
      // The original method is captured before it is replaced, or the override would call itself,
      // and bound, because it is then called without its object.
      const remove = ports.secureStorage.remove.bind(ports.secureStorage);
      ports.secureStorage.remove = (k) => (k === key ? refuse() : remove(k));
    } else {
      // The refusal sits in the backend under the preferences port, so the port's own removal code
      // still runs.
      const backend = ports.phone.preferenceBackend;
      const removeItem = backend.removeItem.bind(backend);
      backend.removeItem = (k) => (k === key ? refuse() : removeItem(k));
    }
  }

  it.each([
    ['the secure storage, on the token', 'secure', SessionKeys.token],
    ['the secure storage, on the password', 'secure', SessionKeys.password],
    ['the preference store, on the username', 'prefs', SessionKeys.username],
  ] as const)('clears every other key when %s fails, and leaves no session', async (_n, store, failing) => {
    const ports = install();
    await signIn();
    let listened = 0;
    // Counts the logout notices: a failed removal must neither suppress the notice nor repeat it.
    const stop = AuthService.onLogout(() => void listened++);
    // Comes after signIn, so the session is saved through a store that still works normally.
    refuseRemoval(ports, store, failing);
    try {
      // A refused removal must not reject the logout. The finally block unsubscribes even when
      // this expectation fails, so the listener cannot hear a later test's logout.
      await expect(AuthService.logout()).resolves.toBeUndefined();
    } finally {
      stop();
    }
    for (const key of Object.values(SessionKeys)) {
      // The refused key may still hold its value, so it is left out. The others are compared as
      // one object that includes the key, so a failure names it.
      if (key === failing) continue;
      expect({ key, pref: await ports.preferences.has(key), secure: await ports.secureStorage.get(key) }).toEqual({
        key,
        pref: false,
        secure: null,
      });
    }
    // This matters most in the username row: its entry could not be removed, yet the session must
    // read as none. Null and an empty text both count.
    expect((await AuthService.getUserSession()) ?? '').toBe('');
    expect(AuthService.privilegeCache).toBeNull();
    expect(listened).toBe(1);
    expect(ports.log.lines).toEqual([`[AUTH] ⚠️ déconnexion : « ${failing} » non effacé (refus du stockage)`]);
  });

});

describe('refusal codes', () => {
  // Text that is not JSON, JSON that is not an object, and a code that is absent or not a string
  // all give null. An unknown code such as 'autre' is returned as it is; whether it evicts is a
  // separate question for _estEviction.
  it.each([
    [null, null],
    ['', null],
    ['pas du json', null],
    ['[1,2]', null],
    ['"device_replaced"', null],
    ['{"code": 3}', null],
    ['{"error": "x"}', null],
    ['{"code": "device_replaced"}', 'device_replaced'],
    ['{"code": "autre"}', 'autre'],
  ])('%p gives %p', (body, code) => {
    expect(AuthService._codeDeRefus(body)).toBe(code);
  });

  it('knows the three eviction codes only', () => {
    expect(AuthService._estEviction('{"code":"account_disabled"}')).toBe(true);
    // 'toString' is a name that every plain object inherits, so a careless lookup in an object of
    // codes would take it for a known one.
    expect(AuthService._estEviction('{"code":"toString"}')).toBe(false);
    expect(AuthService._estEviction('{"code":"wrong_device"}')).toBe(false);
  });
});

describe('eviction', () => {
  const Stack = createNativeStackNavigator<RootStackParamList>();

  function Home() {
    return <Text>Accueil</Text>;
  }

  async function renderSignedIn() {
    install();
    await signIn();
    // The same ref goes to AuthService and to the container, which is how an eviction reaches the
    // mounted stack.
    const nav = navigatorKey();
    AuthService.navigatorKey = nav;
    // The stack starts on Home although Welcome is listed first. DialogHost stands beside the
    // navigator, so a dialog does not depend on the screen being replaced.
    render(
      <NavigationContainer ref={nav}>
        <Stack.Navigator initialRouteName="Home">
          <Stack.Screen name="Welcome" component={WelcomeScreen} />
          <Stack.Screen name="Home" component={Home} />
        </Stack.Navigator>
        <DialogHost />
      </NavigationContainer>,
    );
    // Waits until Home is drawn, so that no test evicts before the navigator is ready.
    await screen.findByText('Accueil');
    return nav;
  }

  // Route names from the bottom of the stack to the top, or an empty list while the container has
  // no state.
  const routes = (nav: ReturnType<typeof navigatorKey>) => (nav.getRootState()?.routes ?? []).map((r) => r.name);

  it('logs out, leaves the welcome screen alone and announces the code', async () => {
    const nav = await renderSignedIn();
    let evicted = false;
    await act(async () => {
      evicted = await AuthService.handleUnauthorized(401, '{"code":"device_replaced"}');
    });
    expect(evicted).toBe(true);
    // Welcome must be the sole route: with Home left beneath it, going back would return to the
    // account's screens.
    expect(routes(nav)).toEqual(['Welcome']);
    expect(await AuthService.getToken()).toBeNull();
    expect(await screen.findByText('Session terminée')).toBeOnTheScreen();
    expect(screen.getByText('Votre compte a été dissocié de cet appareil.')).toBeOnTheScreen();
  });

  it('shows one dialog for two evictions, and one again after it closed', async () => {
    await renderSignedIn();
    await act(async () => {
      // Both evictions start before either has finished. The first code wins, and the second is
      // dropped rather than queued, hence no 'Compte non activé' below.
      await Promise.all([AuthService.evincer('account_disabled'), AuthService.evincer('account_not_activated')]);
    });
    expect(screen.getAllByTestId('dialog')).toHaveLength(1);
    expect(screen.getByText('Compte exclu')).toBeOnTheScreen();
    expect(screen.queryByText('Compte non activé')).toBeNull();
    fireEvent.press(screen.getByText('OK'));
    // An empty async act lets the work started by the press settle before the dialog and its flag
    // are checked.
    await act(async () => undefined);
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(AuthService.dialogShown).toBe(false);
    await act(async () => {
      await AuthService.evincer('account_not_activated');
    });
    expect(screen.getByText('Compte non activé')).toBeOnTheScreen();
  });

  it('still evicts to the welcome screen and announces the code when the secure storage refuses every removal', async () => {
    const nav = await renderSignedIn();
    // renderSignedIn does not return the ports, so they are taken from the installed platform; the
    // cast gives access to the node log's lines.
    const ports = platform() as NodePlatform;
    ports.secureStorage.remove = () => Promise.reject(new Error('trousseau verrouillé'));
    let evicted = false;
    await act(async () => {
      evicted = await AuthService.handleUnauthorized(401, '{"code":"device_replaced"}');
    });
    expect(evicted).toBe(true);
    expect(routes(nav)).toEqual(['Welcome']);
    expect(await screen.findByText('Session terminée')).toBeOnTheScreen();
    expect(await AuthService.getUserSession()).toBeNull();
    // Comparing the filtered list as a whole fixes one line per refused secret and their order,
    // password before token.
    expect(ports.log.lines.filter((l) => l.startsWith('[AUTH] ⚠️ déconnexion'))).toEqual([
      '[AUTH] ⚠️ déconnexion : « password » non effacé (trousseau verrouillé)',
      '[AUTH] ⚠️ déconnexion : « token » non effacé (trousseau verrouillé)',
    ]);
  });

  it('shows no dialog for an empty body or an unknown code', async () => {
    const nav = await renderSignedIn();
    await act(async () => {
      // Both calls run before the checks, so the route is the result of the two together.
      await AuthService.handleUnauthorized(401, '');
      await AuthService.evincer('wrong_device');
    });
    expect(routes(nav)).toEqual(['Welcome']);
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  it('does nothing for a 403', async () => {
    const nav = await renderSignedIn();
    // Starts as true so that the false below can only come from the call. The body holds a real
    // eviction code, which leaves the status as the reason for doing nothing.
    let evicted = true;
    await act(async () => {
      evicted = await AuthService.handleUnauthorized(403, '{"code":"device_replaced"}');
    });
    expect(evicted).toBe(false);
    expect(routes(nav)).toEqual(['Home']);
    expect(await AuthService.getUserSession()).toBe('alice');
  });

  it('only logs out without a navigator (background contexts)', async () => {
    install();
    await signIn();
    await AuthService.evincer('device_replaced');
    expect(await AuthService.getUserSession()).toBeNull();
    // A flag raised with no dialog to close would hold back the next one.
    expect(AuthService.dialogShown).toBe(false);
  });
});

describe('device identity', () => {
  it('reads the identifier once for concurrent first calls', async () => {
    const ports = install();
    let release: (id: string) => void = () => undefined;
    // The read stays pending until `release` is called, so the second caller arrives while the
    // first is still waiting and must share its promise.
    ports.device.read = () => new Promise((resolve) => (release = resolve));
    const both = Promise.all([DeviceIdentity.androidId(), DeviceIdentity.androidId()]);
    release('9774d56d682e549c');
    expect(await both).toEqual(['9774d56d682e549c', '9774d56d682e549c']);
    expect(await DeviceIdentity.androidId()).toBe('9774d56d682e549c');
    expect(ports.device.reads).toBe(1);
  });

  it('remembers a failed read as null and logs it', async () => {
    const ports = install();
    ports.device.read = () => Promise.reject(new Error('refusé'));
    expect(await DeviceIdentity.androidId()).toBeNull();
    // The device would answer now, so a second null proves that the failure was remembered and the
    // read not tried again. The single log line below confirms it.
    ports.device.read = async () => 'plus-tard';
    expect(await DeviceIdentity.androidId()).toBeNull();
    expect(ports.log.lines).toEqual(['[APPAREIL] ANDROID_ID illisible : refusé']);
  });
});
