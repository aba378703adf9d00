/**
 * @jest-environment node
 */
import { eventually } from '../../../testing/fixtures/eventually';
import { createPhone, disposePhones, type Phone } from '../../../testing/fixtures/phone';
import { recordHttp } from '../../../testing/fixtures/recordingHttp';
import { type Account, type LocalServer, startLocalServer } from '../../../testing/server/localServer';
import type { CallLaunchResult } from '../../core/utils/callLauncher';
import type { RootStackParamList } from '../../core/utils/navigation';
import { type DialerHost, DialerModel, dialerHint, NOT_IN_ORLAVI, SELF_CALL } from './dialerModel';

// Each test starts a server and waits for real replies, which may take longer than Jest's default
// of 5 s.
jest.setTimeout(30_000);

let server: LocalServer;
let phone: Phone;
let me: Account;
/**
 * A host that records what the model asks of it. next is the result the following startCall will
 * return, so a test can make a call fail.
 */
let host: DialerHost & {
  messages: string[];
  calls: { callType: string; roomId: string; name: string; peerPhone: string }[];
  chats: RootStackParamList['Chat'][];
  next: CallLaunchResult;
};

// Server, phone and host are new for each test, so contacts saved, delays set or a changed next do
// not carry over. The sign-in comes before any look-up because the requests carry the account's
// token.
beforeEach(async () => {
  server = await startLocalServer();
  me = server.createAccount({ username: 'alice', phone: '11223344', nom: 'Alice Martin' });
  server.createAccount({ username: 'bruno', phone: '55667788', nom: 'Bruno Lefèvre' });
  phone = createPhone({ server });
  await phone.signIn(me);
  host = {
    messages: [],
    calls: [],
    chats: [],
    next: { success: true },
    // The kind of message is dropped, so the tests below check its text only.
    showMessage: (text) => host.messages.push(text),
    // host.next is read at the moment of the call, so a test may replace it after this object was
    // built.
    startCall: (callType, roomId, name, peerPhone) => {
      host.calls.push({ callType, roomId, name, peerPhone });
      return host.next;
    },
    openChat: (params) => host.chats.push(params),
  };
});

// The phones go before the server, so that none is left talking to a server that has stopped.
afterEach(async () => {
  await disposePhones();
  await server.stop();
});

/** A keypad on the phone, with its own number given as the home screen gives it. */
const dialer = (myPhone = me.phone) => phone.run(() => new DialerModel(me.username, myPhone, host));

/**
 * The keys are pressed one after the other in a single run, without waiting for replies between
 * them; press updates the state at once, so each key sees the text left by the one before.
 */
async function type(model: DialerModel, keys: string): Promise<void> {
  await phone.run(() => {
    for (const key of keys) model.press(key);
  });
}

/** The addresses of the phone's requests, in the order their replies came. */
function answersOf(p: Phone): string[] {
  // The original port is kept in inner: the wrapper replaces it on the phone, and calling
  // p.ports.http.request from inside would call itself.
  const inner = p.ports.http;
  const answered: string[] = [];
  p.ports.http = {
    ...inner,
    request: async (request) => {
      const reply = await inner.request(request);
      // Recorded after the await, so the list follows the order of arrival, not of sending; a
      // request that throws is not listed.
      answered.push(request.url);
      return reply;
    },
  };
  // The caller holds this same array, which goes on filling as replies come.
  return answered;
}

/**
 * The eighth key sets isChecking before press returns, so this cannot pass before the look-up has
 * begun.
 */
const settled = (model: DialerModel) => eventually(() => !model.getState().isChecking, { what: 'recherche terminée' });

describe('the keypad', () => {
  it('looks a number up at its 8th character only, and types nothing past it', async () => {
    // Installed after the sign-in of beforeEach, so the list holds only what the keypad sends.
    const seen = recordHttp(phone.ports);
    const model = await dialer();
    await type(model, '5566778');
    expect(model.getState()).toMatchObject({ digits: '5566778', isChecking: false });
    expect(dialerHint(model.getState())).toBeNull();
    expect(seen).toEqual([]);

    // The 8 completes the number and starts the look-up; the 9 is refused by the length test in
    // press, which is why a single request is expected.
    await type(model, '89');
    expect(model.getState()).toMatchObject({ digits: '55667788', isChecking: true });
    expect(dialerHint(model.getState())).toEqual({ kind: 'checking' });
    await settled(model);
    expect(model.getState()).toMatchObject({ digits: '55667788', foundName: 'Bruno Lefèvre', userFound: true });
    expect(seen.map((r) => r.url)).toEqual([`${server.url}/api/check-user/55667788`]);
    expect(seen[0]?.headers?.Authorization).toBe(`Bearer ${me.token}`);

    // Deleting the 8th character forgets the owner: no saving, no call.
    await phone.run(() => model.deleteLast());
    // Seven characters again: the model clears the owner at each change of text, and the call is
    // then refused because userFound is false.
    expect(model.getState()).toMatchObject({ digits: '5566778', foundName: '', userFound: false });
    await phone.run(() => model.call('audio'));
    expect(host.messages).toEqual([NOT_IN_ORLAVI]);
    expect(host.calls).toEqual([]);
  });

  it.each([
    ['"#"', '1234567#', '/api/check-user/1234567%23'],
    ['"*"', '12*45678', '/api/check-user/12*45678'],
  ])('sends %s inside the looked-up number, which the server reads whole', async (_key, number, path) => {
    // A raw "#" would begin the URL's fragment and never reach the server, hence %23; "*" may
    // stand in a path as it is. Finding the account shows that the server got all eight
    // characters.
    server.createAccount({ username: 'diese', phone: number, nom: 'Numéro spécial' });
    const seen = recordHttp(phone.ports);
    const model = await dialer();
    await type(model, number);
    await settled(model);
    expect(seen.map((r) => r.url)).toEqual([`${server.url}${path}`]);
    expect(model.getState()).toMatchObject({ userFound: true, foundName: 'Numéro spécial' });
  });

  it('drops an answer that comes after the number changed: the name shown is always the number shown', async () => {
    server.createAccount({ username: 'chloe', phone: '55667789', nom: 'Chloé Durand' });
    // Holds back only the first look-up, the one for Bruno, so that the second reply overtakes it.
    server.delayRoute('GET /api/check-user/:phone', 600, 1);
    const answered = answersOf(phone);
    const model = await dialer();
    await type(model, '55667788');
    // The eight keys used runs 1 to 8, the deletion makes 9 and the new key 10. Bruno's answer
    // carries 8 and Chloé's 10, and only the one equal to the current run is applied.
    await phone.run(() => {
      model.deleteLast();
      model.press('9');
    });
    await eventually(() => answered.length === 1, { what: 'réponse pour Chloé' });
    expect(model.getState()).toMatchObject({ digits: '55667789', foundName: 'Chloé Durand', isChecking: false });
    // Bruno's answer comes last and changes nothing.
    await eventually(() => answered.length === 2, { what: 'réponse tardive pour Bruno' });
    // Checks that the replies really crossed; in the normal order the last expectation would prove
    // nothing about late answers.
    expect(answered).toEqual([`${server.url}/api/check-user/55667789`, `${server.url}/api/check-user/55667788`]);
    expect(model.getState()).toMatchObject({ digits: '55667789', foundName: 'Chloé Durand', userFound: true, isChecking: false });
  });

  // The last column is the message expected, or null where the call must start. In the second row
  // the spaces are removed from the stored number before comparing. Alice's number does exist on
  // the server, so SELF_CALL also shows that the own number is tested before the look-up result.
  it.each([
    ['the own number', '11223344', '11223344', SELF_CALL],
    ['the own number, stored with spaces', '11 22 33 44', '11223344', SELF_CALL],
    ['a found number', '11223344', '55667788', null],
    ['a number nobody has', '11223344', '99999999', NOT_IN_ORLAVI],
  ])('calling %s', async (_what, myPhone, number, message) => {
    const model = await dialer(myPhone);
    await type(model, number);
    await settled(model);
    await phone.run(() => model.call('video'));
    expect(host.messages).toEqual(message ? [message] : []);
    expect(host.calls).toEqual(
      message ? [] : [{ callType: 'video', roomId: 'chat_11223344_55667788', name: 'Bruno Lefèvre', peerPhone: '55667788' }],
    );
    // Once a call started, further taps do nothing.
    await phone.run(() => model.call('audio'));
    // After a successful start isCalling stays true, so the second tap returns early; in the
    // refused rows it is refused again and the count stays 0.
    expect(host.calls).toHaveLength(message ? 0 : 1);
  });

  // Eight characters, a finished look-up and no owner are what dialerHint needs for 'notFound';
  // openChat then stops before reaching the host.
  it('a number not found shows it under the number, and opens no conversation', async () => {
    const model = await dialer();
    await type(model, '99999999');
    await settled(model);
    expect(dialerHint(model.getState())).toEqual({ kind: 'notFound' });
    await phone.run(() => model.openChat());
    expect(host.chats).toEqual([]);
    expect(host.messages).toEqual([NOT_IN_ORLAVI]);
  });

  it('a reply without a name is a number found without a name: callable, its conversation and its saving open', async () => {
    // One successful reply whose body has no name. The model must go by userFound and not by an
    // empty foundName, which also describes a missing owner.
    server.failRoute('GET /api/check-user/:phone', { status: 200, body: { categorie_appel: 0 } }, 1);
    const model = await dialer();
    await type(model, '55667788');
    await settled(model);
    expect(model.getState()).toMatchObject({ userFound: true, foundName: '' });
    expect(dialerHint(model.getState())).toBeNull();
    await phone.run(() => model.openChat());
    // The number stands in for the user name, since the look-up gives the model no user name.
    expect(host.chats).toEqual([
      { myUserName: 'alice', myPhone: '11223344', targetUserName: '55667788', targetPhone: '55667788', isOnline: true, isSaved: true },
    ]);
    await phone.run(() => model.saveContact());
    expect(server.state.accounts.byUsername('alice')?.contacts).toContain('55667788');
    // With no name to show, the message falls back to the number in its display form, 55667788
    // becoming 55 66 77 88.
    expect(host.messages).toEqual(['55 66 77 88 enregistré dans vos contacts']);
    await phone.run(() => model.call('audio'));
    expect(host.calls).toEqual([{ callType: 'audio', roomId: 'chat_11223344_55667788', name: '', peerPhone: '55667788' }]);
  });

  it('saves a found contact with its name, and a call that could not leave can be tried again', async () => {
    // The host refuses every call of this test, so the model has to set isCalling back to false;
    // otherwise the second tap would be ignored and calls would hold one entry.
    host.next = { success: false, message: 'Un appel est déjà en cours' };
    const model = await dialer();
    await type(model, '55667788');
    await settled(model);
    await phone.run(() => model.saveContact());
    expect(host.messages).toEqual(['Bruno Lefèvre enregistré dans vos contacts']);
    await phone.run(() => model.call('audio'));
    await phone.run(() => model.call('audio'));
    expect(host.calls).toHaveLength(2);
    // slice(1) skips the message of the saving; each failed try shows the host's own text once.
    expect(host.messages.slice(1)).toEqual(['Un appel est déjà en cours', 'Un appel est déjà en cours']);
  });
});
