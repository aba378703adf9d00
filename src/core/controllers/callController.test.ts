/**
 * @jest-environment node
 */
import { FAKE_TIMERS, immediate, type ScriptedCallPhone, scriptedCallPhone, until } from '../../../testing/fixtures/scriptedCall';
import { connectionOf, fromServer, openCallScreen, outgoingTo } from '../../../testing/fixtures/scriptedCallScreen';
import { recordHttp } from '../../../testing/fixtures/recordingHttp';
import { CallState } from '../services/calls/callState';
import { WebRTCService } from '../services/calls/webrtcService';
import { CallPreferences } from '../services/preferences/callPreferences';
import { SocketService } from '../services/socket/socketService';
import { CAMERA_INDISPONIBLE, CallController, type CallPhase, MICRO_INDISPONIBLE } from './callController';
import { durationText, ringbackAddress } from './callControllerDeps';

jest.setTimeout(30_000);

let p: ScriptedCallPhone;
let t0: number;

// The phone is set up on real time, then the clock is frozen at a known date. `t0` is the fake
// start from which the audio tests count seconds.
beforeEach(async () => {
  p = await scriptedCallPhone();
  jest.useFakeTimers({ ...FAKE_TIMERS, now: new Date('2026-05-04T10:00:00Z') });
  t0 = Date.now();
});

// Real timers come back first, so that closing the phone does not wait on a clock nobody advances.
afterEach(async () => {
  jest.useRealTimers();
  await p.close();
});

const BIP = 'asset:audio/bip_attente.mp3';
const BUSY = 'asset:audio/busy_tone.mp3';
/**
 * The async variant lets pending promises run between timers, which the controller needs because
 * its timed steps mix with awaited work.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);
/** The call entries the phone sent, as the server would store them. */
/** The call entries that left, one per message: a row offered again leaves under its own local id. */
const callEntries = () => {
  // Setting an existing key again keeps its first position, so a row emitted twice counts once and
  // the entries stay in the order they first left.
  const byLocalId = new Map<string, string>();
  for (const m of p.socket.emittedOf('send_message') as { type: string; message: string; localId: string }[]) {
    if (m.type === 'call') byLocalId.set(m.localId, m.message);
  }
  return [...byLocalId.values()];
};
const sent = (event: string) => p.socket.emittedOf(event);

/**
 * An absent field is not checked, with one exception: an open cell without `info` asserts that no
 * information was shown. `outcome` may also be null, so its check tests for undefined and not for
 * truthiness.
 */
type Cell = { closed: boolean; phase?: CallPhase; info?: string; outcome?: string | null; peerRinging?: boolean };
const open = (extra: Partial<Cell> = {}): Cell => ({ closed: false, ...extra });
const closed = (extra: Partial<Cell> = {}): Cell => ({ closed: true, ...extra });

/** Each server event, with what it does to an outgoing call ringing, accepted (connecting) and connected. */
const EVENTS: [string, Record<string, unknown>, Cell, Cell, Cell][] = [
  ['call_declined', {}, closed({ outcome: 'declined' }), closed({ outcome: 'declined' }), open({ info: 'Invitation refusée' })],
  ['line_busy', {}, open({ phase: 'ringing', outcome: 'busy', info: '⚠️ Ligne occupée' }), open({ phase: 'ringing', outcome: 'busy', info: '⚠️ Ligne occupée' }), open({ info: '⚠️ La personne est déjà en ligne' })],
  ['user_offline', {}, closed({ info: 'Utilisateur hors ligne' }), closed({ info: 'Utilisateur hors ligne' }), open({ info: 'La personne est hors ligne' })],
  ['contact_not_allowed', { message: 'Appels refusés' }, closed({ info: 'Appels refusés' }), closed({ info: 'Appels refusés' }), open({ info: 'Appels refusés' })],
  ['call_ringing', {}, open({ peerRinging: true }), open({ peerRinging: true }), open({ peerRinging: false })],
  // A late report of the push after the acceptance does not make the call ring again.
  ['call_ringing_fcm', {}, open({ phase: 'ringing' }), open({ phase: 'connecting' }), open({ phase: 'connected' })],
  ['call_ended', {}, closed(), closed(), closed()],
  ['end_call', {}, closed(), closed(), closed()],
  ['call_cancelled', {}, closed(), closed(), closed()],
  ['call_missed', {}, closed(), closed(), open()],
  // Another caller, told "busy", hangs up: its events name its own room.
  ['call_cancelled', { from: '33333333', roomId: 'chat_11111111_33333333' }, open(), open(), open()],
  ['end_call', { roomId: 'chat_11111111_33333333' }, open(), open(), open()],
  ['call_missed', { from: '33333333', roomId: undefined }, open(), open(), open()],
  ['call_ended', { from: '33333333', roomId: undefined }, open(), open(), open()],
  ['call_accepted', { from: '33333333', roomId: 'chat_11111111_33333333' }, open({ phase: 'ringing' }), open({ phase: 'connecting' }), open({ phase: 'connected' })],
];

describe('the call controller, event by phase', () => {
  describe.each(['ringing', 'connecting', 'connected'] as const)('in phase %s', (phase) => {
    // A row holds the event, its extra fields, then one cell per phase. For `call_declined`, index
    // 2 (ringing) expects a closed call, while index 4 (connected) expects it to stay open with
    // "Invitation refusée".
    const column = { ringing: 2, connecting: 3, connected: 4 }[phase] as 2 | 3 | 4;
    // The payload is put in the title as JSON, which drops undefined fields: a row whose `roomId`
    // is undefined shows its `from` alone.
    it.each(EVENTS.map((row) => [row[0], JSON.stringify(row[1]), row[1], row[column]] as const))(
      '%s %s',
      async (event, _shown, extra, cell) => {
        const { c, screen } = await outgoingTo(p, phase);
        // Information shown while the call was being brought to its phase must not count, so only
        // what follows this point is compared.
        const infosBefore = screen.infos.length;
        fromServer(p, event, extra);
        await immediate();
        expect(c.closed).toBe(cell.closed);
        // The count is exact, so a call that closes its screen twice fails as well.
        expect(screen.closes).toBe(cell.closed ? 1 : 0);
        if (cell.phase) expect(c.phase).toBe(cell.phase);
        if (cell.info) expect(screen.infos.slice(infosBefore)).toEqual([cell.info]);
        if (!cell.info && !cell.closed) expect(screen.infos.slice(infosBefore)).toEqual([]);
        if (cell.outcome !== undefined) expect(c.outcome).toBe(cell.outcome);
        if (cell.peerRinging !== undefined) expect(c.peerRinging).toBe(cell.peerRinging);
        c.dispose();
      },
    );
  });

  it('answers a reconnection with the room’s join, until its release; other handlers of the same events stay', async () => {
    const { c } = await outgoingTo(p, 'connected');
    const joins = () => sent('join_room').length;
    const before = joins();
    const seen: unknown[] = [];
    // A foreign listener on an event the controller also uses shows whether the release removes
    // the controller's own handlers or every handler of that event.
    const other = (payload: unknown) => seen.push(payload);
    SocketService.instance.socket.on('call_cancelled', other);
    // A reconnection must send exactly one more join for this room. After `dispose` the same step
    // must add none.
    p.socket.reconnect();
    expect(joins()).toBe(before + 1);
    expect(sent('join_room').at(-1)).toBe(p.room);
    c.dispose();
    p.socket.reconnect();
    expect(joins()).toBe(before + 1);
    // The foreign listener still receives the event, while the controller's `ivr_menu` listener is
    // gone.
    fromServer(p, 'call_cancelled');
    expect(seen).toHaveLength(1);
    expect(p.socket.listenerCount('ivr_menu')).toBe(0);
  });
});

describe('the limits of a call', () => {
  it('cancels a call nobody answers after 90 s, once, and logs it missed', async () => {
    const { c, screen } = await openCallScreen(p);
    // Time stops one millisecond short of the limit, then takes that last step, so the test fails
    // for a limit that is too short as well as for one that is too long.
    await advance(89_999);
    expect(sent('call_cancelled')).toEqual([]);
    await advance(1);
    // The call entry leaves through asynchronous work after the close, so the test waits for it
    // instead of reading at once.
    await until(() => callEntries().length === 1, 'journal');
    expect(sent('call_cancelled')).toEqual([{ to: p.bob.phone }]);
    expect([c.closed, screen.closes]).toEqual([true, 1]);
    expect(callEntries()).toEqual(['{"callType":"audio","status":"missed","duration":0}']);
    // The ringback started with the call, from its beginning every 4 s, and stopped with it.
    const starts = p.ports.audio.startsOf(BIP).map((e) => (e.at - t0) / 1000);
    // With a start every 4 s from 0, the last one before the 90 s limit falls at 88; a start at 92
    // would mean the ringback outlived the call.
    expect(starts.slice(0, 4)).toEqual([0, 4, 8, 12]);
    expect(starts.at(-1)).toBe(88);
    // Hanging up and releasing an already closed call must both send nothing, so the cancellation
    // count stays at one.
    c.hangUp();
    c.dispose();
    expect(sent('call_cancelled')).toHaveLength(1);
  });

  it.each([
    ['closes after 10 s of busy tone', false],
    ['sends "call_cancelled" when hung up during the busy tone', true],
  ])('on a busy line, %s, logged busy', async (_case, hangUp) => {
    const { c, screen } = await openCallScreen(p);
    fromServer(p, 'line_busy');
    await immediate();
    // The busy tone starts in the same instant as the event and, for this audio call, on the
    // earpiece.
    expect(p.ports.audio.startsOf(BUSY).map((e) => [(e.at - t0) / 1000, e.route])).toEqual([[0, 'earpiece']]);
    // Four seconds is when the ringback would next repeat, so a single start after this wait shows
    // that its repetition was stopped.
    await advance(4000);
    // The ringback stopped before the busy tone started.
    expect(p.ports.audio.startsOf(BIP)).toHaveLength(1);
    if (hangUp) {
      // Hanging up closes the call at once and tells the peer, but the recorded status stays
      // "busy".
      c.hangUp();
      expect(sent('call_cancelled')).toEqual([{ to: p.bob.phone }]);
    }
    // The time now totals 4,000 + 5,999 = 9,999 ms: the call is closed only if the user hung up.
    // The next millisecond completes the 10 s.
    await advance(5999);
    expect(c.closed).toBe(hangUp);
    await advance(1);
    await until(() => callEntries().length === 1, 'journal');
    expect([c.closed, screen.closes]).toEqual([true, 1]);
    expect(callEntries()).toEqual(['{"callType":"audio","status":"busy","duration":0}']);
    // No player may keep sounding after the close, whichever way the call ended.
    expect(p.ports.audio.players.some((pl) => pl.state === 'playing')).toBe(false);
    c.dispose();
  });

  it('gives up after 30 s without remote media, with “Connexion impossible”', async () => {
    // A callee starts in connecting, so the 30 s limit runs from the opening and no ringing limit
    // comes first.
    const { c, screen } = await openCallScreen(p, { isCaller: false });
    await advance(29_999);
    expect(c.closed).toBe(false);
    await advance(1);
    expect(screen.infos).toEqual(['Connexion impossible']);
    // Past the ringing phase, giving up sends `end_call` with the room, not `call_cancelled`.
    expect(sent('end_call')).toEqual([{ to: p.bob.phone, roomId: p.room }]);
    expect(c.closed).toBe(true);
    c.dispose();
  });

  // Duration counts whole seconds: 900 ms gives 0 and is logged as missed even though remote media
  // arrived, while 3,700 ms gives 3 and is logged as ended.
  it.each([
    [900, '{"callType":"video","status":"missed","duration":0}'],
    [3_700, '{"callType":"video","status":"ended","duration":3}'],
  ])('logs a call with remote media for %i ms as %s', async (ms, entry) => {
    const { c } = await outgoingTo(p, 'connected', 'video');
    await advance(ms);
    c.hangUp();
    await until(() => callEntries().length === 1, 'journal');
    expect(callEntries()).toEqual([entry]);
    expect(sent('end_call')).toEqual([{ to: p.bob.phone, roomId: p.room }]);
    c.dispose();
  });

  it('hangs up with its usual outcome when the engine refuses the only peer’s description', async () => {
    const { c } = await openCallScreen(p, { isCaller: false });
    // The real method is kept before the spy replaces it; calling `p.engine.createPeerConnection`
    // inside the mock would go through the spy again.
    const made = p.engine.createPeerConnection.bind(p.engine);
    jest.spyOn(p.engine, 'createPeerConnection').mockImplementationOnce((config) => {
      const connection = made(config);
      // The failure is armed on the connection before the controller receives it, so the peer's
      // offer is what hits it. With no other peer left, the call ends and no answer goes out.
      connection.failNext('setRemoteDescription', new Error('SDP illisible'));
      return connection;
    });
    fromServer(p, 'offer', { sdp: { sdp: 'v=0 offre', type: 'offer' } });
    await until(() => c.closed, 'raccrochage');
    expect(sent('end_call')).toEqual([{ to: p.bob.phone, roomId: p.room }]);
    expect(sent('answer')).toEqual([]);
    c.dispose();
  });

  it('closes and logs once when two ends come together', async () => {
    const { c, screen } = await outgoingTo(p, 'connected');
    await advance(2000);
    // The peer's end closes the call, so the later hang-ups and `call_ended` find it already
    // closed. That is why no `end_call` is sent back.
    fromServer(p, 'end_call');
    c.hangUp();
    fromServer(p, 'call_ended');
    c.hangUp();
    await until(() => callEntries().length === 1, 'journal');
    // An extra second gives a second entry or a second close the chance to appear before the
    // counts are checked.
    await advance(1000);
    expect(screen.closes).toBe(1);
    expect(callEntries()).toHaveLength(1);
    expect(sent('end_call')).toEqual([]);
    c.dispose();
  });
});

describe('the opening of a call', () => {
  it('makes the offer at the handshake when the acceptance came first, and starts its 30 s then', async () => {
    // The controller is built by hand instead of through `openCallScreen`, because the acceptance
    // has to arrive between the socket listeners and the handshake.
    const c = new CallController('audio', true, p.room, 'Bob', p.bob.phone);
    c.setupSocketListeners();
    await WebRTCService.instance.initConnection(p.room, p.bob.phone);
    fromServer(p, 'call_accepted');
    expect(c.phase).toBe('connecting');
    // These 20 s in connecting must not use up the limit: the call stays open 29,999 ms after the
    // offer and closes at 30 s, about 50 s after the acceptance.
    await advance(20_000);
    c.setupCallHandshake(() => WebRTCService.instance.makeOfferTo(p.bob.phone));
    await until(() => sent('offer').length === 1, 'offre');
    await advance(29_999);
    expect(c.closed).toBe(false);
    await advance(1);
    expect(c.closed).toBe(true);
    c.dispose();
  });

  it('starts a call handed over already accepted in connecting, without ringback, and offers at the handshake', async () => {
    const { c } = await openCallScreen(p, { options: { alreadyAccepted: true } });
    expect(c.phase).toBe('connecting');
    // An empty timeline means the ringback never started, not just that it was stopped quickly.
    expect(p.ports.audio.timeline).toEqual([]);
    // The acceptance has already happened, so nothing listens for another one; the offer comes
    // from the handshake alone.
    expect(p.socket.listenerCount('call_accepted')).toBe(0);
    await until(() => sent('offer').length === 1, 'offre');
    c.dispose();
  });

  // A callee answers the caller by number and gives its own name. An added participant announces
  // itself to the room, with no single recipient.
  it.each([
    ['callee', { isCaller: false }, 'call_accepted', { to: '22222222', calleeName: 'alice', roomId: 'chat_11111111_22222222' }],
    ['added participant', { isCaller: false, options: { isGroupJoin: true } }, 'group_join', { roomId: 'chat_11111111_22222222' }],
  ])('answers as %s', async (_who, setup, event, payload) => {
    const { c } = await openCallScreen(p, setup);
    await until(() => sent(event).length === 1, event);
    expect(sent(event)).toEqual([payload]);
    expect(c.phase).toBe('connecting');
    c.dispose();
  });

  it.each([
    ['the microphone', { microphone: false, camera: true }, 'audio', MICRO_INDISPONIBLE],
    ['the camera', { microphone: true, camera: false }, 'video', CAMERA_INDISPONIBLE],
  ])('says so when %s is refused, and shows no live microphone that sends nothing', async (_what, grants, type, text) => {
    Object.assign(p.ports.permissions, grants);
    const { c, screen } = await openCallScreen(p, { type });
    expect(screen.infos).toEqual([text]);
    // `cameraAvailable` is false in both cases: the first call is audio and uses no camera
    // although it is granted, the second has its camera refused. The video call still keeps its
    // microphone.
    expect(c.getState()).toMatchObject({ micOn: grants.microphone, microphoneAvailable: grants.microphone, cameraAvailable: false });
    c.toggleMic();
    // A live microphone turns off; a missing one stays off and says why.
    expect(c.micOn).toBe(false);
    // With a granted microphone the toggle is silent. With a missing one it repeats the reason, so
    // the text appears a second time.
    expect(screen.infos).toEqual(grants.microphone ? [text] : [text, MICRO_INDISPONIBLE]);
    c.dispose();
  });

  it('releases safely at any time: during the start, twice, with nothing held or sent afterwards', async () => {
    const c = new CallController('video', true, p.room, 'Bob', p.bob.phone);
    // The start is deliberately not awaited: both releases land while it is still in progress, and
    // it must then finish without taking anything over.
    const starting = c.start();
    c.dispose();
    c.dispose();
    await starting;
    c.hangUp();
    fromServer(p, 'call_accepted');
    // A wait of 100 s goes past both the 90 s ringing limit and the 30 s connection limit, so a
    // timer left behind would show up in the checks below.
    await advance(100_000);
    expect(sent('call_cancelled')).toEqual([]);
    expect(sent('offer')).toEqual([]);
    expect(callEntries()).toEqual([]);
    // Tracks obtained by the interrupted start must have been stopped too. If none were obtained,
    // `every` holds on the empty list.
    expect(p.engine.streams.flatMap((s) => s.getTracks()).every((t) => t.ended)).toBe(true);
    expect(CallState.instance.inCall).toBe(false);
    // Two releases must report the end of the call to the telephony plugin once.
    expect(p.ports.telecomChannel.calls.filter((x) => x.method === 'endCall')).toHaveLength(1);
  });
});

describe('the ringback music', () => {
  it.each([
    ['/sons/attente.mp3', 'sons/attente.mp3'],
    ['sons/attente.mp3', 'sons/attente.mp3'],
  ])('replaces the ringback with the server’s music at %s when the preference is on', async (served, path) => {
    p.server.calls.ringbackUrl = served;
    await CallPreferences.definirMusiqueAttente(true);
    const { c } = await openCallScreen(p);
    await until(() => p.ports.audio.timeline.some((e) => e.source?.startsWith('url:')), 'musique');
    // The local tone plays first and the music follows when its address arrives, so the caller
    // does not wait in silence. Both forms of the served path give the same address.
    expect(p.ports.audio.timeline.filter((e) => e.action === 'play').map((e) => e.source)).toEqual([BIP, `url:${p.server.url}/${path}`]);
    c.dispose();
  });

  it('keeps the local tone without the preference, or when the answer comes after the acceptance', async () => {
    const requests = recordHttp(p.ports);
    const first = await openCallScreen(p);
    await advance(1000);
    expect(requests.filter((r) => r.url.endsWith('/api/ringback'))).toEqual([]);
    first.c.dispose();
    await CallPreferences.definirMusiqueAttente(true);
    // The delayed reply leaves time for the acceptance to come first; music that arrives after it
    // must not play.
    p.server.delayRoute('GET /api/ringback', 150);
    const { c } = await openCallScreen(p);
    fromServer(p, 'call_accepted');
    await advance(200);
    // Advancing the fake clock does not by itself bring in the server's reply. These turns of the
    // event loop let it arrive, so that the absence of music means it was ignored.
    for (let turn = 0; turn < 500; turn += 1) await immediate();
    // The recorder covers both calls: one request in total shows that the first call, without the
    // preference, made none.
    expect(requests.filter((r) => r.url.endsWith('/api/ringback'))).toEqual([expect.objectContaining({ timeoutMs: 6000 })]);
    expect(p.ports.audio.timeline.some((e) => e.source?.startsWith('url:'))).toBe(false);
    c.dispose();
  });

  // Slashes on both sides of the join collapse into one, the base's own path is kept, and an
  // address that is already absolute is returned as it is.
  it('joins a server path to the base with exactly one "/"', () => {
    expect(
      [
        ['http://127.0.0.1:8080', '/m.mp3'],
        ['http://127.0.0.1:8080/', 'm.mp3'],
        ['http://127.0.0.1:8080/base/', '//m.mp3'],
        ['http://127.0.0.1:8080', 'https://cdn.orlavi.example/m.mp3'],
      ].map(([base, url]) => ringbackAddress(base as string, url as string)),
    ).toEqual(['http://127.0.0.1:8080/m.mp3', 'http://127.0.0.1:8080/m.mp3', 'http://127.0.0.1:8080/base/m.mp3', 'https://cdn.orlavi.example/m.mp3']);
  });
});

describe('the voice menu', () => {
  it('hands the call over once the voice-menu screen takes it: release then leaves the call in progress to it', async () => {
    const { c, screen } = await openCallScreen(p);
    // The event names no room, so the menu handed to the screen falls back to the room of the
    // call.
    fromServer(p, 'ivr_menu', { roomId: undefined, centerName: 'Banque', options: [{ digit: 1, label: 'Comptes' }] });
    expect(screen.menus.map((m) => m.menu)).toEqual([
      { from: p.bob.phone, roomId: p.room, centerName: 'Banque', options: [{ digit: 1, label: 'Comptes' }] },
    ]);
    // Waiting 91 s goes past the 90 s ringing limit, which would have cancelled the call had it
    // still been running.
    await advance(91_000);
    // The ringback and the ringing limit stopped with the menu.
    expect(sent('call_cancelled')).toEqual([]);
    // A true result transfers the call: the controller drops its listeners, and the later release
    // must leave `inCall` set for the voice-menu screen.
    expect(screen.menus[0]?.takeOver()).toBe(true);
    expect(c.handedToIvr).toBe(true);
    expect(p.socket.listenerCount('ivr_menu')).toBe(0);
    c.dispose();
    expect(CallState.instance.inCall).toBe(true);
  });

  it.each([
    ['a menu never taken leaves nothing set after the release', false],
    ['a menu after the call closed is ignored', true],
  ])('%s', async (_case, closedFirst) => {
    const { c, screen } = await openCallScreen(p);
    if (closedFirst) c.hangUp();
    fromServer(p, 'ivr_menu', { centerName: 'Banque' });
    // This second menu names another room while the first is still offered; the screen must keep
    // the one it has.
    fromServer(p, 'ivr_menu', { roomId: 'ivr_autre_salle' });
    expect(screen.menus).toHaveLength(closedFirst ? 0 : 1);
    c.dispose();
    // Without a takeover the controller still owns the call, so its release clears the call state.
    expect([c.handedToIvr, CallState.instance.inCall]).toEqual([false, false]);
    // A takeover attempted after the release must be refused. The `?? false` covers the case where
    // the call closed first and no menu was ever shown.
    expect(screen.menus[0]?.takeOver() ?? false).toBe(false);
  });
});

// Hours appear from 3,600 s on. For example, 3,725 = 1 × 3,600 + 2 × 60 + 5 gives 01:02:05.
it.each([
  [0, '00:00'],
  [59, '00:59'],
  [3600, '01:00:00'],
  [3725, '01:02:05'],
  [36000, '10:00:00'],
])('shows %i s as %s', (seconds, text) => {
  expect(durationText(seconds)).toBe(text);
});

// The phase and the number of participants choose the event: cancel while ringing, end when one
// peer is connected, and leave when more remain, so that the others can go on talking.
it.each([
  ['ringing', [], 'call_cancelled', { to: '22222222' }],
  ['connected', [], 'end_call', { to: '22222222', roomId: 'chat_11111111_22222222' }],
  ['connected', [['33333333', 'Carole']], 'leave_call', { roomId: 'chat_11111111_22222222' }],
] as const)('hangs up a call %s with %j more with "%s"', async (phase, more, event, payload) => {
  const { c } = await outgoingTo(p, phase);
  for (const [phone, name] of more) c.participants.set(phone, name);
  c.hangUp();
  expect(sent(event)).toEqual([payload]);
  // The two other events must be absent, since sending `end_call` along with `leave_call` would
  // give the server two different outcomes for one hang-up.
  expect(['call_cancelled', 'end_call', 'leave_call'].filter((e) => e !== event).flatMap(sent)).toEqual([]);
  c.dispose();
});

describe('the state a screen draws', () => {
  it('changes with each step, a new object each time', async () => {
    const { c } = await openCallScreen(p);
    const seen: string[] = [];
    // The subscription starts after the opening, so the ringing state is not in `seen`; each later
    // notification adds one line.
    c.subscribe(() => seen.push(`${c.getState().phase} ${c.getState().durationText}`));
    const ringing = c.getState();
    fromServer(p, 'call_accepted');
    await until(() => p.engine.connections.length === 1, 'offre');
    // The first remote track is what moves the call to connected and starts the duration, so the
    // two seconds that follow give 00:01 and 00:02.
    connectionOf(p, 0).emitRemoteTrack('audio');
    await advance(2000);
    // A subscriber that compares states by identity would miss a change made inside the same
    // object.
    expect(c.getState()).not.toBe(ringing);
    expect(seen).toEqual(['connecting 00:00', 'connected 00:00', 'connected 00:01', 'connected 00:02']);
    expect(c.getState()).toMatchObject({
      participants: [{ phone: p.bob.phone, name: 'Bob' }],
      participantsLabel: 'Bob',
      isGroupCall: false,
      canAddParticipant: true,
      remoteStreams: [{ phone: p.bob.phone, stream: expect.anything() }],
    });
    c.dispose();
  });
});
