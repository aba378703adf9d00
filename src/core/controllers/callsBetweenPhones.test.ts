/**
 * @jest-environment node
 */
import { answerCall, type CallPhone, type CallScreenDouble, callTestBed, placeCall } from '../../../testing/fixtures/callPhones';
import { roomOf, sql } from '../../../testing/fixtures/e2eePhones';
import { eventually } from '../../../testing/fixtures/eventually';
import { WebRTCService } from '../services/calls/webrtcService';
import { SocketService } from '../services/socket/socketService';

// Plays calls between real controllers on separate phones through one test server, covering the
// normal course, an absent callee, a busy line, a foreign offer, a lost socket and a microphone
// opened late. Each test compares three views of the same call: the screens' state, the events and
// records held by the server, and what each phone's audio, media and database ports recorded.
// Counts are often read before an action and compared afterwards, since those logs keep growing
// for the whole test.
jest.setTimeout(60_000);

const bed = callTestBed();
const keep = (s: CallScreenDouble) => bed.keep(s);

/**
 * Filters the server's event log by sender, which lets a test tell which side of a call emitted a
 * signal.
 */
const eventsFrom = (event: string, p: CallPhone) => bed.server.eventsOf({ event, username: p.account.username });

describe('a call between two phones', () => {
  it('rings with the ringback, is accepted, carries audio both ways, ends with one "end_call" and is logged once', async () => {
    const [a, b] = [await bed.phone('Alice'), await bed.phone('Bruno')];
    const caller = keep(await placeCall(a, b.account));
    // Bruno has not answered yet, so the caller must be ringing; the ringback is then checked in
    // this same phase.
    expect(caller.c.phase).toBe('ringing');
    await eventually(() => a.phone.ports.audio.startsOf('asset:audio/bip_attente.mp3').length > 0, { what: 'tonalité de retour' });
    const callee = keep(await answerCall(b));
    expect([callee.c.peerPhone, callee.c.peerName, callee.c.isCaller]).toEqual([a.account.phone, 'Alice', false]);
    await eventually(() => caller.c.phase === 'connected' && callee.c.phase === 'connected', { what: 'appel connecté' });
    await eventually(() => caller.audioFrom() > 10 && callee.audioFrom() > 10, { what: 'audio dans les deux sens' });
    // The player is found by what it played, since a phone may have several; once connected, the
    // ringback must have been stopped, not left playing under the voices.
    const ringback = a.phone.ports.audio.players.find((pl) => pl.calls.includes('play asset:audio/bip_attente.mp3'));
    expect(ringback?.state).toBe('stopped');
    // The server relayed the signals with the sender it knows.
    const offer = eventsFrom('offer', a)[0]?.args[0] as { roomId: string };
    expect(offer.roomId).toBe(roomOf(a.account.phone, b.account.phone));

    // Each side reported once how its media travel: directly, on this machine.
    await eventually(() => bed.server.calls.book.transmissions.length === 2, { what: 'rapports de transmission' });
    expect(bed.server.calls.book.transmissions.map((t) => t.transmission)).toEqual(['p2p', 'p2p']);
    // The two reports concern one call, so they end up as a single value on its ledger record.
    expect(bed.server.calls.ledger.records[0]?.transmission).toBe('p2p');

    // Lets the call reach one second before the hang-up, so that it ends with a duration that is
    // not zero.
    await eventually(() => caller.c.durationSeconds >= 1, { what: "l'appel dure" });
    await caller.run((c) => c.hangUp());
    await eventually(() => callee.closes === 1, { what: 'fin chez Bruno' });
    // Only the side that hangs up sends the end. Bruno's screen closes on receiving it and must
    // not send one back, which would end the call twice.
    expect(eventsFrom('end_call', a)).toHaveLength(1);
    expect(eventsFrom('end_call', b)).toHaveLength(0);
    expect(caller.closes).toBe(1);

    const room = roomOf(a.account.phone, b.account.phone);
    const [record] = bed.server.calls.ledger.records;
    expect(record).toMatchObject({ roomId: room, callerPhone: a.account.phone, calleePhone: b.account.phone, status: 'ended', endReason: 'hung_up', delivery: 'socket' });
    await eventually(() => bed.server.state.messages.length === 1, { what: 'bulle d’appel au serveur' });
    // Returning undefined keeps the wait going until the row exists; the text it then returns
    // becomes the value of `entry`.
    const entry = await eventually(async () => {
      const rows = await sql(b.phone, "SELECT content FROM messages WHERE type = 'call'");
      return typeof rows[0]?.content === 'string' ? rows[0].content : undefined;
    }, { what: 'bulle chez Bruno' });
    expect(JSON.parse(entry)).toEqual({ callType: 'audio', status: 'ended', duration: expect.any(Number) });
    // Alice's database must hold exactly one call row with the same text as Bruno's, duration
    // included, so both phones show one shared entry.
    expect(await sql(a.phone, "SELECT content FROM messages WHERE type = 'call'")).toEqual([{ content: entry }]);
    // Counted again after both phones have stored the entry: a second copy posted by the other
    // side would make it 2.
    expect(bed.server.state.messages).toHaveLength(1);
  });

  it('reaches nobody when the callee has neither a socket nor a push token: "user_offline", an unreachable call', async () => {
    const a = await bed.phone('Alice');
    // This creates an account on the server without any phone, so nothing is connected or
    // registered to receive the call.
    const absent = bed.server.createAccount({ nom: 'Zoé' });
    const caller = keep(await placeCall(a, absent));
    await eventually(() => caller.closes === 1, { what: 'appel clos' });
    expect(caller.infos).toEqual(['Utilisateur hors ligne']);
    // The ledger keeps the attempt even though nothing was delivered: missed for the status,
    // unreachable for the reason.
    expect(bed.server.calls.ledger.records).toEqual([expect.objectContaining({ calleePhone: absent.phone, status: 'missed', endReason: 'unreachable', delivery: 'none' })]);
    const rows = await eventually(async () => {
      const found = await sql(a.phone, "SELECT content FROM messages WHERE type = 'call'");
      return found.length > 0 ? found : undefined;
    }, { what: 'journal' });
    // The caller's own log also gets an entry, with a duration of 0 because the call never
    // connected.
    expect(rows).toEqual([{ content: '{"callType":"audio","status":"missed","duration":0}' }]);
  });

  it('gives a second caller the busy tone, and its hang-up then leaves the callee’s call alone', async () => {
    const [a, b, c] = [await bed.phone('Alice'), await bed.phone('Bruno'), await bed.phone('Chloé')];
    const first = keep(await placeCall(a, b.account));
    const answered = keep(await answerCall(b));
    await eventually(() => first.audioFrom() > 5 && answered.audioFrom() > 5, { what: 'premier appel' });
    // Counts the requests to end the system call on Bruno's phone. It is a function because the
    // same count is needed before and after Chloé's attempt.
    const endCallsOfB = () => b.phone.ports.telecomChannel.calls.filter((x) => x.method === 'endCall').length;
    const telecomBefore = endCallsOfB();

    const second = keep(await placeCall(c, b.account, { durations: { busyMs: 1500 } }));
    await eventually(() => second.c.outcome === 'busy', { what: 'ligne occupée' });
    expect(second.infos).toEqual(['⚠️ Ligne occupée']);
    // Busy is recorded as the outcome while the phase stays at ringing: the call never moved on to
    // connected.
    expect(second.c.phase).toBe('ringing');
    const busyTone = c.phone.ports.audio.startsOf('asset:audio/busy_tone.mp3');
    // One start in the list means that the tone was launched once, and on the earpiece.
    expect(busyTone.map((e) => e.route)).toEqual(['earpiece']);
    await second.run((ctl) => ctl.hangUp());
    // Hanging up a call that was never answered sends a cancellation; waiting for it makes sure
    // the server has handled it before Bruno's call is examined.
    await bed.server.waitFor((e) => e.event === 'call_cancelled' && e.username === c.account.username);
    // The busy caller's end names its own room: Bruno's call, its ringing state and the system call stay.
    const heard = answered.audioFrom();
    await eventually(() => answered.audioFrom() > heard + 10, { what: 'audio après l’annulation' });
    // An unchanged `endCall` count matters as much as the open screen: a cancellation applied to
    // the wrong call could end Bruno's system call while his screen still looked connected.
    expect([answered.closes, answered.c.phase, endCallsOfB()]).toEqual([0, 'connected', telecomBefore]);
    // Covers all of Chloé's players, so neither the busy tone nor a ringback may go on after the
    // hang-up.
    await eventually(() => c.phone.ports.audio.players.every((pl) => pl.state !== 'playing'), { what: 'tonalité arrêtée', timeoutMs: 3000 });
    expect(second.closes).toBe(1);
    const busyEntry = await eventually(async () => {
      const rows = await sql(c.phone, "SELECT content FROM messages WHERE type = 'call'");
      return typeof rows[0]?.content === 'string' ? rows[0].content : undefined;
    }, { what: 'journal occupé' });
    expect(busyEntry).toBe('{"callType":"audio","status":"busy","duration":0}');
  });

  it('answers no offer from a phone outside the call, which gets no media', async () => {
    const [a, b, d] = [await bed.phone('Alice'), await bed.phone('Bruno'), await bed.phone('Denis')];
    keep(await placeCall(a, b.account));
    const callee = keep(await answerCall(b));
    await eventually(() => callee.audioFrom() > 5, { what: 'appel connecté' });
    const room = roomOf(a.account.phone, b.account.phone);
    // Taken while the legitimate call is running, so a connection created for Denis would raise
    // the count.
    const bConnections = b.phone.ports.webrtc.connections.length;
    // Denis bypasses the call controller and builds his offer straight from the media engine and
    // the socket, because he must signal without being in any call with Bruno.
    const intruder = await d.phone.run(async () => {
      const engine = d.phone.ports.webrtc;
      const connection = engine.createPeerConnection({ iceServers: [{ urls: bed.server.stun.url }], iceTransportPolicy: 'all' });
      const media = await engine.getUserMedia({ audio: true, video: false });
      // Tracks are added before the offer is created so that its description includes audio.
      for (const track of media.getTracks()) connection.addTrack(track, media);
      const offer = await connection.createOffer();
      await connection.setLocalDescription(offer);
      SocketService.instance.socket.emit('offer', { to: b.account.phone, roomId: room, sdp: offer });
      return { connection, media };
    });
    await bed.server.waitFor({ event: 'offer', username: d.account.username });
    // The server names the room the two share (none: their conversation's), never the one the intruder wrote.
    const relayed = roomOf(b.account.phone, d.account.phone);
    // The log line proves that the offer reached Bruno and was dropped. Without this wait, the
    // checks below could pass merely because it had not arrived yet.
    await eventually(() => b.phone.ports.log.has(`🚫 [WebRTC] offre de la salle ${relayed} ignorée (appel en cours : ${room})`), {
      what: 'offre ignorée',
    });
    const heard = callee.audioFrom();
    await eventually(() => callee.audioFrom() > heard + 10, { what: 'appel qui continue' });
    // The recipient filter matters: Bruno may well have answered Alice, and only an answer to
    // Denis would be wrong.
    expect(eventsFrom('answer', b).filter((e) => (e.args[0] as { to: string }).to === d.account.phone)).toEqual([]);
    expect(b.phone.ports.webrtc.connections).toHaveLength(bConnections);
    expect(intruder.connection.receivedTracks).toEqual([]);
    // No screen owns this connection and microphone, so the test has to release them itself.
    intruder.connection.close();
    intruder.media.release();
  });

  it('joins its room again after a lost connection; media and the end still arrive', async () => {
    const [a, b] = [await bed.phone('Alice'), await bed.phone('Bruno')];
    const caller = keep(await placeCall(a, b.account));
    const callee = keep(await answerCall(b));
    await eventually(() => caller.audioFrom() > 5, { what: 'appel connecté' });
    const room = roomOf(a.account.phone, b.account.phone);
    // Counts only joins of this call's room, so that joining another room after the reconnection
    // does not pass for a return to the call.
    const joinsOfA = () => eventsFrom('join_room', a).filter((e) => e.args[0] === room).length;
    const joined = joinsOfA();
    const registered = eventsFrom('register', a).length;
    // Proves that a live connection was really cut; with 0 dropped, the rest of the test would
    // show nothing.
    expect(bed.server.dropConnection(a.account.username)).toBeGreaterThan(0);
    // Both counts must exceed their values from before the cut: with one join so far, a second is
    // needed. Registering alone is not enough, since the new socket must also be back in the room.
    await eventually(() => eventsFrom('register', a).length > registered && joinsOfA() > joined, { what: 'retour dans la salle' });
    const heard = caller.audioFrom();
    await eventually(() => caller.audioFrom() > heard + 10, { what: 'audio après la reconnexion' });
    // The other side hangs up on purpose: the end has to travel through the server to Alice's new
    // socket.
    await callee.run((c) => c.hangUp());
    await eventually(() => caller.closes === 1, { what: 'fin reçue sur le nouveau socket' });
    expect(caller.c.closed).toBe(true);
  });

  it('negotiates again the microphone opened after the connection exists: no call is left one-way', async () => {
    const [a, b] = [await bed.phone('Alice'), await bed.phone('Bruno')];
    const room = roomOf(a.account.phone, b.account.phone);
    // The instance is read inside each phone's own context, which gives two separate services
    // although both lines name the same class.
    const wa = await a.phone.run(() => WebRTCService.instance);
    const wb = await b.phone.run(() => WebRTCService.instance);
    // Bruno's service is attached to the room before Alice makes her offer, so it is ready to
    // answer when the offer arrives.
    await b.phone.run(() => wb.initConnection(room, a.account.phone));
    await a.phone.run(async () => {
      // Alice opens her microphone before offering, so her audio is in the first negotiation; only
      // Bruno's is missing.
      await wa.initConnection(room, b.account.phone);
      await wa.openUserMedia(null, { isVideo: false });
      await wa.makeOfferTo(b.account.phone);
    });
    // Bruno answers before his microphone is open, then opens it.
    await eventually(() => eventsFrom('answer', b).length === 1, { what: 'première réponse' });
    await b.phone.run(() => wb.openUserMedia(null, { isVideo: false }));
    // Bruno only answered the first time. His late track was not part of that exchange, so he must
    // now send an offer himself for Alice to receive it.
    await eventually(() => eventsFrom('offer', b).length === 1, { what: 'nouvelle offre de Bruno' });
    // Reads 0 while there is no connection or no audio track yet, so the wait below can poll from
    // the start.
    const heardBy = (p: CallPhone) => p.phone.ports.webrtc.connections[0]?.receivedTracks.find((t) => t.kind === 'audio')?.packetsReceived ?? 0;
    await eventually(() => heardBy(a) > 10 && heardBy(b) > 10, { what: 'audio dans les deux sens' });
    // These calls were started on the services without screens, so each side is hung up directly.
    await a.phone.run(() => wa.hangUp());
    await b.phone.run(() => wb.hangUp());
  });
});
