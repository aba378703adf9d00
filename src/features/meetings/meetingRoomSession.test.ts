/**
 * @jest-environment node
 */
import { FAKE_TIMERS, immediate, type ScriptedCallPhone, scriptedCallPhone, until } from '../../../testing/fixtures/scriptedCall';
import { connectionOf } from '../../../testing/fixtures/scriptedCallScreen';
import { CallState } from '../../core/services/calls/callState';
import type { MeetingRoomParams } from '../../core/utils/navigation';
import type { RecordingWakeLock } from '../../platform/wakeLock/memory';
import { gridOf, headerSubtitle, participantCountText, tilesOf } from './meetingRoomLayout';
import { MEETING_WAKE_TAG, type MeetingRoomHost, MeetingRoomSession } from './meetingRoomSession';

// Drives one room session on a scripted phone, whose socket, media engine, wake lock and log
// record what the session does, and checks the grid's arithmetic on its own. `openRoom` attaches a
// session to a recording host and waits for "meeting_join" on the socket; the tests then play the
// server with `inRoom` and read back what was emitted, shown or closed. Timers are faked, so
// delayed work runs only when a test moves the clock. The host merely counts closes, so each test
// disposes its session itself.
jest.setTimeout(30_000);

let p: ScriptedCallPhone;

beforeEach(async () => {
  p = await scriptedCallPhone();
  // Faked once the phone is ready; the teardown goes back to real timers before it closes the
  // phone.
  jest.useFakeTimers(FAKE_TIMERS);
});

afterEach(async () => {
  jest.useRealTimers();
  await p.close();
});

const ROOM = 'meeting_7_abcd';
const BOB = '22222222';
const CAROL = '33333333';
const DAVE = '44444444';
const sent = (event: string) => p.socket.emittedOf(event);
/**
 * `extra` is spread last, so a test can replace the room id and speak for another meeting.
 */
const inRoom = (event: string, extra: Record<string, unknown> = {}) => p.socket.serverEmit(event, { roomId: ROOM, ...extra });
/**
 * The async form lets promises settle between timers, which chained work needs.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);
const speaker = () => p.engine.audioRoute.calls.filter((c) => c.startsWith('speaker'));

/** A room host as the screen is one: its closes, its messages, and the answers the test gives to its confirmations. */
function host(answers: { leave?: boolean[]; end?: boolean[] } = {}) {
  const record = { closes: 0, infos: [] as string[], asked: [] as string[] };
  const room: MeetingRoomHost = {
    closeScreen: () => (record.closes += 1),
    showInfo: (text) => record.infos.push(text),
    confirmLeave: async () => {
      record.asked.push('leave');
      return answers.leave?.shift() ?? false;
    },
    confirmEndForAll: async () => {
      record.asked.push('end');
      return answers.end?.shift() ?? false;
    },
  };
  return { record, room };
}

async function openRoom({ isVideo = true, isOrganizer = false } = {}, answers: { leave?: boolean[]; end?: boolean[] } = {}) {
  const params: MeetingRoomParams = { meetingId: 7, room: ROOM, title: 'Revue', isVideo, isOrganizer };
  const session = new MeetingRoomSession(params);
  const h = host(answers);
  session.attach(h.room);
  await until(() => sent('meeting_join').length === 1, 'meeting_join');
  return { session, ...h };
}

const wakeLock = () => p.ports.wakeLock as RecordingWakeLock;

describe('the meeting room', () => {
  it('joins once its media are open, keeps a video meeting awake, sets the route again, and cuts its video once when the room goes audio-only', async () => {
    const { session, record } = await openRoom();
    expect(sent('meeting_join')).toEqual([{ meetingId: 7, roomId: ROOM }]);
    expect([CallState.instance.inCall, wakeLock().held.has(MEETING_WAKE_TAG)]).toEqual([true, true]);
    expect(session.getState().call.isAlone).toBe(true);
    await advance(1600);
    // The route is set repeatedly after the opening, and 1600 ms covers the attempts; setting it
    // once would leave fewer entries.
    expect(speaker()).toEqual(['speaker on', 'speaker on', 'speaker on', 'speaker on', 'speaker on']);

    // Bob is in the joining list, so he gets no arrival message: only Carole's appears in the
    // messages checked further down.
    inRoom('meeting_joined', { mySeq: 3, videoAllowed: false, participants: [{ phone: BOB, name: 'Bob' }] });
    const video = p.engine.streams[0]?.getVideoTracks()[0];
    expect(video?.enabled).toBe(false);
    // The user turns the picture back on by hand; later changes of the room do not cut it again.
    video!.enabled = true;
    // Carole's 4 comes after this phone's 3, and the phone makes the offer to her. The single
    // connection shows that none was opened towards Bob, who was there first.
    inRoom('meeting_peer_joined', { phone: CAROL, name: 'Carole', seq: 4 });
    await until(() => p.engine.connections.length === 1, 'offre à Carole');
    expect(video?.enabled).toBe(true);
    expect(p.ports.log.lines.filter((l) => l.includes('émission vidéo coupée')).length).toBe(1);
    const state = session.getState();
    expect([state.call.videoAllowed, tilesOf(true, state).map((t) => [t.name, t.showVideo])]).toEqual([
      false,
      [
        ['Vous', false],
        ['Bob', false],
        ['Carole', false],
      ],
    ]);

    // The first remote media: the route again, each time with the choice of that moment.
    p.engine.audioRoute.calls.length = 0;
    connectionOf(p, 0).emitRemoteTrack('audio');
    await immediate();
    session.toggleSpeaker();
    await advance(1600);
    // The first entry precedes the toggle, the toggle sets "off" at once, and the remaining
    // attempts read the switch when they run. An attempt that kept its starting value would turn
    // the loudspeaker back on.
    expect(speaker()).toEqual(['speaker on', 'speaker off', 'speaker off', 'speaker off', 'speaker off']);
    // Two remote participants and the user make 3; 1600 ms shows as one full second.
    expect(headerSubtitle(session.getState().call)).toBe('3 participants · 00:01');
    expect(record.infos).toEqual(['Carole a rejoint la réunion']);

    session.dispose();
    expect([CallState.instance.inCall, wakeLock().held.has(MEETING_WAKE_TAG)]).toEqual([false, false]);
    // The telephony plugin holds no call of the room's: its release leaves it alone.
    expect(p.ports.telecomChannel.calls.filter((c) => c.method === 'endCall')).toEqual([]);
  });

  it('keeps an audio meeting off the screen lock, and closes on a refusal that names no room', async () => {
    const { session, record } = await openRoom({ isVideo: false });
    // A refusal naming another room is ignored; the next one names none and is taken as this
    // room's, with the default text because it brings no message.
    p.socket.serverEmit('meeting_join_error', { roomId: 'meeting_8_autre', message: 'Réunion complète' });
    expect(record.closes).toBe(0);
    p.socket.serverEmit('meeting_join_error', {});
    expect([record.closes, record.infos]).toEqual([1, ['Impossible de rejoindre la réunion']]);
    session.dispose();
    // Neither taken nor released: an audio meeting doesn't touch the wake lock even on disposal.
    expect(wakeLock().calls).toEqual([]);
  });

  it.each([
    ['call_cancelled', {}],
    ['call_ended', {}],
    ['end_call', {}],
    ['call_declined', {}],
    ['call_missed', {}],
    ['call_accepted', {}],
    ['line_busy', {}],
    ['user_offline', {}],
    ['contact_not_allowed', {}],
    ['ivr_menu', { menuId: 'm1', prompt: 'Tapez 1' }],
    ['participant_left', { phone: BOB }],
    ['group_participants', { participants: [{ phone: DAVE, name: 'David' }] }],
    ['group_peer_joined', { phone: DAVE, name: 'David' }],
  ])('stays as it is on the one-to-one event %s', async (event, extra) => {
    const { session, record } = await openRoom();
    inRoom('meeting_joined', { mySeq: 1, participants: [{ phone: BOB, name: 'Bob' }] });
    // Sent with this room's id and then without one, so that neither form gets through. Bob must
    // stay even when "participant_left" names him, and David must not be added by the group
    // events.
    p.socket.serverEmit(event, { from: DAVE, roomId: ROOM, ...extra });
    p.socket.serverEmit(event, { from: DAVE, ...extra });
    await advance(100);
    expect([record.closes, record.infos, session.getState().call.participants, sent('meeting_leave')]).toEqual([0, [], [{ phone: BOB, name: 'Bob' }], []]);
    session.dispose();
  });

  it('joins again at every new connection, its old links closed first, and sends at the next one the join it could not send', async () => {
    p.socket.disconnect();
    const params: MeetingRoomParams = { meetingId: 7, room: ROOM, title: 'Revue', isVideo: false, isOrganizer: false };
    const session = new MeetingRoomSession(params);
    session.attach(host().room);
    // With the socket down nothing is emitted, so the log is the only sign that the join was
    // attempted.
    await until(() => p.ports.log.has('[Meeting] meeting_join'), 'meeting_join tenté hors connexion');
    expect(sent('meeting_join')).toEqual([]);
    p.socket.connect();
    // Exactly one join: the one held back and the one due at a new connection don't both go out.
    expect(sent('meeting_join')).toEqual([{ meetingId: 7, roomId: ROOM }]);

    inRoom('meeting_joined', { mySeq: 1, participants: [] });
    inRoom('meeting_peer_joined', { phone: BOB, name: 'Bob', seq: 2 });
    await until(() => p.engine.connections.length === 1, 'offre à Bob');
    p.socket.reconnect();
    expect([connectionOf(p, 0).closed, sent('join_room').at(-1), sent('meeting_join').length]).toEqual([true, ROOM, 2]);
    // The server's list after the reconnection is who is still there.
    inRoom('meeting_joined', { mySeq: 1, participants: [{ phone: CAROL, name: 'Carole' }] });
    // The new list replaces the old one instead of adding to it: Bob, absent from it, is gone.
    expect(session.getState().call.participants).toEqual([{ phone: CAROL, name: 'Carole' }]);
    session.dispose();
  });

  it('takes signalling only from the room’s participants', async () => {
    const { session } = await openRoom({ isVideo: false });
    inRoom('meeting_joined', { mySeq: 2, participants: [{ phone: BOB, name: 'Bob' }] });
    const offer = { sdp: 'v=0 offre', type: 'offer' };
    // A stranger's offer, then one without a sender: neither may open a connection. The same offer
    // from Bob is answered below, so the sender alone makes the difference.
    inRoom('offer', { from: DAVE, sdp: offer });
    inRoom('offer', { sdp: offer });
    await advance(50);
    expect(p.engine.connections).toEqual([]);
    inRoom('offer', { from: BOB, sdp: offer });
    await until(() => sent('answer').length === 1, 'réponse à Bob');
    expect(sent('answer')[0]).toMatchObject({ to: BOB, roomId: ROOM });
    session.dispose();
  });

  it('asks before leaving or ending, and leaves the room as it was on "Rester" or "Annuler"', async () => {
    const guest = await openRoom({ isVideo: false }, { leave: [false, true] });
    // A guest's request returns before any question, which is why only "leave" is in the list of
    // questions.
    await guest.session.endForAll();
    await guest.session.leave();
    expect([guest.record.asked, guest.record.closes, sent('meeting_leave')]).toEqual([['leave'], 0, []]);
    await guest.session.leave();
    expect([guest.record.closes, sent('meeting_leave')]).toEqual([1, [{ roomId: ROOM }]]);
    guest.session.dispose();

    // The second room uses the same socket, whose record goes on: the one leave found at the end
    // is still the guest's.
    const organiser = await openRoom({ isVideo: false, isOrganizer: true }, { end: [false, true] });
    await organiser.session.endForAll();
    expect(sent('meeting_end')).toEqual([]);
    await organiser.session.endForAll();
    // The room waits for the server's end, which closes it as it closes everyone's.
    expect([sent('meeting_end'), organiser.record.closes]).toEqual([[{ roomId: ROOM }], 0]);
    inRoom('meeting_ended', { roomId: 'meeting_8_autre', reason: 'organizer' });
    expect(organiser.record.closes).toBe(0);
    inRoom('meeting_ended', { reason: 'organizer' });
    expect([organiser.record.closes, organiser.record.infos, sent('meeting_leave')]).toEqual([1, ["L'organisateur a mis fin à la réunion"], [{ roomId: ROOM }]]);
    organiser.session.dispose();
  });
});

describe('the room’s grid', () => {
  it.each([
    [1, 1, 1],
    [2, 1, 2],
    [3, 2, 2],
    [5, 2, 3],
  ])('%i tile(s): %i column(s), %i row(s), filling the height', (count, columns, rows) => {
    const grid = gridOf(count, 380, 700);
    expect([grid.columns, grid.rows]).toEqual([columns, rows]);
    // The 16 is the gap above and below the grid. Five tiles make three rows of (700 - 16 - 16) /
    // 3, about 222.7 each, and with the gaps they come back to 700.
    expect(grid.tileHeight * rows + (rows - 1) * 8 + 16).toBeCloseTo(700);
    expect(grid.tileWidth * columns + (columns - 1) * 8).toBeCloseTo(380);
  });

  it('counts the user, and draws square tiles until measured', () => {
    expect([participantCountText(0), participantCountText(1)]).toEqual(['1 participant', '2 participants']);
    // Nothing measured: the width is held at 0 instead of going negative, and the height follows
    // it.
    expect(gridOf(3, 0, 0).tileHeight).toBe(0);
    // Without a height the row comes out at -12, so the ratio falls back to 1 and the height
    // equals the width.
    expect(gridOf(2, 300, 0)).toMatchObject({ tileWidth: 300, tileHeight: 300 });
  });
});
