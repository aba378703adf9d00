/**
 * @jest-environment node
 */
import { htmlPage, recordHttp } from '../../../../testing/fixtures/recordingHttp';
import { type LocalServer, startLocalServer } from '../../../../testing/server/localServer';
import type { HttpRequest } from '../../../platform';
import { installNodePlatform, type NodePlatform } from '../../../platform/node';
import { AppConfig } from '../../utils/config';
import { DELAIS_RESEAU, reglerDelaisReseau } from '../../utils/delaisReseau';
import { pathSegment } from '../../utils/urlPath';
import { AuthService, type ResultatCompte } from './authService';

/**
 * The same value goes to the server account, to the calls and to the log's forbidden texts, so the
 * three must change together.
 */
const PASSWORD = 'mot-de-passe-7781';
/**
 * Tests expect this value in request bodies without ever setting it, so it has to equal the
 * identifier that the node platform's device port reports by default.
 */
const DEVICE = 'a1b2c3d4e5f60718';

let server: LocalServer;
let ports: NodePlatform;
/**
 * Replaced before each test, so seen[0] is the first request of the current test.
 */
let seen: HttpRequest[];

// One server runs for all the tests and nothing here resets it between them, so a test must not
// assume that it is the first to create an account. The platform ports, by contrast, are rebuilt
// each time.
beforeAll(async () => {
  server = await startLocalServer();
});

afterAll(() => server.stop());

/**
 * The platform comes first because recordHttp and log.forbid act on the ports it returns. The
 * AuthService fields live outside those ports, so installing a new platform does not by itself put
 * them back and they are reset by hand.
 */
function install() {
  ports = installNodePlatform();
  // Set again before each test because some tests point the base at a port where nothing listens.
  AppConfig.setServerBase(server.url);
  AuthService.navigatorKey = null;
  // estPrivilegie answers from this cache before it thinks of a request. A true left by the login
  // test would keep later tests from reaching the server.
  AuthService.privilegeCache = null;
  AuthService.dialogShown = false;
  seen = recordHttp(ports);
  // The second text is the token of FULL_SESSION. Tokens made by the server are not known yet at
  // this point, so the tests that get one register it themselves.
  ports.log.forbid(PASSWORD, 'jeton-secret-1');
}

beforeEach(install);

/** Signs a server account in on this phone, as a finished login would have. */
async function signedIn(fields: Parameters<LocalServer['createAccount']>[0] = {}) {
  // The fields are spread last, so a test can override the default password as well as add a
  // username, a category or a device.
  const account = server.createAccount({ password: PASSWORD, ...fields });
  ports.log.forbid(account.token);
  // Writing the session directly sends no request and leaves privilegeCache null. That is why
  // seen[0] after signedIn is already the request of the call under test.
  await AuthService.saveUserSession(account.username, account.nom, PASSWORD, account.phone, account.token);
  return account;
}

/** The next reply of `route` is `status` with `body` (JSON, or raw bytes). */
function nextReply(route: string, status: number, body: unknown) {
  // The route is named by its pattern, with :username or :phone left as it is, not by the path
  // really requested. The final 1 limits the replacement to one request.
  server.failRoute(route, { status, body }, 1);
}

/**
 * A request that was never sent, or one without a body, reads as null. The assertion then fails as
 * an ordinary mismatch instead of a parse error.
 */
const bodyOf = (r: HttpRequest | undefined) => JSON.parse(r?.body ?? 'null') as unknown;
/**
 * Must match the text built by connexionFailure and unreadable in authCalls.ts word for word. The
 * status is the one of the HTTP reply, so a foreign page served with 200 gives "(HTTP 200)".
 */
const unreadable = (status: number) => `Erreur connexion: réponse illisible du serveur (HTTP ${status})`;

/**
 * Holds each field that login reads from a reply. Cases spread it and spoil one key; a key set to
 * undefined disappears when the body becomes JSON, which is how a reply without a username or
 * token is made.
 */
const FULL_SESSION = {
  username: 'alice',
  phone_number: '11223344',
  nom: 'Alice',
  avatar_url: '/avatars/a.png',
  token: 'jeton-secret-1',
  categorie_appel: 1.0,
};

describe('login', () => {
  it('sends the number, the password and the device only, and writes the session of the reply', async () => {
    // Category 1 is what makes the privilegeCache assertion at the end of this test true; the test
    // asks nothing of the check-user route.
    const account = server.createAccount({ phone: '45678901', password: PASSWORD, nom: 'Jean', categorieAppel: 1 });
    ports.log.forbid(account.token);
    // toEqual refuses extra keys that hold a value, so this also proves that the token and the
    // category stay out of the result.
    expect(await AuthService.login('45678901', PASSWORD)).toEqual({
      success: true,
      username: account.username,
      phone_number: '45678901',
      nom: 'Jean',
    });
    expect(seen[0]).toMatchObject({ method: 'POST', url: `${server.url}/api/login` });
    // Compared as a whole: an Authorization header would fail here, since no session exists before
    // login.
    expect(seen[0]?.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(bodyOf(seen[0])).toEqual({ phone_number: '45678901', password: PASSWORD, android_id: DEVICE });
    expect(seen[0]?.timeoutMs).toBe(DELAIS_RESEAU.compteMs);
    expect(await AuthService.getUserSession()).toBe(account.username);
    expect(await AuthService.getToken()).toBe(account.token);
    expect(await AuthService.getUserPassword()).toBe(PASSWORD);
    expect(AuthService.privilegeCache).toBe(true);
  });

  // A device read that fails must not stop the login. The matcher wants the key present with null,
  // so leaving android_id out of the body would fail too. The outcome of the login itself does not
  // matter here.
  it('sends a device identifier that cannot be read as null', async () => {
    ports.device.read = () => Promise.reject(new Error('refusé'));
    await AuthService.login('99999999', PASSWORD);
    expect(bodyOf(seen[0])).toMatchObject({ android_id: null });
  });

  // The columns are the case name, the status, the body, the expected result and whether a session
  // gets written. The code "toString" is a name that plain objects inherit, so a careless lookup
  // in the refusal table would find a function; the case expects an ordinary refusal without a
  // flag. The last three rows show that a body which is not a JSON object is unreadable whatever
  // its status.
  it.each<[string, number, unknown, ResultatCompte, boolean]>([
    [
      'a full session',
      200,
      FULL_SESSION,
      { success: true, username: 'alice', phone_number: '11223344', nom: 'Alice' },
      true,
    ],
    ['no username', 200, { ...FULL_SESSION, username: undefined }, { success: false, message: "Erreur connexion: réponse du serveur sans nom d'utilisateur" }, false],
    ['no token', 200, { ...FULL_SESSION, token: undefined }, { success: false, message: 'Erreur connexion: réponse du serveur sans jeton de session' }, false],
    ['an empty token', 200, { ...FULL_SESSION, token: '' }, { success: false, message: 'Erreur connexion: réponse du serveur sans jeton de session' }, false],
    ['wrong_device', 403, { code: 'wrong_device', error: 'Lié à un autre téléphone' }, { success: false, wrongDevice: true, message: 'Lié à un autre téléphone' }, false],
    ['wrong_device without text', 403, { code: 'wrong_device' }, { success: false, wrongDevice: true, message: null }, false],
    ['account_disabled', 403, { code: 'account_disabled', error: 'Exclu' }, { success: false, accountDisabled: true, message: 'Exclu' }, false],
    ['account_not_activated', 403, { code: 'account_not_activated', error: 'Pas encore' }, { success: false, accountNotActivated: true, message: 'Pas encore' }, false],
    ['another 403 code', 403, { code: 'toString', error: 'Refusé' }, { success: false, message: 'Refusé' }, false],
    ['a wrong password', 401, { error: 'Mot de passe incorrect' }, { success: false, message: 'Mot de passe incorrect' }, false],
    ['an error without text', 500, {}, { success: false, message: null }, false],
    ['an error page', 502, htmlPage(), { success: false, message: unreadable(502) }, false],
    ['a 200 error page', 200, htmlPage(), { success: false, message: unreadable(200) }, false],
    ['a JSON list', 200, [FULL_SESSION], { success: false, message: unreadable(200) }, false],
  ])('answered with %s', async (_, status, body, expected, sessionWritten) => {
    nextReply('POST /api/login', status, body);
    expect(await AuthService.login('11223344', PASSWORD)).toEqual(expected);
    // Username and token are checked together, so a session written by halves fails: a reply
    // without a token must not leave its username behind.
    expect(await AuthService.getUserSession()).toBe(sessionWritten ? 'alice' : null);
    expect(await AuthService.getToken()).toBe(sessionWritten ? 'jeton-secret-1' : null);
  });

  it('reports a network failure with its text', async () => {
    // Nothing is expected to listen on port 1 of the loopback address, so the connection is
    // refused at once and no time-out has to run.
    AppConfig.setServerBase('http://127.0.0.1:1');
    const result = await AuthService.login('11223344', PASSWORD);
    expect(result.success).toBe(false);
    // Only the prefix and the error code are fixed, because the words around ECONNREFUSED come
    // from the runtime.
    expect(result.message).toMatch(/^Erreur connexion: .*ECONNREFUSED/);
  });
});

describe('signup', () => {
  it('creates the account and gives the recovery code once, as the server made it', async () => {
    const result = await AuthService.signup('Jean Dupont', PASSWORD);
    // The server invents the username, the phone number and the recovery code, so the account is
    // looked up from the result and then used as the reference for the other fields.
    const account = server.state.accounts.byUsername(result.username ?? '');
    // Needed before the comparison below: with no account, the optional chaining would turn the
    // expected values into undefined, which toEqual treats like absent keys.
    expect(account).not.toBeNull();
    ports.log.forbid(account?.token ?? '');
    expect(result).toEqual({
      success: true,
      username: account?.username,
      phone_number: account?.phone,
      nom: 'Jean Dupont',
      recovery_code: account?.recoveryCode,
    });
    expect(result.phone_number).toMatch(/^\d{8}$/);
    expect(result.recovery_code).toMatch(/^\d{8}$/);
    expect(bodyOf(seen[0])).toEqual({ nom: 'Jean Dupont', password: PASSWORD, android_id: DEVICE });
    expect(seen[0]?.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(await AuthService.getToken()).toBe(account?.token);
    expect(await AuthService.getUserNom()).toBe('Jean Dupont');
    // The code is not kept on the device.
    const stored = [...ports.phone.preferenceBackend.items.values(), ...ports.phone.secureStorage.items.values()];
    // The separator keeps two neighbouring values from forming the code by accident, as "1234"
    // followed by "5678" would without it.
    expect(stored.join('|')).not.toContain(result.recovery_code);
  });

  // The name sent is "Jean" in each case. A reply without a nom falls back to it, while "Jeannot"
  // from the server wins over it. A numeric code 12345678 comes out as the text "12345678", and a
  // missing code gives null without making the sign-up fail.
  it.each<[string, number, unknown, ResultatCompte]>([
    [
      'no nom and a numeric code',
      200,
      { username: 'u9', phone_number: '10203040', token: 'jeton-secret-1', recovery_code: 12345678 },
      { success: true, username: 'u9', phone_number: '10203040', nom: 'Jean', recovery_code: '12345678' },
    ],
    [
      'no recovery code',
      200,
      { username: 'u9', phone_number: '10203040', nom: 'Jeannot', token: 'jeton-secret-1' },
      { success: true, username: 'u9', phone_number: '10203040', nom: 'Jeannot', recovery_code: null },
    ],
    ['no token', 200, { username: 'u9', recovery_code: '12345678' }, { success: false, message: 'Erreur connexion: réponse du serveur sans jeton de session' }],
    ['a refusal', 400, { error: 'Nom trop long' }, { success: false, message: 'Nom trop long' }],
    ['an error page', 500, htmlPage(), { success: false, message: unreadable(500) }],
  ])('answered with %s', async (_, status, body, expected) => {
    nextReply('POST /api/signup', status, body);
    expect(await AuthService.signup('Jean', PASSWORD)).toEqual(expected);
    // The stored name follows the result: the server's or the typed one on success, nothing after
    // a failure.
    expect(await AuthService.getUserNom()).toBe(expected.success ? expected.nom : null);
  });
});

describe('deviceRecover', () => {
  it('moves the account to this phone once per recovery code', async () => {
    // The account starts bound to another device, which is the situation that recovery is for.
    const account = server.createAccount({ password: PASSWORD, androidId: 'autre-telephone', recoveryCode: '24681357' });
    // Copied before the call because the server changes this same account object in place;
    // afterwards account.token is already the new one.
    const oldToken = account.token;
    // The blanks and the line break around the code are deliberate: the request body checked below
    // must carry the eight digits alone.
    expect(await AuthService.deviceRecover(account.phone, PASSWORD, '  24681357 \n')).toEqual({
      success: true,
      username: account.username,
    });
    // Registered only now, since the token to keep out of the log did not exist before the
    // recovery.
    ports.log.forbid(account.token);
    expect(bodyOf(seen[0])).toEqual({
      phone_number: account.phone,
      password: PASSWORD,
      recovery_code: '24681357',
      android_id: DEVICE,
    });
    expect(account.androidId).toBe(DEVICE);
    expect(await AuthService.getToken()).toBe(account.token);
    expect(account.token).not.toBe(oldToken);

    // Without this logout the session of the first recovery would still be stored, and the null
    // expected at the end could not show that the refused second attempt wrote nothing.
    await AuthService.logout();
    expect(await AuthService.deviceRecover(account.phone, PASSWORD, '24681357')).toEqual({
      success: false,
      message: 'Code de secours invalide ou déjà utilisé',
    });
    expect(await AuthService.getUserSession()).toBeNull();
  });

  // FULL_SESSION also carries a phone number and a name, yet the first case expects only the
  // username: recovery returns less than login does from the same body.
  it.each<[string, number, unknown, ResultatCompte]>([
    ['a session', 200, FULL_SESSION, { success: true, username: 'alice' }],
    ['no username', 200, { token: 'jeton-secret-1' }, { success: false, message: "Erreur connexion: réponse du serveur sans nom d'utilisateur" }],
    ['a refusal without text', 403, {}, { success: false, message: null }],
    ['an error page', 500, htmlPage(), { success: false, message: unreadable(500) }],
  ])('answered with %s', async (_, status, body, expected) => {
    nextReply('POST /api/devices/recover', status, body);
    expect(await AuthService.deviceRecover('11223344', PASSWORD, '12345678')).toEqual(expected);
    expect(await AuthService.getUserSession()).toBe(expected.success ? 'alice' : null);
  });
});

describe('changePassword', () => {
  it('changes the password of a username put in the path as one segment, and stores it', async () => {
    // The username holds a space, a slash and a hash. Left unencoded, the slash would add a path
    // segment and the hash would start a fragment that is never sent, so the request would miss
    // the password route.
    const account = await signedIn({ username: 'jean dupont/#1' });
    const result = await AuthService.changePassword(account.username, PASSWORD, 'nouveau-secret-9');
    ports.log.forbid('nouveau-secret-9');
    expect(result).toEqual({ success: true, message: 'Mot de passe modifié' });
    expect(seen[0]?.url).toBe(`${server.url}/api/users/jean%20dupont%2F%231/password`);
    expect(seen[0]?.headers).toEqual({ Authorization: `Bearer ${account.token}`, 'Content-Type': 'application/json' });
    expect(bodyOf(seen[0])).toEqual({ current_password: PASSWORD, new_password: 'nouveau-secret-9' });
    // Both copies are checked, the phone's here and the server's on the next line, because they
    // must change together.
    expect(await AuthService.getUserPassword()).toBe('nouveau-secret-9');
    expect(account.password).toBe('nouveau-secret-9');
  });

  // The last column tells whether the session is ended. Two replies share the status 401: without
  // a code it means a mistyped current password and the session stays, while device_replaced ends
  // it and its text "x" gives way to a fixed message.
  it.each<[string, number, unknown, ResultatCompte, boolean]>([
    ['a wrong current password', 401, { error: 'Mot de passe actuel incorrect' }, { success: false, message: 'Mot de passe actuel incorrect' }, false],
    ['an eviction code', 401, { code: 'device_replaced', error: 'x' }, { success: false, message: 'Session terminée' }, true],
    ['an error without text', 500, {}, { success: false, message: 'Échec de la modification' }, false],
    ['an error page', 502, htmlPage(), { success: false, message: unreadable(502) }, false],
    ['a 200 error page', 200, htmlPage(), { success: false, message: unreadable(200) }, false],
    ['a 200 JSON list', 200, [{ message: 'Mot de passe modifié' }], { success: false, message: unreadable(200) }, false],
  ])('answered with %s', async (_, status, body, expected, evicted) => {
    const account = await signedIn();
    nextReply('PATCH /api/users/:username/password', status, body);
    expect(await AuthService.changePassword(account.username, PASSWORD, 'autre')).toEqual(expected);
    expect(await AuthService.getUserSession()).toBe(evicted ? null : account.username);
    // After a failed change the old password must still be stored, as it is the one the server
    // accepts; only an eviction removes it.
    expect(await AuthService.getUserPassword()).toBe(evicted ? null : PASSWORD);
  });

  // Encoding leaves ".." as it is, and a URL parser would then resolve /api/users/../password to
  // /api/password. The username is therefore refused before any request.
  it('sends nothing for a username that would leave its segment', async () => {
    await signedIn();
    expect(await AuthService.changePassword('..', PASSWORD, 'autre')).toEqual({
      success: false,
      message: 'Échec de la modification',
    });
    expect(seen).toHaveLength(0);
  });
});

describe('updateNom', () => {
  it.each([
    ['spaces only', '   '],
    ['61 characters', 'é'.repeat(61)],
  ])('refuses %s without a request', async (_, nom) => {
    // A session is opened so that the name is the only possible ground for refusal.
    await signedIn();
    expect(await AuthService.updateNom(nom)).toEqual({ success: false, message: 'Nom invalide (1 à 60 caractères)' });
    expect(seen).toHaveLength(0);
  });

  it('accepts 60 characters once trimmed and stores them', async () => {
    const account = await signedIn();
    const nom = 'é'.repeat(60);
    // The argument is 63 characters long with its three blanks and 60 without them, so this passes
    // only if trimming comes before the length check.
    expect(await AuthService.updateNom(`  ${nom} `)).toEqual({ success: true, nom });
    expect(bodyOf(seen[0])).toEqual({ nom });
    expect(await AuthService.getUserNom()).toBe(nom);
    expect(account.nom).toBe(nom);
  });

  // No signedIn here: the valid name passes the length check, then the absence of a stored
  // username ends the call before the network.
  it('needs a session', async () => {
    expect(await AuthService.updateNom('Jean')).toEqual({ success: false, message: 'Session expirée' });
    expect(seen).toHaveLength(0);
  });

  // Unlike changePassword, a 401 without any code ends the session here, since no password is
  // being checked that could explain it.
  it.each<[string, number, unknown, ResultatCompte, boolean]>([
    ['a 401', 401, {}, { success: false, message: 'Session expirée' }, true],
    ['a refusal', 400, { error: 'Nom refusé' }, { success: false, message: 'Nom refusé' }, false],
    ['an error without text', 500, {}, { success: false, message: 'Échec de la modification' }, false],
    ['an error page', 502, htmlPage(), { success: false, message: unreadable(502) }, false],
    ['a 200 error page', 200, htmlPage(), { success: false, message: unreadable(200) }, false],
  ])('answered with %s', async (_, status, body, expected, evicted) => {
    const account = await signedIn();
    nextReply('PATCH /api/users/:username/nom', status, body);
    expect(await AuthService.updateNom('Jean')).toEqual(expected);
    expect(await AuthService.getUserSession()).toBe(evicted ? null : account.username);
    expect(await AuthService.getUserNom()).toBe(evicted ? null : account.nom);
  });
});

describe('device binding', () => {
  it('tells a bound device, dissociates it, and then tells it is no longer bound', async () => {
    // Binding the account to the identifier this phone reports is what lets the first deviceEtat
    // answer true.
    const account = await signedIn({ androidId: DEVICE });
    expect(await AuthService.deviceEtat()).toBe(true);
    expect(await AuthService.dissociate()).toEqual({ success: true, message: 'Appareil dissocié' });
    // Index 1, because the deviceEtat call above made the first request.
    expect(seen[1]?.headers).toEqual({ Authorization: `Bearer ${account.token}`, 'Content-Type': 'application/json' });
    expect(seen[1]?.body).toBeUndefined();
    // False, and not null, shows that the old token still gets a 200 reply after the dissociation.
    expect(await AuthService.deviceEtat()).toBe(false);
    // Dissociating neither logs out nor evicts.
    expect(await AuthService.getUserSession()).toBe(account.username);
  });

  // False means that the server answered without a true flag, null that nothing is known. The text
  // "true" is not the boolean and gives false; the true flag in the 500 reply is ignored because
  // its status is checked first.
  it.each<[string, number, unknown, boolean | null, boolean]>([
    ['scelle as a text', 200, { scelle: 'true' }, false, false],
    ['an error', 500, { scelle: true }, null, false],
    ['an error page', 200, htmlPage(), null, false],
    ['a 401 naming the replaced device', 401, { code: 'device_replaced' }, null, true],
  ])('device state answered with %s', async (_, status, body, expected, evicted) => {
    const account = await signedIn();
    nextReply('GET /api/devices/etat', status, body);
    expect(await AuthService.deviceEtat()).toBe(expected);
    expect(await AuthService.getUserSession()).toBe(evicted ? null : account.username);
  });

  // A 401 gives back the server's own text here and leaves the session in place, whereas the same
  // status ends it in updateNom and deviceEtat.
  it.each<[string, number, unknown, ResultatCompte]>([
    ['a 401', 401, { error: 'Session invalide' }, { success: false, message: 'Session invalide' }],
    ['an error without text', 500, {}, { success: false, message: 'Échec de la dissociation' }],
    ['an error page', 502, htmlPage(), { success: false, message: unreadable(502) }],
    ['a 200 error page', 200, htmlPage(), { success: false, message: unreadable(200) }],
  ])('dissociation answered with %s never evicts', async (_, status, body, expected) => {
    const account = await signedIn();
    nextReply('POST /api/devices/dissociate', status, body);
    expect(await AuthService.dissociate()).toEqual(expected);
    expect(await AuthService.getUserSession()).toBe(account.username);
  });

  it('gives null for the device state of a device whose account moved, and evicts it', async () => {
    const account = await signedIn({ androidId: DEVICE, recoveryCode: '11112222' });
    // The phone keeps the token it stored at sign-in while the server moves on to another, so the
    // next request carries an outdated token. The reason given here is one of the codes that end a
    // session.
    server.state.accounts.renewToken(account.username, 'device_replaced');
    expect(await AuthService.deviceEtat()).toBeNull();
    expect(await AuthService.getToken()).toBeNull();
  });
});

describe('a server that does not answer', () => {
  // A delay of 1000 ms against a time-out of 40 ms leaves a wide margin, so the call gives up well
  // before the reply comes. Only one request is delayed.
  const late = (route: string) => server.delayRoute(route, 1000, 1);
  const timedOut = { success: false, message: 'Erreur connexion: délai dépassé (40 ms)' };

  // The calls are wrapped in functions so that they start inside the test, once the session, the
  // short time-out and the delay are in place. deviceEtat expects null because its return type has
  // no room for a message.
  it.each<[string, string, () => Promise<unknown>, unknown]>([
    ['login', 'POST /api/login', () => AuthService.login('11223344', PASSWORD), timedOut],
    ['signup', 'POST /api/signup', () => AuthService.signup('Jean', PASSWORD), timedOut],
    ['deviceRecover', 'POST /api/devices/recover', () => AuthService.deviceRecover('11223344', PASSWORD, '1234'), timedOut],
    ['changePassword', 'PATCH /api/users/:username/password', () => AuthService.changePassword('user1', PASSWORD, 'nouveau-9'), timedOut],
    ['updateNom', 'PATCH /api/users/:username/nom', () => AuthService.updateNom('Jean'), timedOut],
    ['dissociate', 'POST /api/devices/dissociate', () => AuthService.dissociate(), timedOut],
    ['deviceEtat', 'GET /api/devices/etat', () => AuthService.deviceEtat(), null],
  ])('%s gives up after the account time-out with its usual failure, the session untouched', async (_call, route, call, expected) => {
    const account = await signedIn();
    // Takes effect without reinstalling anything, because send reads the delay anew for each
    // request.
    reglerDelaisReseau({ compteMs: 40 });
    late(route);
    expect(await call()).toEqual(expected);
    expect(seen.at(-1)?.timeoutMs).toBe(40);
    expect(await AuthService.getUserSession()).toBe(account.username);
    // Matters above all for changePassword: without an answer the new password must not replace
    // the stored one.
    expect(await AuthService.getUserPassword()).toBe(PASSWORD);
  });
});

describe('estPrivilegie', () => {
  it('asks the server once, within 8 s, and keeps the answer until logout', async () => {
    const account = await signedIn({ categorieAppel: 1 });
    expect(await AuthService.estPrivilegie()).toBe(true);
    // The 8000 ms are fixed for this call and do not follow the account time-out that the other
    // calls use.
    expect(seen[0]).toMatchObject({ method: 'GET', url: `${server.url}/api/check-user/${account.phone}`, timeoutMs: 8000 });
    expect(await ports.preferences.getInt('categorie_appel')).toBe(1);
    expect(await AuthService.estPrivilegie()).toBe(true);
    // Still one request after two calls: the second answer came from the cache.
    expect(seen).toHaveLength(1);
    await AuthService.logout();
    // The cache belongs to one session; kept after logout, it would give its answer to the next
    // account.
    expect(AuthService.privilegeCache).toBeNull();
  });

  it('gives the stored flag without a phone number, and caches nothing', async () => {
    // Without a sign-in there is no stored phone number, so no path can be built and this flag is
    // the only source left.
    await ports.preferences.setInt('categorie_appel', 1);
    expect(await AuthService.estPrivilegie()).toBe(true);
    expect(AuthService.privilegeCache).toBeNull();
    expect(seen).toHaveLength(0);
  });

  // The last three columns are the answer, the cache and the stored category, which starts at 1. A
  // 404 changes nothing, so the old flag answers true. A readable reply without a numeric category
  // counts as 0, is cached as false and overwrites the 1 with 0. An unreadable page answers false
  // but leaves both cache and flag alone.
  it.each<[string, number, unknown, boolean, boolean | null, number]>([
    ['not found', 404, { error: 'Utilisateur introuvable' }, true, null, 1],
    ['no category', 200, { nom: 'Jean' }, false, false, 0],
    ['a category as a text', 200, { categorie_appel: '1' }, false, false, 0],
    ['an error page', 200, htmlPage(), false, null, 1],
  ])('answered with %s', async (_, status, body, expected, cached, stored) => {
    await signedIn();
    // Written after the sign-in, so that nothing saved with the session can replace the starting
    // value.
    await ports.preferences.setInt('categorie_appel', 1);
    nextReply('GET /api/check-user/:phone', status, body);
    expect(await AuthService.estPrivilegie()).toBe(expected);
    expect(AuthService.privilegeCache).toBe(cached);
    expect(await ports.preferences.getInt('categorie_appel')).toBe(stored);
  });

  // Unlike a 404, a request that fails outright does not fall back on the stored flag; a null
  // cache lets the next call ask again.
  it('gives false on a network failure and caches nothing', async () => {
    await signedIn();
    AppConfig.setServerBase('http://127.0.0.1:1');
    expect(await AuthService.estPrivilegie()).toBe(false);
    expect(AuthService.privilegeCache).toBeNull();
  });
});

describe('path segments', () => {
  // The star stays as it is while the hash becomes %23, and "é" becomes the two bytes of its UTF-8
  // form. The empty text and the dot segments have no encoding that would keep them as one
  // segment, hence null, which callers must test before building a path.
  it.each([
    ['11223344', '11223344'],
    ['*123#', '*123%23'],
    ['a/b', 'a%2Fb'],
    ['a?b', 'a%3Fb'],
    ['é', '%C3%A9'],
    ['', null],
    ['.', null],
    ['..', null],
  ])('%p becomes %p', (value, expected) => {
    expect(pathSegment(value)).toBe(expected);
  });
});
