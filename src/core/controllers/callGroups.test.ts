/**
 * @jest-environment node
 */
import { FAKE_TIMERS, immediate, type ScriptedCallPhone, scriptedCallPhone, until } from '../../../testing/fixtures/scriptedCall';
import { connectionOf, fromServer, openCallScreen, outgoingTo } from '../../../testing/fixtures/scriptedCallScreen';

// Plays the server's side of group calls, transfers and meetings against a scripted phone, then
// checks what the controller shows, emits and closes. Each test opens a call screen on `p`, feeds
// it server events, and reads the outgoing socket events back through `sent`. Time moves only when
// a test calls `advance`, so the 95 s invitation limit is crossed without waiting. Offers and the
// call journal go out asynchronously, so tests wait for them with `until` before comparing.
jest.setTimeout(30_000);

let p: ScriptedCallPhone;

beforeEach(async () => {
  p = await scriptedCallPhone();
  // The phone is set up on the real clock; timers that a test's call starts afterwards, such as
  // the invitation's, are fake.
  jest.useFakeTimers(FAKE_TIMERS);
});

afterEach(async () => {
  // The real clock comes back before the close is awaited, since nothing would advance a fake one
  // here.
  jest.useRealTimers();
  await p.close();
});

const BOB = '22222222';
const CAROL = '33333333';
const DAVE = '44444444';
/**
 * Gives the payloads in the order they were emitted, so comparing the whole list also proves that
 * nothing extra was sent.
 */
const sent = (event: string) => p.socket.emittedOf(event);
const offersTo = () => sent('offer').map((o) => (o as { to: string }).to);
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);
/**
 * Call journal entries travel as "send_message" events of type "call"; other messages are dropped
 * and the raw JSON text is kept.
 */
const callEntries = () =>
  p.socket.emittedOf('send_message').flatMap((m) => ((m as { type: string }).type === 'call' ? [(m as { message: string }).message] : []));

describe('inviting into a call', () => {
  it('invites once at a time, lapses after 95 s, and refuses what a call of three cannot take', async () => {
    const ringing = await openCallScreen(p);
    await ringing.c.addParticipant(CAROL, 'Carole', false);
    expect(ringing.screen.infos).toEqual(["Attendez que l'appel soit connecté"]);
    ringing.c.dispose();

    const { c, screen } = await outgoingTo(p, 'connected');
    // Bob is already in the call, so he is refused before an invitation is stored, which leaves
    // the way free for Carole's.
    await c.addParticipant(BOB, 'Bob', false);
    await c.addParticipant(CAROL, 'Carole', false);
    // Only one other party is present, below the limit of two: it is the waiting invitation that
    // makes this false.
    expect(c.canAddParticipant).toBe(false);
    await c.addParticipant(DAVE, 'David', false);
    // A single entry shows that the refusals of Bob and David sent nothing. A plain invitation
    // must carry no `masked` key: `toEqual` would reject a false one.
    expect(sent('call_user')).toEqual([{ userToCall: CAROL, from: p.alice.phone, roomId: p.room, callType: 'audio', groupAdd: true }]);
    // One millisecond short of `invitationMs` (95,000) the invitation still waits; the next
    // millisecond lapses it.
    await advance(94_999);
    expect(c.pendingInvitation?.phone).toBe(CAROL);
    await advance(1);
    expect(screen.infos).toEqual([
      "Bob est déjà dans l'appel",
      'Invitation envoyée à Carole…',
      'Une invitation est déjà en cours',
      'Pas de réponse de Carole',
    ]);
    expect(c.canAddParticipant).toBe(true);
    // Fills the call directly, without a join event: Bob and Carole make two others, the most a
    // plain invitation accepts.
    c.participants.set(CAROL, 'Carole');
    await c.addParticipant(DAVE, 'David', false);
    expect(screen.infos.at(-1)).toBe('Maximum 3 participants');
    // A transfer hands a place over: allowed with two others.
    await c.addParticipant(DAVE, 'David', true);
    expect(sent('call_user').at(-1)).toEqual({ userToCall: DAVE, from: p.alice.phone, roomId: p.room, callType: 'audio', groupAdd: true, masked: true });
    expect(screen.infos.at(-1)).toBe("Transfert de l'appel vers David…");
    c.dispose();
  });

  it.each([
    ['call_declined', {}, 'Invitation refusée'],
    ['line_busy', {}, '⚠️ Carole est déjà en ligne'],
    ['user_offline', {}, 'Carole est hors ligne'],
    ['contact_not_allowed', {}, 'Carole ne peut pas être ajoutée'],
  ])('ends the invitation on "%s" and the call goes on', async (event, extra, text) => {
    const { c, screen } = await outgoingTo(p, 'connected');
    await c.addParticipant(CAROL, 'Carole', false);
    fromServer(p, event, extra, CAROL);
    expect([screen.infos.at(-1), c.pendingInvitation, c.closed]).toEqual([text, null, false]);
    // Goes past the 95 s limit: a timer left running by the refusal would add a "Pas de réponse"
    // text here.
    await advance(100_000);
    expect(screen.infos.at(-1)).toBe(text);
    c.dispose();
  });

  it('adds the party that joins and offers to it; another arrival ends a waiting invitation silently', async () => {
    const { c, screen } = await outgoingTo(p, 'connected');
    await c.addParticipant(CAROL, 'Carole', false);
    // David arrives while Carole's invitation waits. Any unmasked arrival clears the invitation,
    // whoever it was for.
    fromServer(p, 'group_peer_joined', { phone: DAVE, name: 'David' });
    await until(() => offersTo().includes(DAVE), 'offre à David');
    expect(c.pendingInvitation).toBeNull();
    expect(c.participantsLabel).toBe('Bob, David');
    expect(c.isGroupCall).toBe(true);
    await advance(100_000);
    expect(screen.infos).toEqual(['Invitation envoyée à Carole…', "David a rejoint l'appel"]);
    // The server's list replaces the whole list, in its order.
    fromServer(p, 'group_participants', { participants: [{ phone: DAVE, name: 'David' }, { phone: CAROL }, 'bruit'] });
    // Bob is gone because the list is cleared first, Carole shows as her number for want of a
    // name, and the text entry is skipped.
    expect(c.participantsLabel).toBe(`David, ${CAROL}`);
    c.hangUp();
    expect(sent('leave_call')).toEqual([{ roomId: p.room }]);
    expect(sent('end_call')).toEqual([]);
  });

  // Only an audio transfer is masked; a video one goes out as an ordinary group invitation.
  it.each([
    ['audio', { groupAdd: true, masked: true }],
    ['video', { groupAdd: true }],
  ])('completes the transfer of a call of type %s when the target arrives: leaves, closes, logs', async (type, flags) => {
    const { c, screen } = await outgoingTo(p, 'connected', type);
    // These two seconds of connected time are the `duration` of 2 expected in the journal entry.
    await advance(2000);
    await c.addParticipant(CAROL, 'Carole', true);
    expect(sent('call_user')).toEqual([{ userToCall: CAROL, from: p.alice.phone, roomId: p.room, callType: type, ...flags }]);
    // The arriving phone matches the pending transfer, so this side leaves instead of adding
    // Carole and offering to her.
    fromServer(p, 'group_peer_joined', { phone: CAROL, name: 'Carole' });
    expect(screen.infos.at(-1)).toBe('Appel transféré à Carole');
    expect(sent('leave_call')).toEqual([{ roomId: p.room }]);
    expect([c.closed, screen.closes]).toEqual([true, 1]);
    await until(() => callEntries().length === 1, 'journal');
    expect(callEntries()).toEqual([`{"callType":"${type}","status":"ended","duration":2}`]);
    c.dispose();
  });
});

describe('the side that stays in a masked transfer', () => {
  it('still shows the transferer, hears the target, ignores the old connection’s loss and ends with the relay', async () => {
    const { c, screen } = await openCallScreen(p, { isCaller: false });
    p.socket.serverEmit('offer', { from: BOB, roomId: p.room, sdp: { sdp: 'v=0 offre', type: 'offer' } });
    await until(() => sent('answer').length === 1, 'réponse');
    connectionOf(p, 0).emitRemoteTrack('audio');
    // The flag comes as text here, and must count as true just like the boolean in the departure
    // below.
    fromServer(p, 'group_peer_joined', { phone: CAROL, name: 'Carole', masked: 'true' });
    await until(() => offersTo().includes(CAROL), 'offre au relais');
    // The label stays "Bob" because a masked arrival sets only the relay and never touches the
    // participants.
    expect([c.maskedRelayPeer, c.participantsLabel, c.pendingInvitation]).toEqual([CAROL, 'Bob', null]);
    fromServer(p, 'participant_left', { phone: BOB, masked: true });
    expect(connectionOf(p, 0).closed).toBe(true);
    expect(c.participantsLabel).toBe('Bob');
    // With one participant listed, this loss would hang up if the active relay did not make it
    // count as the old connection's.
    c.onPeerConnectionLost(BOB);
    expect(c.closed).toBe(false);
    expect(screen.infos).toEqual([]);
    // The relay's own media reach this side.
    connectionOf(p, 1).emitRemoteTrack('audio');
    await immediate();
    expect(c.getState().remoteStreams.map((r) => r.phone)).toEqual([BOB, CAROL]);
    // Carole is the relay, so her loss is a real one and, with a single participant listed, ends
    // the call.
    c.onPeerConnectionLost(CAROL);
    expect(c.closed).toBe(true);
    // The hang-up reaches the party the call is with now.
    expect(sent('end_call')).toEqual([{ to: CAROL, roomId: p.room }]);
    c.dispose();
  });
});

describe('parties that go', () => {
  it('leaves the user alone in the call when the last one leaves; a lost one of two is dropped', async () => {
    const { c, screen } = await outgoingTo(p, 'connected');
    fromServer(p, 'group_peer_joined', { phone: CAROL, name: 'Carole' });
    // Two others are present, so the loss drops Carole only; with one left it would hang up.
    c.onPeerConnectionLost(CAROL);
    expect([c.participantsLabel, screen.infos.at(-1), screen.left]).toEqual(['Bob', 'Connexion perdue avec Carole', [CAROL]]);
    // David was never in the call and the next event names another room, so neither changes the
    // list or shows a text.
    fromServer(p, 'participant_left', { phone: DAVE });
    fromServer(p, 'participant_left', { phone: BOB, roomId: 'chat_11111111_44444444' });
    expect(c.participantsLabel).toBe('Bob');
    // An announced departure of the last party keeps the call open, unlike the loss of its
    // connection.
    fromServer(p, 'participant_left', { phone: BOB });
    expect([c.participants.size, c.closed, screen.infos.at(-1), screen.left]).toEqual([0, false, "Bob a quitté l'appel", [CAROL, BOB]]);
    c.dispose();
  });
});

describe('a meeting', () => {
  const ROOM = 'meeting_7_abcd';
  const meeting = (type = 'video') =>
    openCallScreen(p, { type, isCaller: false, room: ROOM, peerName: 'Revue', peerPhone: '', options: { meetingId: 7 }, withIvr: false });
  // `extra` is spread last, so a test can override the room and speak for another one.
  const inRoom = (event: string, extra: Record<string, unknown>) => p.socket.serverEmit(event, { roomId: ROOM, ...extra });

  it('joins, offers only to those who came later (or of unknown order), and renegotiates a reconnection', async () => {
    const { c, screen } = await meeting();
    expect(sent('meeting_join')).toEqual([{ meetingId: 7, roomId: ROOM }]);
    expect([c.phase, c.isAlone, c.participants.size]).toEqual(['connecting', true, 0]);
    expect(p.ports.audio.timeline).toEqual([]);
    inRoom('meeting_joined', { mySeq: 2, maxParticipants: 8, videoAllowed: false, participants: [{ phone: BOB, name: 'Bob' }] });
    expect([c.mySeq, c.videoAllowed, c.participantsLabel, offersTo()]).toEqual([2, false, 'Bob', []]);
    // This side holds number 2: it offers to 3, waits for an offer from 1, and offers when the
    // number is missing.
    inRoom('meeting_peer_joined', { phone: CAROL, name: 'Carole', seq: 3 });
    inRoom('meeting_peer_joined', { phone: DAVE, name: 'David', seq: 1 });
    inRoom('meeting_peer_joined', { phone: '55555555', name: 'Eve' });
    await until(() => offersTo().length === 2, 'offres');
    expect(offersTo()).toEqual([CAROL, '55555555']);
    // A reconnection closes Carole's old connection, offers again and shows no second arrival
    // text.
    inRoom('meeting_peer_joined', { phone: CAROL, name: 'Carole', seq: 4, reconnect: 'true' });
    await until(() => offersTo().length === 3, 'renégociation');
    expect(connectionOf(p, 0).closed).toBe(true);
    expect(screen.infos).toEqual(['Carole a rejoint la réunion', 'David a rejoint la réunion', 'Eve a rejoint la réunion']);
    inRoom('meeting_peer_left', { phone: DAVE });
    c.onPeerConnectionLost('55555555');
    // A phone the meeting does not know is dropped without a text, and a meeting never hangs up on
    // a lost connection.
    c.onPeerConnectionLost('66666666');
    expect([c.participantsLabel, c.closed]).toEqual(['Bob, Carole', false]);
    expect(screen.infos.slice(3)).toEqual(['David a quitté la réunion', 'Connexion perdue avec Eve']);
    // Only asks the server to end the meeting; the room stays open, so the hang-up that follows
    // still sends "meeting_leave".
    c.endMeetingForAll();
    expect(sent('meeting_end')).toEqual([{ roomId: ROOM }]);
    c.hangUp();
    expect([sent('meeting_leave'), sent('end_call'), sent('leave_call')]).toEqual([[{ roomId: ROOM }], [], []]);
    // Leaves time for a journal entry to be sent before checking that a meeting writes none.
    await advance(1000);
    expect(callEntries()).toEqual([]);
  });

  it.each([
    ['meeting_ended', { reason: 'organizer' }, "L'organisateur a mis fin à la réunion"],
    ['meeting_ended', { reason: 'cancelled' }, 'La réunion a été annulée'],
    ['meeting_ended', {}, 'La réunion est terminée'],
    ['meeting_join_error', { message: 'Réunion complète' }, 'Réunion complète'],
    ['meeting_join_error', {}, 'Impossible de rejoindre la réunion'],
  ])('closes on %s %j with its text, without "meeting_leave"', async (event, extra, text) => {
    const { c, screen } = await meeting();
    // The same event for another room must change nothing; only the one naming this room closes
    // it.
    inRoom(event, { roomId: 'meeting_autre', ...extra });
    expect(c.closed).toBe(false);
    inRoom(event, extra);
    expect([screen.infos, c.closed, sent('meeting_leave')]).toEqual([[text], true, []]);
    c.dispose();
  });

  it('does nothing for the end of a meeting outside meetings', async () => {
    const { c } = await outgoingTo(p, 'connected');
    c.endMeetingForAll();
    expect(sent('meeting_end')).toEqual([]);
    expect(c.isAlone).toBe(false);
    c.dispose();
  });
});
