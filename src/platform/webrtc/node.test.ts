/**
 * @jest-environment node
 */
import { eventually, settle } from '../../../testing/fixtures/eventually';
import { type LocalServer, startLocalServer } from '../../../testing/server/localServer';
import { NodeHttpClient } from '../http/node';
import { closeNodeWebRtc, type NodeMediaStream, type NodePeerConnection, type NodeRemoteTrack, NodeWebRtcEngine } from './node';
import type { IceCandidate, IceConnectionState, PeerConnection, PeerConnectionConfig, StatsReport } from './types';

/**
 * Shared by the tests below and filled once in `beforeAll`. The server's counters run on from test
 * to test, so they are compared with a value read beforehand.
 */
let server: LocalServer;
let config: PeerConnectionConfig;

beforeAll(async () => {
  server = await startLocalServer();
  // The list the app is given: the server's own STUN responder.
  const alice = server.createAccount({ username: 'alice' });
  const reply = await new NodeHttpClient().request({
    method: 'GET',
    url: `${server.url}/api/ice-servers`,
    headers: { Authorization: `Bearer ${alice.token}` },
  });
  // The 'all' policy lets host and server-reflexive candidates through, not only relayed ones.
  config = { iceServers: (JSON.parse(reply.text) as PeerConnectionConfig).iceServers, iceTransportPolicy: 'all' };
});

afterAll(() => server.stop());

/** Candidates go to the peer at once, or wait for its remote description as the app's queue does. */
function trickle(from: PeerConnection, to: PeerConnection, sent: IceCandidate[]) {
  // Needed because this engine throws an InvalidStateError for a candidate added before the remote
  // description.
  const waiting: IceCandidate[] = [];
  from.subscribe({
    iceCandidate: (c) => {
      // Recorded whether it is sent at once or queued, so the caller can check each address that
      // was signalled.
      sent.push(c);
      if (to.hasRemoteDescription) void to.addIceCandidate(c);
      else waiting.push(c);
    },
  });
  // The returned flush must run after `to` has its remote description. Candidates gathered from
  // then on take the direct way above.
  return async () => {
    // `splice(0)` empties the queue before the first await, so a second flush cannot add a
    // candidate twice.
    for (const c of waiting.splice(0)) await to.addIceCandidate(c);
  };
}

/**
 * Undefined until the track has arrived, which is why the polls below fall back to a count of 0.
 */
function received(connection: NodePeerConnection, kind: 'audio' | 'video'): NodeRemoteTrack | undefined {
  return connection.receivedTracks.find((t) => t.kind === kind);
}

function report(stats: StatsReport[], id: unknown): StatsReport | undefined {
  return stats.find((r) => r.id === id);
}

describe('WebRTC in Node', () => {
  it('connects two phones over loopback through our STUN responder; media flow both ways, silence when muted', async () => {
    const aliceEngine = new NodeWebRtcEngine();
    const bobEngine = new NodeWebRtcEngine();
    const alice = aliceEngine.createPeerConnection(config);
    const bob = bobEngine.createPeerConnection(config);
    const states: Record<string, IceConnectionState[]> = { alice: [], bob: [] };
    // Subscribed before any description is set; later, the first 'checking' could be missed and
    // the exact lists expected below would not match.
    alice.subscribe({ iceConnectionStateChanged: (s) => states.alice?.push(s) });
    bob.subscribe({ iceConnectionStateChanged: (s) => states.bob?.push(s) });
    const remoteStreams: NodeMediaStream<NodeRemoteTrack>[] = [];
    bob.subscribe({ track: ({ streams }) => remoteStreams.push(...(streams as NodeMediaStream<NodeRemoteTrack>[])) });

    const aliceMedia = await aliceEngine.getUserMedia({ audio: true, video: { facingMode: 'user', width: 640, height: 480 } });
    const bobMedia = await bobEngine.getUserMedia({ audio: true, video: false });
    // Tracks are added before the offer and the answer are created, so that those descriptions
    // announce them.
    for (const track of aliceMedia.getTracks()) alice.addTrack(track, aliceMedia);
    for (const track of bobMedia.getTracks()) bob.addTrack(track, bobMedia);

    const signalled: IceCandidate[] = [];
    // Both directions are wired before the first `setLocalDescription`, which starts the
    // gathering: a candidate emitted without a subscriber is not replayed.
    const flushToBob = trickle(alice, bob, signalled);
    const flushToAlice = trickle(bob, alice, signalled);
    const answerStarted = server.stun.answered;
    const offer = await alice.createOffer();
    await alice.setLocalDescription(offer);
    await bob.setRemoteDescription(offer);
    await flushToBob();
    // Addresses that must never be checked: a name that mDNS would resolve, another interface.
    await bob.addIceCandidate({ candidate: 'candidate:1 1 udp 2122260223 4f1c2d3e.local 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 });
    // Both calls resolve: the engine drops a line that is not loopback without an error. Bob's
    // stats further down show that neither was kept.
    await bob.addIceCandidate({ candidate: 'candidate:2 1 udp 2122260223 192.0.2.7 50001 typ host', sdpMid: '0', sdpMLineIndex: 0 });
    const answer = await bob.createAnswer();
    await bob.setLocalDescription(answer);
    // Only now can Alice take candidates, so Bob's queue is flushed after this line.
    await alice.setRemoteDescription(answer);
    await flushToAlice();

    await eventually(() => alice.iceConnectionState === 'connected' && bob.iceConnectionState === 'connected', { what: 'connexion' });
    // At one packet every 20 ms, six packets take little more than a tenth of a second, enough to
    // show a flow and not a single arrival.
    await eventually(() => (received(bob, 'audio')?.packetsReceived ?? 0) > 5 && (received(alice, 'audio')?.packetsReceived ?? 0) > 5, {
      what: 'audio dans les deux sens',
    });
    await eventually(() => (received(bob, 'video')?.packetsReceived ?? 0) > 2, { what: 'vidéo de Alice' });
    // Bob captured a microphone only, so Alice must get no video track although her offer had
    // video.
    expect(received(alice, 'video')).toBeUndefined();
    // 'new' is the starting state and is not emitted, and the engine filters werift's 'completed'
    // out, which leaves these two changes.
    expect(states.alice).toEqual(['checking', 'connected']);
    expect(states.bob).toEqual(['checking', 'connected']);
    // Shows that the responder was really asked, even when the pair that wins uses host candidates
    // only.
    expect(server.stun.answered).toBeGreaterThan(answerStarted);
    // Without this, the loop below would pass on an empty list.
    expect(signalled.length).toBeGreaterThan(0);
    for (const c of signalled) expect(c.candidate).toMatch(/ 127\.0\.0\.1 \d+ typ (host|srflx)/);

    // The stream of Alice's two tracks arrives as one stream, audio first.
    expect(new Set(remoteStreams).size).toBe(1);
    // Bob gets one event per track, both carrying the same stream object, so the first entry also
    // shows the track that was added later.
    expect(remoteStreams[0]?.getTracks().map((t) => t.kind)).toEqual(['audio', 'video']);

    // The relay report reads the selected pair's candidates.
    const stats = await alice.getStats();
    // Several pairs may be listed; the nominated one that succeeded is the pair in use.
    const pair = stats.find((r) => r.type === 'candidate-pair' && r.values.state === 'succeeded' && r.values.nominated === true);
    expect(pair).toBeDefined();
    // The pair holds only the ids of its candidates, so each address is looked up in its own
    // report.
    for (const side of ['localCandidateId', 'remoteCandidateId']) {
      const candidate = report(stats, pair?.values[side]);
      expect(candidate?.values).toMatchObject({ address: '127.0.0.1', candidateType: expect.stringMatching(/^(host|srflx)$/) });
    }
    const bobRemote = (await bob.getStats()).filter((r) => r.type === 'remote-candidate').map((r) => r.values.address);
    expect(bobRemote).not.toContain('4f1c2d3e.local');
    expect(bobRemote).not.toContain('192.0.2.7');

    // A disabled microphone still sends, silence only; enabled again, sound again.
    const audio = received(bob, 'audio') as NodeRemoteTrack;
    const microphone = aliceMedia.getAudioTracks()[0];
    if (!microphone) throw new Error('pas de micro');
    // Disabling does not stop the timer: packets keep their pace and their payload turns to zeros,
    // which the receiver counts as blank.
    microphone.enabled = false;
    // Sound packets still on their way do not disturb this count, since only blank ones raise it.
    const blankBefore = audio.blankPacketsReceived;
    await eventually(() => audio.blankPacketsReceived > blankBefore + 5, { what: 'silence' });
    microphone.enabled = true;
    // Sound is what remains without the blank packets: with 40 received and 12 blank it is 28, and
    // the wait ends above 33.
    const soundAt = audio.packetsReceived - audio.blankPacketsReceived;
    await eventually(() => audio.packetsReceived - audio.blankPacketsReceived > soundAt + 5, { what: 'son' });

    // Closed: no event any more, the tracks it received end, the capture goes on until released.
    alice.close();
    // A second close must return at once without throwing.
    alice.close();
    expect(alice.iceConnectionState).toBe('closed');
    expect(received(alice, 'audio')?.ended).toBe(true);
    // The capture belongs to its stream and not to the connection, so closing leaves it running
    // until the release below.
    expect(microphone.ended).toBe(false);
    aliceMedia.release();
    expect(aliceMedia.getTracks().map((t) => t.ended)).toEqual([true, true]);
    // The wait of 100 ms spans about five audio periods, so a timer still running would raise the
    // count.
    const written = microphone.packetsWritten;
    await settle(100);
    expect(microphone.packetsWritten).toBe(written);
    // The getter says 'closed', but no event announced it: the last one received is still
    // 'connected'.
    expect(states.alice?.at(-1)).toBe('connected');
    bob.close();
    bobMedia.release();
  });

  it('closed during its DTLS handshake, leaves no retransmission holding the process', async () => {
    // Node lists only the timers that keep the process alive, so the capture's own interval, which
    // is unreferenced, does not count.
    const timersHolding = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
    // Taken before the engines exist: timers of the test runner or the server are part of the
    // baseline.
    const before = timersHolding();
    const aliceEngine = new NodeWebRtcEngine();
    const bobEngine = new NodeWebRtcEngine();
    const alice = aliceEngine.createPeerConnection(config);
    const bob = bobEngine.createPeerConnection(config);
    const media = await aliceEngine.getUserMedia({ audio: true, video: false });
    for (const track of media.getTracks()) alice.addTrack(track, media);
    const flushToBob = trickle(alice, bob, []);
    const flushToAlice = trickle(bob, alice, []);
    const offer = await alice.createOffer();
    await alice.setLocalDescription(offer);
    await bob.setRemoteDescription(offer);
    await flushToBob();
    const answer = await bob.createAnswer();
    await bob.setLocalDescription(answer);
    await alice.setRemoteDescription(answer);
    await flushToAlice();
    // The port has no view of DTLS, so the test looks into the werift connection itself.
    const handshaking = (side: NodePeerConnection) => side.native.dtlsTransports.some((t) => t.state === 'connecting');
    // Closing must fall inside the handshake. Before it there is nothing to retransmit, and after
    // it the flights are over.
    await eventually(() => handshaking(alice) && handshaking(bob), { what: 'poignée de main DTLS commencée' });
    // From here the wait already pending must be the last. The limit of 3000 ms below outlasts
    // that half second and still fails long before 33 s.
    alice.close();
    bob.close();
    media.release();
    // Left to itself werift retransmits for 33 s; its first wait is half a second.
    await eventually(() => timersHolding() <= before, { timeoutMs: 3000, what: 'plus aucun minuteur' });
  });

  // Each row gives the title's text, the servers and the expected message. In the second row one
  // address elsewhere is enough to refuse a list that also has a loopback one.
  it.each([
    ['a STUN server elsewhere', [{ urls: 'stun:stun.orlavi.example:3478' }], /hors de cette machine refusée pendant les tests : stun:stun\.orlavi\.example:3478/],
    ['a TURN server elsewhere among loopback ones', [{ urls: ['stun:127.0.0.1:3478', 'turn:10.0.2.2:3478'], username: 'u', credential: 'c' }], /refusée pendant les tests : turn:10\.0\.2\.2:3478/],
    ['no STUN server at all (werift would ask a public one)', [], /Aucun serveur STUN/],
  ])('refuses %s, before anything opens', (_case, iceServers, refusal) => {
    const engine = new NodeWebRtcEngine();
    // The refusal is thrown synchronously, not as a rejected promise, hence the function around
    // the call.
    expect(() => engine.createPeerConnection({ iceServers, iceTransportPolicy: 'all' })).toThrow(refusal);
    // A refused connection must not stay in the engine's list.
    expect(engine.connections).toHaveLength(0);
  });

  it('records the sender parameters written, and refuses a bit rate that means nothing', async () => {
    const engine = new NodeWebRtcEngine();
    const connection = engine.createPeerConnection(config);
    const media = await engine.getUserMedia({ audio: true, video: { facingMode: 'user', width: 640, height: 480 } });
    // `getTracks()` puts audio first, so the two senders can be taken by position.
    const [audio, video] = media.getTracks().map((t) => connection.addTrack(t, media));
    if (!audio || !video) throw new Error('expéditeurs manquants');
    // The third value repeats the first on purpose: each write is recorded, even one that returns
    // to an earlier rate.
    for (const kbps of [1200, 600, 1200]) {
      const parameters = video.getParameters();
      // The spread keeps the other fields, and also works when the list is empty: spreading
      // undefined adds nothing and the entry is created.
      parameters.encodings[0] = { ...parameters.encodings[0], maxBitrate: kbps * 1000 };
      await video.setParameters(parameters);
    }
    // The check comes before the native call and the record, so this attempt leaves no fourth
    // entry below and does not change the rate read back.
    await expect(video.setParameters({ encodings: [{ maxBitrate: Number.NaN }] })).rejects.toThrow('débit maximal invalide');
    expect(engine.senderParameters.map((r) => [r.connection, r.kind, r.encodings[0]?.maxBitrate])).toEqual([
      ['pc1', 'video', 1_200_000],
      ['pc1', 'video', 600_000],
      ['pc1', 'video', 1_200_000],
    ]);
    expect(video.getParameters().encodings).toEqual([{ maxBitrate: 1_200_000 }]);
    expect(connection.getSenders().map((s) => s.track?.kind)).toEqual(['audio', 'video']);

    // The camera switches; the microphone has none to switch.
    const camera = media.getVideoTracks()[0];
    // The capture asked for 'user', so one switch gives 'environment'.
    camera?.switchCamera();
    expect(camera?.facing).toBe('environment');
    // Neither the connection nor the capture was closed above: this call has to find both by
    // itself, through the sets of what is still open in the process.
    closeNodeWebRtc();
    expect(connection.iceConnectionState).toBe('closed');
    expect(media.getTracks().every((t) => t.ended)).toBe(true);
  });

  // In the second row the microphone is granted, yet the whole capture fails: there is no partial
  // stream with audio alone.
  it.each([
    [{ microphone: false, camera: true }, { audio: true, video: false } as const, 'Permission refusée : microphone'],
    [{ microphone: true, camera: false }, { audio: true, video: { facingMode: 'user', width: 640, height: 480 } } as const, 'Permission refusée : caméra'],
  ])('refuses a capture whose permission is refused (%o)', async (grants, constraints, message) => {
    // The grants are passed as a function, which the engine calls to learn the answers.
    const engine = new NodeWebRtcEngine(() => grants);
    await expect(engine.getUserMedia(constraints)).rejects.toMatchObject({ name: 'NotAllowedError', message });
  });
});
