/**
 * @jest-environment node
 */
import { type CallPhone, callTestBed, placeCall } from '../../../testing/fixtures/callPhones';
import { eventually } from '../../../testing/fixtures/eventually';
import type { StoredMeeting } from '../../../testing/server/meetingRoutes';
import { WebRTCService } from '../../core/services/calls/webrtcService';
import type { NodePeerConnection, NodeRemoteTrack } from '../../platform/webrtc/node';
import { type MeetingRoomHost, MeetingRoomSession } from './meetingRoomSession';

// Runs real room sessions of several test phones against one test server and checks that sound,
// membership and messages agree on every side. `enter` builds a session on its phone and attaches
// a host that agrees to each confirmation; the tests then act through `run` and wait for the
// server or the other rooms to follow. `hears` proves a link by audio packets that keep arriving,
// not by connection state. Joining goes on after `enter` has resolved, so a test waits for a
// sequence number, a participant count or sound before it relies on a room.
jest.setTimeout(120_000);

// Before the test bed's own: the rooms go while their phones are still there.
const rooms: RoomDouble[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the rooms over, so the next test starts with none. A
  // room whose close already released it may be disposed again: the session returns at once the
  // second time.
  for (const r of rooms.splice(0)) await r.run((s) => s.dispose());
});
const bed = callTestBed();

/** A phone's meeting room as its screen drives it, with what the screen was told and the answers it gives to the confirmations. */
interface RoomDouble {
  readonly owner: CallPhone;
  readonly session: MeetingRoomSession;
  closes: number;
  infos: string[];
  /**
   * Runs `fn` in the owner's phone context, the same one in which the session was built and
   * `WebRTCService.instance` is looked up.
   */
  run<T>(fn: (s: MeetingRoomSession) => T | Promise<T>): Promise<T>;
  /** Audio packets received now from `phone`, on the room's current connection to it. */
  audioFrom(phone: string): Promise<number>;
}


async function enter(owner: CallPhone, meeting: StoredMeeting, { organiser = false } = {}): Promise<RoomDouble> {
  const session = await owner.phone.run(
    () => new MeetingRoomSession({ meetingId: meeting.id, room: meeting.room, title: meeting.title, isVideo: meeting.type === 'video', isOrganizer: organiser }),
  );
  const room: RoomDouble = {
    owner,
    session,
    closes: 0,
    infos: [],
    run: (fn) => owner.phone.run(() => fn(session)),
    audioFrom: (phone) =>
      owner.phone.run(() => {
        // Looked up at each reading, so after a reconnection the count comes from the new link.
        // With no connection or no audio track yet it is 0, which lets a caller poll from the
        // start.
        const connection = WebRTCService.instance.peers.get(phone)?.connection as NodePeerConnection | undefined;
        const track = connection?.receivedTracks.find((t: NodeRemoteTrack) => t.kind === 'audio');
        // Blank packets are taken off: a link that carries only those doesn't count as heard.
        return track ? track.packetsReceived - track.blankPacketsReceived : 0;
      }),
  };
  // The screen's host: the confirmations say yes, a close pops the page, whose release follows.
  const host: MeetingRoomHost = {
    closeScreen: () => {
      room.closes += 1;
      // Put off to a later turn because the controller is still inside its close callback when the
      // session calls this.
      setTimeout(() => session.dispose(), 0);
    },
    showInfo: (text) => room.infos.push(text),
    confirmLeave: async () => true,
    confirmEndForAll: async () => true,
  };
  await room.run((s) => s.attach(host));
  rooms.push(room);
  return room;
}

/** Audio keeps arriving in `r` from `from`. */
async function hears(r: RoomDouble, from: CallPhone): Promise<void> {
  // The baseline makes this a test of sound arriving now: from 40 packets, it passes at 51.
  // Packets received before the call prove nothing.
  const before = await r.audioFrom(from.account.phone);
  await eventually(async () => (await r.audioFrom(from.account.phone)) > before + 10, { what: `${r.owner.account.nom} entend ${from.account.nom}` });
}

/**
 * Sorted, so that comparisons don't depend on the order of arrival.
 */
const phonesOf = (r: RoomDouble) => r.session.getState().call.participants.map((p) => p.phone).sort();

function meetingOf(organiser: CallPhone, guests: CallPhone[], type: 'audio' | 'video' = 'audio'): StoredMeeting {
  return bed.server.meetings.add({
    title: 'Revue',
    type,
    start: new Date(),
    durationMinutes: 60,
    organizer: organiser.account.username,
    invited: guests.map((g) => ({ username: g.account.username, status: 'accepted' as const })),
  });
}

describe('a meeting room of three phones', () => {
  it('gathers all three into a mesh, keeps the room on a departure and a dropped socket, and ends for everyone', async () => {
    const [a, b, c] = [await bed.phone('Alice'), await bed.phone('Bruno'), await bed.phone('Chloé')];
    const meeting = meetingOf(a, [b, c]);
    const alice = await enter(a, meeting, { organiser: true });
    // Alice must be in before the others enter; otherwise she could find them already there and
    // get no arrival message for them.
    await eventually(() => alice.session.getState().call.isAlone && alice.session.controller.mySeq === 1, { what: 'Alice seule' });
    const bruno = await enter(b, meeting);
    const chloe = await enter(c, meeting);
    // The list holds the remote phones only, hence 2 in a room of three.
    await eventually(() => [alice, bruno, chloe].every((r) => r.session.getState().call.participants.length === 2), { what: 'trois dans la salle' });
    for (const [r, others] of [
      [alice, [b, c]],
      [bruno, [a, c]],
      [chloe, [a, b]],
    ] as const)
      for (const o of others) await hears(r, o);
    expect(alice.infos).toEqual(['Bruno a rejoint la réunion', 'Chloé a rejoint la réunion']);

    // Chloé's connection drops: she joins again, the others renegotiate with her, nobody is told she left.
    const joinsBefore = bed.server.eventsOf({ event: 'meeting_join', username: c.account.username }).length;
    expect(bed.server.dropConnection(c.account.username)).toBe(1);
    await bed.server.waitFor({ event: 'meeting_join', username: c.account.username }, { count: joinsBefore + 1 });
    // The three entries took 1, 2 and 3; joining again gives Chloé a new number, 4, not her old
    // one.
    await eventually(() => chloe.session.controller.mySeq === 4, { what: 'Chloé de retour' });
    for (const [r, others] of [
      [alice, [c]],
      [bruno, [c]],
      [chloe, [a, b]],
    ] as const)
      for (const o of others) await hears(r, o);
    // Still the two arrival messages: neither the drop nor the return was announced to Alice.
    expect([alice.infos.length, phonesOf(chloe)]).toEqual([2, [a.account.phone, b.account.phone].sort()]);

    await bruno.run((s) => s.leave());
    await bed.server.waitFor({ event: 'meeting_leave', username: b.account.username });
    await eventually(() => alice.infos.at(-1) === 'Bruno a quitté la réunion' && chloe.infos.at(-1) === 'Bruno a quitté la réunion', {
      what: 'départ de Bruno annoncé',
    });
    expect([bruno.closes, phonesOf(alice), phonesOf(chloe)]).toEqual([1, [c.account.phone], [a.account.phone]]);
    await hears(alice, c);
    await hears(chloe, a);

    await alice.run((s) => s.endForAll());
    // Alice's room closes on the server's end too, not on her own request, so both are awaited
    // alike.
    await eventually(() => alice.closes === 1 && chloe.closes === 1, { what: 'fin pour tout le monde' });
    expect([chloe.infos.at(-1), alice.infos.at(-1)]).toEqual(["L'organisateur a mis fin à la réunion", "L'organisateur a mis fin à la réunion"]);
    // Only Bruno's departure is a leave; rooms closed by the end send none.
    expect(bed.server.eventsOf({ event: 'meeting_leave' }).map((e) => e.username)).toEqual([b.account.username]);
    expect(bed.server.state.calls.meetingRooms.has(meeting.room)).toBe(false);
  });

  it('stays open when a caller told "busy" during the meeting hangs up', async () => {
    const [a, b, d] = [await bed.phone('Alice'), await bed.phone('Bruno'), await bed.phone('David')];
    const meeting = meetingOf(a, [b]);
    const alice = await enter(a, meeting, { organiser: true });
    const bruno = await enter(b, meeting);
    await hears(alice, b);

    // David hangs up as soon as he hears "busy" (a short tone, so that none outlives the test).
    const david = bed.keep(await placeCall(d, a.account, { durations: { busyMs: 300 } }));
    const shown = david.c.onInfo;
    // Wraps the handler already set, so its messages still get through before the hang-up.
    david.c.onInfo = (text) => {
      shown?.(text);
      if (text === '⚠️ Ligne occupée') david.c.hangUp();
    };
    await bed.server.waitFor({ event: 'call_cancelled', username: d.account.username });
    // Measured after the server has the cancellation, so the sound shows that the room outlived
    // it.
    await hears(alice, b);
    expect([alice.closes, alice.infos, bed.server.eventsOf({ event: 'meeting_leave' })]).toEqual([0, ['Bruno a rejoint la réunion'], []]);
    expect([...(bed.server.state.calls.meetingRooms.get(meeting.room)?.members.keys() ?? [])]).toEqual([a.account.phone, b.account.phone]);
    await hears(bruno, a);
  });
});
