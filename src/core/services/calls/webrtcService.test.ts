/**
 * @jest-environment node
 */
import { FAKE_TIMERS, type ScriptedCallPhone, scriptedCallPhone } from '../../../../testing/fixtures/scriptedCall';
import type { ScriptedPeerConnection } from '../../../platform/webrtc/scripted';
import type { StatsReport } from '../../../platform/webrtc/types';
import { uplinkBudgetKbps } from './webrtcMesh';
import { defaultWebRtcServiceDeps, type VideoRenderer, WebRTCService } from './webrtcService';

let p: ScriptedCallPhone;
let service: WebRTCService;
/**
 * Phones passed to onConnectionLost, in order of report; a loss reported twice would show as a
 * second entry.
 */
let lost: string[];

const BOB = '22222222';
const CAROL = '33333333';
const DAVE = '44444444';
/**
 * The port follows the number, so candidate 3 ends up on 50003, and each line is distinct enough
 * for a test to check the order in which candidates are applied.
 */
const line = (n: number) => `candidate:${n} 1 udp 2122260223 127.0.0.1 ${50000 + n} typ host`;
const candidate = (n: number) => ({ candidate: line(n), sdpMid: '0', sdpMLineIndex: 0 });
/**
 * The type matters as much as the text: descriptionOf returns null when it differs from the type
 * expected for the event.
 */
const offer = (n = 1) => ({ sdp: `v=0 offre distante ${n}`, type: 'offer' });

beforeEach(async () => {
  // A new phone and service for each test, so connection numbering starts again and no call state
  // passes from one test to the next.
  p = await scriptedCallPhone();
  service = new WebRTCService(defaultWebRtcServiceDeps());
  lost = [];
});

afterEach(async () => {
  // Some tests end with fake timers still on, so the real clock is restored before the phone's
  // asynchronous close is awaited. The hang-up also runs after tests that already hung up, which
  // the service accepts.
  jest.useRealTimers();
  service.hangUp();
  await p.close();
});

/** A call in `room` with Bob as the main peer (or none), whose phones are `members`. */
async function inCall({ mainPeer = BOB as string | null, members = [BOB], room = p.room } = {}) {
  await service.initConnection(room, mainPeer);
  // The members are given as a function rather than a list. Any phone outside them is a stranger,
  // whose signals are dropped and to whom no offer is made.
  service.setCallMembers(() => members);
  service.onConnectionLost = (phone) => lost.push(phone);
}

/**
 * The index starts at 0 while the engine names its connections from pc1, so connection(0) is the
 * one whose descriptions read "pc1". Closed connections stay in the list, so indexes never shift.
 */
const connection = (n: number) => p.engine.connections[n] as ScriptedPeerConnection;
/** Lets the service's pending steps run (the scripted engine answers each at once). */
const steps = () => new Promise((resolve) => setImmediate(resolve));

describe('the WebRTC service', () => {
  it('prepares the room with the server’s ICE list, answers an offer with the candidates that came first, and trickles its own', async () => {
    await inCall();
    expect(p.socket.emittedOf('join_room')).toEqual([p.room]);
    // This candidate arrives before any offer, when there is no remote description to attach it
    // to, so the service has to hold it until the offer has been applied.
    p.socket.serverEmit('ice_candidate', { from: BOB, roomId: p.room, candidate: candidate(1) });
    // No sender: the main peer's, in a one-to-one call.
    p.socket.serverEmit('ice_candidate', { candidate: candidate(2) });
    p.socket.serverEmit('offer', { from: BOB, roomId: p.room, sdp: offer() });
    await steps();
    const c = connection(0);
    expect(c.config).toEqual({ iceTransportPolicy: 'all', iceServers: [{ urls: p.server.stun.url }] });
    // The order is the point: the held candidates go in after the remote description and in order
    // of arrival, and the answer is created only after them.
    expect(c.calls).toEqual([
      'setRemoteDescription offer',
      `addIceCandidate ${line(1)}`,
      `addIceCandidate ${line(2)}`,
      'createAnswer',
      'setLocalDescription answer',
    ]);
    expect(p.socket.emittedOf('answer')).toEqual([{ roomId: p.room, to: BOB, sdp: { sdp: 'v=0 answer pc1 #1', type: 'answer' } }]);
    // Once the description is set, a candidate goes in at once; the local ones leave one by one.
    p.socket.serverEmit('ice_candidate', { from: BOB, roomId: p.room, candidate: candidate(3) });
    c.emitIceCandidate(candidate(9));
    await steps();
    expect(c.candidates.map((x) => x.candidate)).toEqual([line(1), line(2), line(3)]);
    expect(p.socket.emittedOf('ice_candidate')).toEqual([{ roomId: p.room, to: BOB, candidate: candidate(9) }]);
    expect(p.ports.log.has('🧊 [WebRTC] 1 serveurs ICE chargés (TURN dynamique)')).toBe(true);
  });

  // Each row gives a name, the call to set up, the event and its payload. All rows share the same
  // expectations, so a row proves its case only if the rest of its signal would have been
  // acceptable.
  it.each<[string, () => Promise<void>, string, Record<string, unknown>]>([
    ['from another room', () => inCall(), 'offer', { from: BOB, roomId: 'chat_11111111_44444444', sdp: offer() }],
    ['from a phone that is not in the call', () => inCall(), 'offer', { from: DAVE, sdp: offer() }],
    ['without a sender, in a meeting', () => inCall({ mainPeer: null, members: [BOB, CAROL], room: 'meeting_1' }), 'offer', { sdp: offer() }],
    ['without a sender, in a group call', () => inCall({ members: [BOB, CAROL] }), 'offer', { sdp: offer() }],
    ['while no call runs', async () => {
      // The call is first set up and then ended, so the offer comes from a phone that was a valid
      // member a moment earlier.
      await inCall();
      service.hangUp();
    }, 'offer', { from: BOB, sdp: offer() }],
    ['of an answer to no offer of ours', () => inCall(), 'answer', { from: BOB, sdp: { sdp: 'v=0', type: 'answer' } }],
    ['of an offer without a description', () => inCall(), 'offer', { from: BOB, sdp: { sdp: 'v=0', type: 'answer' } }],
    ['of a candidate from a stranger', () => inCall(), 'ice_candidate', { from: DAVE, candidate: candidate(1) }],
  ])('drops signalling %s: no connection, nothing sent', async (_case, setup, event, payload) => {
    await setup();
    p.socket.serverEmit(event, payload);
    await steps();
    expect(p.engine.connections).toHaveLength(0);
    expect(p.socket.emittedOf('answer')).toEqual([]);
    // A candidate from outside the call must not even be queued, otherwise it would wait there for
    // a connection that is never made.
    expect(service.pendingCandidates.get(DAVE)).toBeUndefined();
  });

  it('offers once per phone of the call, again after its close, and never to a stranger', async () => {
    await inCall({ members: [BOB, CAROL] });
    // Both calls start before either has finished, so the service must mark Carol as offered
    // before its first wait; marking her after sending would let two offers out.
    await Promise.all([service.makeOfferTo(CAROL), service.makeOfferTo(CAROL)]);
    await service.makeOfferTo(DAVE);
    expect(p.socket.emittedOf('offer')).toEqual([{ roomId: p.room, to: CAROL, sdp: { sdp: 'v=0 offer pc1 #1', type: 'offer' } }]);
    service.closePeer(CAROL);
    expect(connection(0).closed).toBe(true);
    // Closing the peer also clears the mark that she was offered, so this call makes a second
    // connection instead of being ignored as a repeat.
    await service.makeOfferTo(CAROL);
    expect(p.socket.emittedOf('offer').map((o) => (o as { to: string }).to)).toEqual([CAROL, CAROL]);
    expect(p.engine.connections).toHaveLength(2);
    expect(p.ports.log.has(`🚫 [WebRTC] offre vers ${DAVE} refusée (hors de l'appel)`)).toBe(true);
  });

  it.each([
    ['the remote description', 'setRemoteDescription' as const],
    ['a queued candidate', 'addIceCandidate' as const],
  ])('ends the connection whose engine refuses %s, and reports it lost once', async (_what, step) => {
    await inCall();
    // Sent ahead of the offer so that a candidate is waiting in the queue; without it the
    // addIceCandidate row would have no step to fail.
    p.socket.serverEmit('ice_candidate', { from: BOB, candidate: candidate(1) });
    service.onRemoteStream = () => undefined;
    // The original method is bound before the spy replaces it, so the mock can still build a real
    // scripted connection. Only the first connection is rigged, and its failure is armed before
    // the service receives it.
    const made = p.engine.createPeerConnection.bind(p.engine);
    jest.spyOn(p.engine, 'createPeerConnection').mockImplementationOnce((config) => {
      const c = made(config);
      c.failNext(step, new Error('SDP illisible'));
      return c;
    });
    p.socket.serverEmit('offer', { from: BOB, roomId: p.room, sdp: offer() });
    await steps();
    expect(connection(0).closed).toBe(true);
    expect(service.peers.size).toBe(0);
    // A single entry shows that closing the refused connection does not report the same loss a
    // second time.
    expect(lost).toEqual([BOB]);
    expect(p.socket.emittedOf('answer')).toEqual([]);
    expect(p.ports.log.lines.some((l) => l.includes(`refusée avec ${BOB} : SDP illisible → connexion fermée`))).toBe(true);
  });

  it('gives a disconnected connection 6 s to come back, reports a failed one at once, and nothing after the hang-up', async () => {
    await inCall({ members: [BOB, CAROL] });
    await service.makeOfferTo(BOB);
    await service.makeOfferTo(CAROL);
    // The fake clock must be in place before the first state change, so that the grace timer
    // started by "disconnected" is one the test can advance.
    jest.useFakeTimers(FAKE_TIMERS);
    const [bob, carol] = [connection(0), connection(1)];
    bob.setIceConnectionState('disconnected');
    // 4 s is within the 6 s grace, so the return to "connected" must cancel the timer; the 10 s
    // that follow would otherwise let it expire and report Bob.
    await jest.advanceTimersByTimeAsync(4000);
    bob.setIceConnectionState('connected');
    await jest.advanceTimersByTimeAsync(10_000);
    expect(lost).toEqual([]);
    // A new disconnection gets a whole new grace: the 4 s spent earlier do not count, and the
    // report comes once 6000 ms have passed.
    bob.setIceConnectionState('disconnected');
    await jest.advanceTimersByTimeAsync(6000);
    expect(lost).toEqual([BOB]);
    expect(p.ports.log.has(`⏱️ [WebRTC][${BOB}] Grâce expirée → onPeerConnectionLost`)).toBe(true);
    // No time is advanced before the check, so a failed connection has to be reported
    // synchronously, without any grace.
    carol.setIceConnectionState('failed');
    expect(lost).toEqual([BOB, CAROL]);
    // The service closes nothing on its own: the controller decides.
    expect(service.peers.size).toBe(2);
    // This starts a grace that is still running at the hang-up; were its timer left alive, Carol
    // would appear in the list a second time.
    carol.setIceConnectionState('disconnected');
    service.hangUp();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(lost).toEqual([BOB, CAROL]);
  });

  // The local side is a plain host candidate, so the remote type alone decides the result. The
  // pair points to its candidates by id, and "nominated" is the text "true", which must count like
  // the boolean.
  const pair = (remoteType: string): StatsReport[] => [
    { id: 'P', type: 'candidate-pair', values: { state: 'succeeded', nominated: 'true', localCandidateId: 'L', remoteCandidateId: 'R' } },
    { id: 'L', type: 'local-candidate', values: { candidateType: 'host' } },
    { id: 'R', type: 'remote-candidate', values: { candidateType: remoteType } },
  ];

  // The last column is everything the socket should have emitted. The legacy row gives only a
  // local type, and "relayed" there counts as a relay; a pair still in progress is skipped, so
  // nothing is reported.
  it.each<[string, StatsReport[], unknown[]]>([
    ['a relay candidate on the other side', pair('relay'), [{ roomId: 'chat_11111111_22222222', transmission: 'relay' }]],
    ['a direct pair', pair('srflx'), [{ roomId: 'chat_11111111_22222222', transmission: 'p2p' }]],
    ['only a legacy report', [{ id: 'G', type: 'googCandidatePair', values: { googActiveConnection: 'true', googLocalCandidateType: 'relayed' } }], [{ roomId: 'chat_11111111_22222222', transmission: 'relay' }]],
    ['no usable pair', [{ id: 'P', type: 'candidate-pair', values: { state: 'in-progress', nominated: true, localCandidateId: 'L' } }], []],
  ])('reports the room’s transmission once, a second after the first connection, from %s', async (_case, stats, reports) => {
    await inCall({ members: [BOB, CAROL] });
    await service.makeOfferTo(BOB);
    await service.makeOfferTo(CAROL);
    jest.useFakeTimers(FAKE_TIMERS);
    connection(0).stats = stats;
    connection(0).setIceConnectionState('connected');
    // One millisecond short of the delay, so nothing may have been sent yet.
    await jest.advanceTimersByTimeAsync(999);
    expect(p.socket.emittedOf('call_transmission')).toEqual([]);
    // The second connection always has a relay pair, yet the direct row still expects "p2p" and
    // the unusable row expects nothing: only the first connection's statistics are used, and the
    // second triggers no report.
    connection(1).stats = pair('relay');
    connection(1).setIceConnectionState('completed');
    await jest.advanceTimersByTimeAsync(5000);
    expect(p.socket.emittedOf('call_transmission')).toEqual(reports);
  });

  it('shares 1200 kbit/s of outgoing video between the connections as they come and go, audio never capped', async () => {
    // The share is 1200 divided by the number of connections, rounded down: 10 peers get exactly
    // 120, while 11 would get 109 and 40 would get 30, so both are raised to the floor of 120.
    expect([1, 2, 3, 4, 10, 11, 40].map(uplinkBudgetKbps)).toEqual([1200, 600, 400, 300, 120, 120, 120]);
    await inCall({ members: [BOB, CAROL] });
    // The media are opened before the offers, so each connection is created with an audio and a
    // video sender and there is a video to cap.
    await service.openUserMedia(null, { isVideo: true });
    await service.makeOfferTo(BOB);
    await service.makeOfferTo(CAROL);
    service.closePeer(CAROL);
    await steps();
    const bob = connection(0);
    // A connection that refuses its cap is logged; the others are capped all the same.
    (bob.senders[1] as { refuseNext: Error | null }).refuseNext = new Error('encodage refusé');
    await service.makeOfferTo(CAROL);
    await steps();
    // Bob alone gets 1200, then 600 each with Carol, then 1200 again once she is closed. When she
    // returns as pc3, Bob's refused cap leaves no record, so only her 600 follows.
    expect(p.engine.senderParameters.map((r) => [r.connection, r.kind, r.encodings[0]?.maxBitrate])).toEqual([
      ['pc1', 'video', 1_200_000],
      ['pc1', 'video', 600_000],
      ['pc2', 'video', 600_000],
      ['pc1', 'video', 1_200_000],
      ['pc3', 'video', 600_000],
    ]);
    expect(bob.senders.map((s) => s.track?.kind)).toEqual(['audio', 'video']);
    expect(p.ports.log.has(`📶 [WebRTC] plafond de débit non appliqué (${BOB}): encodage refusé`)).toBe(true);
    // The summary is logged once per pass over the connections, after the loop, so the last pass
    // still logs its line although Bob's connection refused.
    expect(p.ports.log.lines.filter((l) => l.startsWith('📶 [WebRTC] budget montant'))).toEqual([
      '📶 [WebRTC] budget montant : 1200 kbit/s × 1 pair(s)',
      '📶 [WebRTC] budget montant : 600 kbit/s × 2 pair(s)',
      '📶 [WebRTC] budget montant : 1200 kbit/s × 1 pair(s)',
      '📶 [WebRTC] budget montant : 600 kbit/s × 2 pair(s)',
    ]);
  });

  it('falls back to the built-in STUN servers when the server has no ICE list', async () => {
    // The route has to fail before the call is set up, because preparing the room is what loads
    // the ICE list.
    p.server.failRoute('GET /api/ice-servers', { status: 503 });
    await inCall();
    await service.makeOfferTo(BOB);
    // This address is the same one the server's own list gives in the first test, so only the log
    // line below proves that the fallback was taken.
    expect(connection(0).config.iceServers).toEqual([{ urls: p.server.stun.url }]);
    expect(p.ports.log.has('⚠️ [WebRTC] /ice-servers HTTP 503 → config statique')).toBe(true);
  });

  it('negotiates again the tracks opened after a connection exists, so the peer gets them', async () => {
    await inCall();
    // Answering before any media are opened leaves a connection without local tracks, which is the
    // state that makes a new negotiation necessary.
    p.socket.serverEmit('offer', { from: BOB, roomId: p.room, sdp: offer() });
    await steps();
    const renderer: VideoRenderer = { srcObject: null };
    expect(await service.openUserMedia(renderer, { isVideo: false })).toEqual({ microphone: true, camera: false });
    await steps();
    expect(renderer.srcObject).toBeNull();
    // Only the last three calls are compared, since the earlier ones belong to the answer. That
    // answer was pc1's description #1, which is why the new offer carries #2.
    expect(connection(0).calls.slice(-3)).toEqual(['addTrack audio', 'createOffer', 'setLocalDescription offer']);
    expect(p.socket.emittedOf('offer')).toEqual([{ roomId: p.room, to: BOB, sdp: { sdp: 'v=0 offer pc1 #2', type: 'offer' } }]);
  });

  // The rows are not symmetrical: a microphone without a camera still makes a call, while a camera
  // without a microphone opens nothing.
  it.each([
    ['the camera refused: the microphone alone', { camera: false, microphone: true }, { microphone: true, camera: false }],
    ['the microphone refused: nothing', { camera: true, microphone: false }, { microphone: false, camera: false }],
  ])('opens what it may with %s, and says so', async (_case, grants, opened) => {
    Object.assign(p.ports.permissions, grants);
    await inCall();
    const renderer: VideoRenderer = { srcObject: null };
    expect(await service.openUserMedia(renderer, { isVideo: true })).toEqual(opened);
    expect(renderer.srcObject).toBeNull();
    // A granted microphone leaves one refusal in the log, for the attempt with the camera; a
    // refused one leaves two, even though the camera was granted.
    expect(p.ports.log.lines.filter((l) => l.startsWith('❌ Erreur média : Permission refusée'))).toHaveLength(grants.microphone ? 1 : 2);
  });

  it('starts a new call with nothing left of an earlier one that was never hung up', async () => {
    await inCall();
    await service.openUserMedia(null, { isVideo: false });
    await service.makeOfferTo(BOB);
    // Taken before the second call begins, so that the test can still check this connection after
    // the service has let go of it.
    const [old] = p.engine.connections;
    // There is no hang-up in between, so setting up the new call must itself close the old
    // connection, stop its tracks and forget who was offered.
    await inCall({ mainPeer: CAROL, members: [CAROL], room: 'chat_11111111_33333333' });
    expect([old?.closed, service.peers.size, service.localStream, service.offeredPeers.size]).toEqual([true, 0, null, 0]);
    expect(p.engine.streams[0]?.getTracks().every((t) => t.ended)).toBe(true);
    // The earlier peer's late signals find no call of theirs.
    p.socket.serverEmit('answer', { from: BOB, roomId: p.room, sdp: { sdp: 'v=0', type: 'answer' } });
    await steps();
    // The engine lists every connection it ever made, so a count of one means that the late answer
    // created nothing for the new call.
    expect(p.engine.connections).toHaveLength(1);
  });

  it('releases a capture that ends after the hang-up, and hangs up twice without harm', async () => {
    await inCall();
    // Deliberately not awaited: the hang-up runs while the capture is still pending, so the
    // service has no stream to stop yet and must release it when it arrives.
    const opening = service.openUserMedia(null, { isVideo: true });
    service.hangUp();
    await opening;
    expect(service.localStream).toBeNull();
    expect(p.engine.streams[0]?.getTracks().map((t) => t.ended)).toEqual([true, true]);
    // The log length is noted so that only the second hang-up's lines are compared; nothing may
    // appear between its first and last line, as nothing is left to release.
    const before = p.ports.log.lines.length;
    service.hangUp();
    expect(p.ports.log.lines.slice(before)).toEqual(['🔧 [WebRTC] hangUp appelé - Nettoyage des ressources', '🔧 [WebRTC] hangUp terminé']);
  });

  it('switches the loudspeaker, the microphone and the camera', async () => {
    await inCall();
    await service.openUserMedia(null, { isVideo: true });
    // The stream lists the microphone first and the camera second. With no stream both would be
    // undefined, and the expectation below would fail rather than pass by accident.
    const [mic, camera] = service.localStream?.getTracks() ?? [];
    service.toggleMic(false);
    service.toggleCamera(false);
    service.switchCamera();
    expect([mic?.enabled, camera?.enabled, (camera as { facing?: string }).facing]).toEqual([false, false, 'environment']);
    // The refusal hits only the next speaker change. It must be logged rather than thrown, so that
    // the following change still reaches the audio route.
    p.engine.audioRoute.refuseNextSpeaker = new Error('route occupée');
    service.setSpeaker(true);
    service.setSpeaker(false);
    expect(p.engine.audioRoute.calls).toEqual(['speaker on', 'speaker off']);
    expect(p.ports.log.has('🔊 [WebRTC] setSpeakerphoneOn a échoué: route occupée')).toBe(true);
    // The telephony plugin receives both changes, including the one that the audio route refused,
    // so the two are driven independently.
    expect(p.ports.telecomChannel.calls.filter((c) => c.method === 'setSpeaker').map((c) => c.args)).toEqual([
      { speakerOn: true },
      { speakerOn: false },
    ]);
    service.hangUp();
    expect(p.engine.audioRoute.calls.at(-1)).toBe('stop');
    // Switching a track off earlier only disabled it; the hang-up is what ends it. The tracks were
    // kept in variables because the service drops its stream when it hangs up.
    expect([mic?.ended, camera?.ended]).toEqual([true, true]);
    // An audio call has no video to cut, and says nothing of it.
    await inCall();
    await service.openUserMedia(null, { isVideo: false });
    service.setVideoEnabledForAll();
    expect(p.ports.log.has('🎥 [WebRTC] émission vidéo coupée (tous pairs)')).toBe(false);
  });
});
