/**
 * @jest-environment node
 */
import { FAKE_TIMERS, immediate, type ScriptedCallPhone, scriptedCallPhone } from '../../../testing/fixtures/scriptedCall';
import { CallState } from '../../core/services/calls/callState';
import type { CallScreenParams, IvrCallParams } from '../../core/utils/navigation';
import { defaultIvrMessage, fullAudioAddress, ivrParamsOf, ivrStatusText, readMenuOptions } from './ivrMenu';
import { IvrMenuSession } from './ivrMenuSession';

// Raises Jest's limit from its default 5 s to 30 s for every test and hook here, including the
// `beforeEach` that waits for a scripted phone.
jest.setTimeout(30_000);

describe('the menu entries', () => {
  // Each row is a title, the raw options and the entries expected. In the mixed row, 'deux' and ''
  // fail the integer pattern, a missing or null key is neither number nor text, and 'x', 7, null
  // and [1] are not objects, so only key 8 is left.
  it.each<[string, unknown, { digit: number; label: string }[]]>([
    [
      'three entries in the payload order',
      [
        { digit: 3, label: 'Réclamations' },
        { digit: 1, label: 'Commercial' },
        { digit: 2, label: 'Assistance' },
      ],
      [
        { digit: 3, label: 'Réclamations' },
        { digit: 1, label: 'Commercial' },
        { digit: 2, label: 'Assistance' },
      ],
    ],
    ['a key as text with spaces around', [{ digit: ' 4 ', label: 'Facturation' }], [{ digit: 4, label: 'Facturation' }]],
    ['a fraction cut to an integer', [{ digit: 2.9, label: 'Assistance' }], [{ digit: 2, label: 'Assistance' }]],
    ['an empty or missing label', [{ digit: 5, label: '  ' }, { digit: '6' }], [{ digit: 5, label: 'Service 5' }, { digit: 6, label: 'Service 6' }]],
    [
      'keys that cannot be read, and elements that are not objects, skipped',
      [{ digit: 'deux', label: 'A' }, { digit: '', label: 'B' }, { label: 'C' }, { digit: null }, 'x', 7, null, [1], { digit: 8, label: 'H' }],
      [{ digit: 8, label: 'H' }],
    ],
    ['equal keys all kept', [{ digit: 1, label: 'A' }, { digit: 1, label: 'B' }], [{ digit: 1, label: 'A' }, { digit: 1, label: 'B' }]],
    ['options that are not a list', { digit: 1, label: 'A' }, []],
    ['no options', undefined, []],
  ])('%s', (_what, options, services) => {
    // `toEqual` on the whole list also checks the order, so sorting by key would break the first
    // row (3, 1, 2).
    expect(readMenuOptions(options)).toEqual(services);
  });
});

describe('the error texts', () => {
  // 'toString' is there because plain objects inherit that name: a bare lookup would return a
  // function, while the own-property test falls back to the general text, as for '' and 'inconnu'.
  it.each([
    ['no_service', "Ce service n'existe pas dans ce menu."],
    ['invalid', 'Choix invalide, veuillez réessayer.'],
    ['busy', 'Tous nos conseillers sont occupés.'],
    ['offline', "Ce service n'est pas joignable pour le moment."],
    ['no_answer', "Personne n'a répondu."],
    ['declined', "Votre appel n'a pas pu être pris."],
    ['timeout', "Le délai d'attente est dépassé."],
    ['inconnu', "L'appel n'a pas pu aboutir."],
    ['', "L'appel n'a pas pu aboutir."],
    ['toString', "L'appel n'a pas pu aboutir."],
  ])('"%s" reads "%s"', (code, text) => {
    expect(defaultIvrMessage(code)).toBe(text);
  });
});

describe('the audio addresses', () => {
  it.each<[string | null, string | null]>([
    ['/centre/accueil.mp3', 'http://127.0.0.1:8080/centre/accueil.mp3'],
    // A path without its leading "/" plays from the origin too.
    ['centre/accueil.mp3', 'http://127.0.0.1:8080/centre/accueil.mp3'],
    ['  /centre/attente.mp3  ', 'http://127.0.0.1:8080/centre/attente.mp3'],
    ['https://cdn.orlavi.example/menu.mp3', 'https://cdn.orlavi.example/menu.mp3'],
    ['http://10.0.2.2/menu.mp3', 'http://10.0.2.2/menu.mp3'],
    ['null', null],
    ['   ', null],
    [null, null],
  ])('%s plays %s', (url, address) => {
    // The same path is joined to the origin without and then with a trailing "/". Both must give
    // one slash between host and path, and the absolute addresses must ignore the origin.
    expect(fullAudioAddress(url, 'http://127.0.0.1:8080')).toBe(address);
    expect(fullAudioAddress(url, 'http://127.0.0.1:8080/')).toBe(address);
  });
});

describe('the status line', () => {
  // Each row is spread over this base and states only what differs. The single service can be an
  // empty object because the status text reads nothing but the length of the list.
  const base = { etape: 'menu' as const, promptEnCours: false, services: [{}], libelleAttente: null, messageErreur: null };
  it.each([
    [{ promptEnCours: true }, 'Menu vocal en cours…'],
    [{ services: [] }, 'Mise en relation…'],
    [{}, 'Sélectionnez un service'],
    [{ etape: 'envoi' as const }, 'Choix envoyé, veuillez patienter…'],
    [{ etape: 'attente' as const, libelleAttente: 'Assistance' }, 'Mise en relation avec Assistance…'],
    [{ etape: 'attente' as const }, 'Mise en relation avec un conseiller…'],
    [{ etape: 'fin' as const, messageErreur: 'Tous nos conseillers sont occupés.' }, 'Tous nos conseillers sont occupés.'],
    [{ etape: 'fin' as const }, 'Appel terminé'],
  ])('%o reads "%s"', (patch, text) => {
    expect(ivrStatusText({ ...base, ...patch })).toBe(text);
  });
});

// The menu given here has no centre phone or name, so both come from the call. The prompt 5 is not
// a text and becomes null, while `options` passes through untouched, even as 'x', since it is only
// parsed when the session is built.
it('builds the screen from the menu, the call screen filling what the menu leaves out', () => {
  const call: Pick<CallScreenParams, 'peerName' | 'peerPhone'> = { peerName: 'Banque', peerPhone: '36000000' };
  expect(ivrParamsOf({ roomId: 'r', promptUrl: 5, options: 'x' }, call)).toEqual({
    roomId: 'r',
    centerPhone: '36000000',
    centerName: 'Banque',
    promptUrl: null,
    holdUrl: null,
    options: 'x',
  });
});

describe('the voice-menu session', () => {
  let p: ScriptedCallPhone;
  let closes: number;
  let handedOver: CallScreenParams[];
  const ROOM = 'chat_11111111_36000000';
  // The base menu has both audio paths and two entries, so index 0 is key 1 and index 1 is key 2.
  // A test patches only the field it is about.
  const params = (patch: Partial<IvrCallParams> = {}): IvrCallParams => ({
    roomId: ROOM,
    centerPhone: '36000000',
    centerName: 'Banque Orlavi',
    promptUrl: '/centre/accueil.mp3',
    holdUrl: '/centre/attente.mp3',
    options: [
      { digit: 1, label: 'Comptes' },
      { digit: 2, label: 'Cartes' },
    ],
    ...patch,
  });
  // The player created last. The session creates its player in its constructor, so call this only
  // after building one; with a second session in the same test it means the newer player.
  const player = () => p.ports.audio.players.at(-1)!;
  const emit = (event: string, payload: unknown) => p.socket.serverEmit(event, payload);

  async function open(patch: Partial<IvrCallParams> = {}): Promise<IvrMenuSession> {
    const session = new IvrMenuSession(params(patch));
    session.attach({ close: () => (closes += 1), handOver: (to) => handedOver.push(to) });
    // Starting the prompt awaits `stop` and `setReleaseMode` before `play`. This wait lets that
    // chain finish, so tests can look at the player as soon as `open` returns.
    await immediate();
    return session;
  }

  beforeEach(async () => {
    p = await scriptedCallPhone();
    // Fake timers go in once the phone is ready, so its start runs on the real clock and the tests
    // can then step through the close delay by hand.
    jest.useFakeTimers(FAKE_TIMERS);
    closes = 0;
    handedOver = [];
  });

  afterEach(async () => {
    // The real clock comes back before the phone closes, so nothing timed during the closing waits
    // on a fake clock that no one advances.
    jest.useRealTimers();
    await p.close();
  });

  it('plays the prompt once from the origin, and the hold audio in a loop, naming the service', async () => {
    const s = await open();
    expect(CallState.instance).toMatchObject({ inCall: true, activeCallRoomId: ROOM });
    // Only the "play" calls are kept, because the session stops the player before each play and
    // that stop is recorded too.
    expect(player().calls.filter((c) => c.startsWith('play'))).toEqual([`play url:${p.server.url}/centre/accueil.mp3`]);
    expect(player().releaseMode).toBe('stop');
    // The end of the prompt reaches the session through its `complete` listener. It clears
    // `promptEnCours` alone: the step stays 'menu', so the user can still choose.
    player().finish();
    expect(s.getState()).toMatchObject({ promptEnCours: false, etape: 'menu' });

    s.choose(s.getState().services[1]!);
    expect(p.socket.emittedOf('ivr_dtmf')).toEqual([{ roomId: ROOM, digit: 2 }]);
    // A second tap while the choice is on its way does nothing.
    s.choose(s.getState().services[0]!);
    // The first choice moved the step to 'envoi', and `choose` returns before sending anything
    // unless the step is 'menu'.
    expect(p.socket.emittedOf('ivr_dtmf')).toHaveLength(1);

    // The label is trimmed, and the path without a leading "/" is joined to the origin, replacing
    // the hold audio the menu was opened with.
    emit('ivr_hold', { roomId: ROOM, label: ' Cartes ', holdUrl: 'musique/attente.mp3' });
    await immediate();
    expect(s.getState()).toMatchObject({ etape: 'attente', libelleAttente: 'Cartes', chiffreChoisi: null });
    expect(player().calls.at(-1)).toBe(`play url:${p.server.url}/musique/attente.mp3`);
    expect(player().releaseMode).toBe('loop');
    // A second hold with neither label nor address does not keep the previous ones: the label goes
    // back to null and the audio to the `holdUrl` of the parameters.
    emit('ivr_hold', { roomId: ROOM });
    await immediate();
    expect(s.getState().libelleAttente).toBeNull();
    expect(player().calls.at(-1)).toBe(`play url:${p.server.url}/centre/attente.mp3`);
    s.dispose();
    expect(CallState.instance.inCall).toBe(false);
    expect(player().released).toBe(true);
  });

  it.each([
    ['"null"', 'null'],
    ['a prompt that cannot play', '/centre/accueil.mp3'],
  ])('%s leaves the status on the menu texts', async (_what, promptUrl) => {
    // Built by hand instead of through `open`, because the failure must be set after the
    // constructor has created the player and before `attach` starts the prompt.
    const s = new IvrMenuSession(params({ promptUrl }));
    if (promptUrl !== 'null') player().failNextPlay = new Error('lecture refusée');
    s.attach({ close: () => (closes += 1), handOver: (to) => handedOver.push(to) });
    await immediate();
    // Two paths lead to the same text: with "null" the flag `promptEnCours` starts false, and with
    // a refused play the session's catch clears it. Otherwise the status would stay on the prompt
    // for good.
    expect(ivrStatusText(s.getState())).toBe('Sélectionnez un service');
    s.dispose();
  });

  // 'call_ended' is not in this table, because without a room it does count as this call's; the
  // next table covers that.
  it.each([
    ['ivr_hold', { label: 'Cartes' }],
    ['ivr_error', { code: 'busy' }],
    ['call_accepted', {}],
    ['end_call', {}],
    ['call_cancelled', {}],
  ])('"%s" of another room, or without a room, is not this menu\'s', async (event, extra) => {
    const s = await open();
    emit(event, { ...extra, roomId: 'chat_autre' });
    emit(event, extra);
    emit(event, 'pas un objet');
    await immediate();
    expect(s.getState().etape).toBe('menu');
    expect([closes, handedOver.length]).toEqual([0, 0]);
    s.dispose();
  });

  it.each([
    ['"call_ended" of the room', 'call_ended', { roomId: ROOM }],
    ['"call_ended" without a room', 'call_ended', {}],
    ['"end_call" naming the room', 'end_call', { roomId: ROOM, from: '36000000' }],
    ['"call_cancelled" naming the room', 'call_cancelled', { roomId: ROOM, from: '36000000' }],
  ])('%s closes the menu at once, from any step', async (_what, event, payload) => {
    const s = await open();
    // The hold comes first, so the end arrives in the 'attente' step with hold audio starting.
    // Ending bumps the audio run, so a play still waiting on its own stop gives up and "stop"
    // remains the player's last call.
    emit('ivr_hold', { roomId: ROOM, label: 'Comptes' });
    emit(event, payload);
    await immediate();
    expect(closes).toBe(1);
    expect(player().calls.at(-1)).toBe('stop');
    // The server ended the call, so nothing is sent back; "end_call" leaves only on the user's
    // hang-up.
    expect(p.socket.emittedOf('end_call')).toEqual([]);
    s.dispose();
  });

  it('a retry brings the menu back with the banner; the next choice clears it', async () => {
    const s = await open();
    s.choose(s.getState().services[0]!);
    // `retry` is sent as the text 'true' and must count as the flag; read as false, it would lead
    // to the final step.
    emit('ivr_error', { roomId: ROOM, code: 'invalid', retry: 'true' });
    await immediate();
    expect(s.getState()).toMatchObject({ etape: 'menu', messageErreur: 'Choix invalide, veuillez réessayer.' });
    s.choose(s.getState().services[1]!);
    expect(s.getState()).toMatchObject({ etape: 'envoi', messageErreur: null, chiffreChoisi: 2 });
    s.dispose();
  });

  it('a final error closes 2 s later, and ignores what comes meanwhile; a hang-up then closes at once, once', async () => {
    const s = await open();
    // The blank message is trimmed to nothing, so the code is looked up; 'quota' has no text of
    // its own and gives the general one.
    emit('ivr_error', { roomId: ROOM, message: '  ', code: 'quota' });
    await immediate();
    expect(s.getState()).toMatchObject({ etape: 'fin', messageErreur: "L'appel n'a pas pu aboutir." });
    emit('ivr_hold', { roomId: ROOM, label: 'Comptes' });
    emit('call_accepted', { roomId: ROOM });
    await immediate();
    expect([s.getState().etape, handedOver.length]).toEqual(['fin', 0]);
    // The delay is 2000 ms: at 1999 the screen is still there, and one more millisecond closes it.
    await jest.advanceTimersByTimeAsync(1999);
    expect(closes).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(closes).toBe(1);
    expect(p.socket.emittedOf('end_call')).toEqual([]);
    s.dispose();

    // The counter restarts for a second session on the same phone. This time the server's own
    // message wins over the text of 'busy'.
    closes = 0;
    const again = await open();
    emit('ivr_error', { roomId: ROOM, code: 'busy', retry: false, message: 'Tous occupés, rappelez plus tard' });
    await immediate();
    expect(ivrStatusText(again.getState())).toBe('Tous occupés, rappelez plus tard');
    await jest.advanceTimersByTimeAsync(1000);
    // Half of the delay has passed. The first hang-up cancels the timer, sends "end_call" and
    // closes; the second returns at once because the first is remembered.
    again.hangUp();
    again.hangUp();
    expect(closes).toBe(1);
    expect(p.socket.emittedOf('end_call')).toEqual([{ to: '36000000', roomId: ROOM }]);
    // Runs well past the remaining 1000 ms: a timer left alive would show up here as a second
    // close.
    await jest.advanceTimersByTimeAsync(5000);
    expect(closes).toBe(1);
    again.dispose();
  });

  it("hands over to the centre's audio call, already accepted, keeping the call in progress", async () => {
    const s = await open();
    emit('call_accepted', { roomId: ROOM, from: '36000000' });
    await immediate();
    expect(handedOver).toEqual([
      { peerName: 'Banque Orlavi', peerPhone: '36000000', isCaller: true, roomId: ROOM, isGroupJoin: false, alreadyAccepted: true },
    ]);
    // The handlers are removed before the hand-over, not at `dispose`, so the audio call's events
    // no longer reach this session while its screen is being replaced.
    expect(p.socket.listenerCount('ivr_hold')).toBe(0);
    // A hang-up or an end after the hand-over is the audio call's, not the menu's.
    s.hangUp();
    emit('call_ended', {});
    await immediate();
    expect([closes, p.socket.emittedOf('end_call').length]).toEqual([0, 0]);
    // After a hand-over `dispose` skips `leaveCall`; leaving here would end the call state the
    // audio screen now relies on.
    s.dispose();
    expect(CallState.instance).toMatchObject({ inCall: true, activeCallRoomId: ROOM });
  });
});
