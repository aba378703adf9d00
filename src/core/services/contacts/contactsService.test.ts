/**
 * @jest-environment node
 */
import { htmlPage, recordHttp } from '../../../../testing/fixtures/recordingHttp';
import { type LocalServer, startLocalServer } from '../../../../testing/server/localServer';
import { type HttpRequest, HttpTimeoutError } from '../../../platform';
import { installNodePlatform, type NodePlatform } from '../../../platform/node';
import { AppConfig } from '../../utils/config';
import { DELAIS_RESEAU, reglerDelaisReseau } from '../../utils/delaisReseau';
import { AuthService } from '../account/authService';
import { ContactsService, type ResultatRetrait } from './contactsService';

/**
 * The server lives for the whole run, so accounts made in one test are still there in the next;
 * the ports and the request record are renewed before each test.
 */
let server: LocalServer;
let ports: NodePlatform;
let seen: HttpRequest[];

beforeAll(async () => {
  server = await startLocalServer();
});

afterAll(() => server.stop());

const BOB = '22334455';

// The order matters: recording attaches to the ports just installed, so it comes after them. A new
// `seen` each time lets tests count requests from index 0.
beforeEach(async () => {
  ports = installNodePlatform();
  AppConfig.setServerBase(server.url);
  AuthService.navigatorKey = null;
  seen = recordHttp(ports);
});

/**
 * Opens a session for a new account without adding a recorded request, which is why `seen[0]` is
 * the call under test. The secrets are forbidden in the log before the save, so its log lines are
 * covered too.
 */
async function signedIn(fields: Parameters<LocalServer['createAccount']>[0] = {}) {
  const account = server.createAccount(fields);
  ports.log.forbid(account.token, account.password);
  await AuthService.saveUserSession(account.username, account.nom, account.password, account.phone, account.token);
  return account;
}

// Runs after the hook that starts the server, as Jest keeps declaration order; the number being
// removed or saved thus has an owner.
beforeAll(() => {
  server.createAccount({ username: 'bob', phone: BOB });
});

/**
 * Each row gives the method, a call to it, the kind that selects route and account list, and the
 * service's fallback text, repeated here so that a change of wording fails.
 */
const removals = [
  ['retirerAutorisation', (p: string) => ContactsService.retirerAutorisation(p), 'autorisation', "L'autorisation n'a pas pu être retirée"],
  ['retirerDuCarnet', (p: string) => ContactsService.retirerDuCarnet(p), 'carnet', "Le contact n'a pas pu être retiré"],
] as const;

const routeOf = (kind: string) =>
  kind === 'autorisation' ? 'DELETE /api/contacts/:phone/autorisation' : 'DELETE /api/contacts/:phone';

describe.each(removals)('%s', (_, remove, kind, defaultError) => {
  it('removes once, then reports that nothing was left to remove', async () => {
    const alice = await signedIn({ contacts: [BOB] });
    expect(await remove(BOB)).toEqual({ ok: true, erreur: null, effectif: true });
    expect(seen[0]).toMatchObject({
      method: 'DELETE',
      url: `${server.url}/api/contacts/${BOB}${kind === 'autorisation' ? '/autorisation' : ''}`,
      headers: { Authorization: `Bearer ${alice.token}` },
      timeoutMs: 15000,
    });
    expect(seen[0]?.body).toBeUndefined();
    // The second removal still succeeds with status 200; only `effectif` tells that nothing
    // changed.
    expect(await remove(BOB)).toEqual({ ok: true, erreur: null, effectif: false });
    if (kind === 'carnet') expect(alice.contacts).toEqual([]);
    else expect(alice.autorisationsRetirees).toEqual([BOB]);
  });

  // Both success keys are sent as texts, so one row serves both removals: only the JSON true
  // counts. An HTML page parses to an empty object, hence no effect on 200 and the default text on
  // 500. The 401 leaves `erreur` null because the eviction replaces the message.
  it.each<[string, number, unknown, ResultatRetrait, boolean]>([
    ['a success key as a text', 200, { retire: 'true', retiree: 'true' }, { ok: true, erreur: null, effectif: false }, false],
    ['a 200 error page', 200, htmlPage(), { ok: true, erreur: null, effectif: false }, false],
    ['a refusal', 403, { error: 'Contact protégé' }, { ok: false, erreur: 'Contact protégé', effectif: false }, false],
    ['an error page', 500, htmlPage(), { ok: false, erreur: defaultError, effectif: false }, false],
    ['a 401', 401, { code: 'account_disabled' }, { ok: false, erreur: null, effectif: false }, true],
  ])('answered with %s', async (_label, status, body, expected, evicted) => {
    const alice = await signedIn();
    server.failRoute(routeOf(kind), { status, body }, 1);
    expect(await remove(BOB)).toEqual(expected);
    expect(await AuthService.getUserSession()).toBe(evicted ? null : alice.username);
  });

  it('reports a time-out or a network failure as the network', async () => {
    await signedIn();
    const inner = ports.http;
    // Rejects at the port, without waiting for a real time-out. The plain port comes back below,
    // so the second half meets a genuine connection failure.
    ports.http = { ...inner, request: (r) => Promise.reject(new HttpTimeoutError(r.url, r.timeoutMs ?? 0)) };
    expect(await remove(BOB)).toEqual({ ok: false, erreur: 'Réseau indisponible. Réessayez.', effectif: false });
    ports.http = inner;
    AppConfig.setServerBase('http://127.0.0.1:1');
    expect(await remove(BOB)).toEqual({ ok: false, erreur: 'Réseau indisponible. Réessayez.', effectif: false });
  });

  it('puts the number in the path as one segment, and never a dot segment', async () => {
    await signedIn();
    await remove('12#34/56');
    // "#" becomes %23 and "/" becomes %2F; left raw, the first would cut the path and the second
    // would add a segment.
    expect(seen[0]?.url).toBe(`${server.url}/api/contacts/12%2334%2F56${kind === 'autorisation' ? '/autorisation' : ''}`);
    // Encoding leaves dots unchanged, so ".." is refused before any request; the record therefore
    // still holds one entry.
    expect(await remove('..')).toEqual({ ok: false, erreur: defaultError, effectif: false });
    expect(seen).toHaveLength(1);
  });
});

describe('enregistrer', () => {
  it('saves the number, and reports a server that does not answer as failed after the contact time-out', async () => {
    const alice = await signedIn();
    expect(await ContactsService.enregistrer(alice.username, BOB)).toBe('saved');
    expect(seen[0]?.timeoutMs).toBe(DELAIS_RESEAU.contactMs);
    expect(alice.contacts).toEqual([BOB]);

    // The delay is read at each save, so the new value applies at once: 40 ms runs out well before
    // the 1000 ms reply.
    reglerDelaisReseau({ contactMs: 40 });
    server.delayRoute('POST /api/contacts', 1000, 1);
    expect(await ContactsService.enregistrer(alice.username, BOB)).toBe('failed');
    expect(seen[1]?.timeoutMs).toBe(40);
  });
});
