/**
 * @jest-environment node
 */
import { eventually, settle } from '../../../testing/fixtures/eventually';
import { type StunResponder, startStunResponder } from '../../../testing/server/stunResponder';
import { currentContext, type ExecutionContext, type PlatformPorts } from '../index';
import { createNodeContext, runInContext } from '../node';
import { NodeWebRtcEngine } from './node';
import { type ScriptedPeerConnection, ScriptedWebRtcEngine } from './scripted';
import type { IceConnectionState, PeerConnection, WebRtcEngine } from './types';

/**
 * Assigned only once `beforeAll` has run, so `stun.url` may be read inside a test but not while
 * the `engines` table is built; the table therefore holds factories.
 */
let stun: StunResponder;

beforeAll(async () => {
  stun = await startStunResponder();
});

afterAll(() => stun.stop());

/** Each engine, and what makes a connection of it find a local candidate once its offer is set. */
const engines: [string, () => WebRtcEngine, (c: PeerConnection) => void][] = [
  ['werift', () => new NodeWebRtcEngine(), () => undefined],
  [
    'scripted',
    () => new ScriptedWebRtcEngine(),
    (c) => (c as ScriptedPeerConnection).emitIceCandidate({ candidate: 'candidate:1 1 udp 1 127.0.0.1 1 typ host', sdpMid: '0', sdpMLineIndex: 0 }),
  ],
];

function connection(engine: WebRtcEngine): PeerConnection {
  return engine.createPeerConnection({ iceServers: [{ urls: stun.url }], iceTransportPolicy: 'all' });
}

describe.each(engines)('the %s engine, as the phone’s engine does', (_name, make, findCandidate) => {
  it('refuses the steps out of turn that the app must avoid', async () => {
    const engine = make();
    const a = connection(engine);
    const b = connection(engine);
    // `a` is still "stable" with no offer received, so there is nothing to answer.
    await expect(a.createAnswer()).rejects.toThrow();
    // `b` only lends a well-formed SDP: relabelled as an answer, it is refused because `a` has no
    // local offer pending.
    const offer = await b.createOffer();
    await expect(a.setRemoteDescription({ type: 'answer', sdp: offer.sdp })).rejects.toMatchObject({ name: 'InvalidStateError' });
    await expect(
      a.addIceCandidate({ candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 }),
    ).rejects.toMatchObject({ name: 'InvalidStateError' });
    // A refused step must leave no trace: the scripted connection checks its state before it
    // stores the description.
    expect(a.hasRemoteDescription).toBe(false);
    await a.setRemoteDescription(offer);
    expect([a.hasRemoteDescription, a.signalingState]).toEqual([true, 'have-remote-offer']);
    a.close();
    b.close();
  });

  it('tells each listener in the execution context that subscribed it, and nothing once closed', async () => {
    const engine = make();
    const phone: ExecutionContext = createNodeContext({} as PlatformPorts);
    const a = connection(engine);
    const seen: { state: IceConnectionState | 'candidat'; inPhone: boolean }[] = [];
    // Only the subscription runs inside `phone`. The later steps run outside it, so `inPhone` is
    // true only if the engine brings back the subscriber's context for each event.
    runInContext(phone, () =>
      a.subscribe({
        iceCandidate: () => seen.push({ state: 'candidat', inPhone: currentContext() === phone }),
        iceConnectionStateChanged: (state) => seen.push({ state, inPhone: currentContext() === phone }),
      }),
    );
    // The audio track gives the offer a media section, without which there would be no candidates
    // to gather.
    const media = await engine.getUserMedia({ audio: true, video: false });
    for (const track of media.getTracks()) a.addTrack(track, media);
    await a.setLocalDescription(await a.createOffer());
    // Does nothing for werift, which gathers by itself; the scripted connection emits its
    // candidate here.
    findCandidate(a);
    await eventually(() => seen.some((e) => e.state === 'candidat'), { what: 'un candidat local' });
    // `every` passes on an empty list, so the wait above must come first.
    expect(seen.every((e) => e.inPhone)).toBe(true);
    a.close();
    // Counted after `close`, so an event sent during the closing itself is not taken for a late
    // one.
    const count = seen.length;
    expect(a.iceConnectionState).toBe('closed');
    // The scripted connection drops this candidate because it is closed; the pause then leaves
    // time for a late event to show up.
    findCandidate(a);
    await settle(50);
    expect(seen).toHaveLength(count);
    media.release();
  });
});
