/*
 * Exercises the contact list request end to end: each test gets its own local server and Node
 * platform, with the app's base address pointed at that server. Tests sign in first, because the
 * saved session supplies the bearer the request carries, then shape the server's state or make its
 * route fail, and compare the result. Failures are expected as values with `ok: false`, not as
 * rejected promises.
 */
import { removePhoneFolder } from '../../../../testing/fixtures/phone';
import { recordHttp } from '../../../../testing/fixtures/recordingHttp';
import { type LocalServer, startLocalServer } from '../../../../testing/server/localServer';
import { installNodePlatform, type NodePlatform } from '../../../platform/node';
import { AppConfig } from '../../utils/config';
import { AuthService } from '../account/authService';
import { ContactsDirectory } from './contactsDirectory';

let server: LocalServer;
let ports: NodePlatform;

beforeEach(async () => {
  // The server starts first because its address is needed for the base set below.
  server = await startLocalServer();
  ports = installNodePlatform();
  AppConfig.setServerBase(server.url);
});

afterEach(async () => {
  await server.stop();
  removePhoneFolder(ports);
});

async function signIn(username: string, phone: string) {
  const account = server.createAccount({ username, phone, nom: username });
  await AuthService.saveUserSession(account.username, account.nom, account.password, account.phone, account.token);
  return account;
}

describe('ContactsDirectory', () => {
  it('gives the saved contacts, then the other peers, as the server records them', async () => {
    const me = await signIn('alice', '11111111');
    const bob = server.createAccount({ username: 'bob', phone: '22222222', nom: 'Bob' });
    server.createAccount({ username: 'carole', phone: '33333333', nom: 'Carole' });
    // This changes the server's own account object, so bob comes back with `is_saved` true; carole
    // is listed only through her message, with `is_saved` false.
    me.contacts.push(bob.phone);
    server.state.storeMessage({
      localId: 'l1', roomId: 'chat_11111111_33333333', sender: 'carole', message: 'salut', envelope: null,
      type: 'text', fileUrl: null, replyToId: null, senderTzOffset: null, time: '2026-12-16T09:00:00.000Z',
    });
    const reply = await ContactsDirectory.list(me.username);
    expect(reply).toEqual({
      ok: true,
      records: [
        { username: 'bob', phone_number: '22222222', display_name: 'Bob', nom: 'Bob', avatar_url: null, is_online: false, is_saved: true, unread_count: 0, last_interaction: null },
        { username: 'carole', phone_number: '33333333', display_name: 'Carole', nom: 'Carole', avatar_url: null, is_online: false, is_saved: false, unread_count: 1, last_interaction: '2026-12-16T09:00:00.000Z' },
      ],
    });
  });

  it('puts the username in its path as one encoded segment, and the bearer in its header', async () => {
    const me = await signIn('ana/../bel', '11111111');
    const seen = recordHttp(ports);
    ports.log.forbid(me.token);
    expect(await ContactsDirectory.list(me.username)).toEqual({ ok: true, records: [] });
    expect(seen[0]).toMatchObject({ url: `${server.url}/api/contacts/ana%2F..%2Fbel`, headers: { Authorization: `Bearer ${me.token}` } });
    // Percent-encoding leaves dots unchanged, so `..` would still act as a parent segment in the
    // path. It is refused before any request, hence the null status and the count staying at 1
    // below.
    expect(await ContactsDirectory.list('..')).toEqual({ ok: false, status: null, text: '' });
    expect(seen).toHaveLength(1);
  });

  // The first row injects no failure: alice's session asks for bob's list and the server itself
  // answers 403. The last row shows that a 200 still fails when its body is a map instead of a
  // list.
  it.each([
    ['another user’s list', 'bob', null, 403],
    ['a refusal', 'alice', { status: 401, body: { error: 'Session invalide' } }, 401],
    ['a body that is no list', 'alice', { status: 200, body: { contacts: [] } }, 200],
  ])('fails on %s, with the status for its caller', async (_what, username, failure, status) => {
    await signIn('alice', '11111111');
    server.createAccount({ username: 'bob', phone: '22222222' });
    if (failure) server.failRoute('GET /api/contacts/:username', failure);
    expect(await ContactsDirectory.list(username)).toMatchObject({ ok: false, status });
  });

  it('gives up after its time-out', async () => {
    await signIn('alice', '11111111');
    // The reply is held for 500 ms against a 50 ms limit, so no status exists when the call gives
    // up.
    server.delayRoute('GET /api/contacts/:username', 500);
    expect(await ContactsDirectory.list('alice', { timeoutMs: 50 })).toEqual({ ok: false, status: null, text: '', reason: 'délai dépassé (50 ms)' });
  });
});
