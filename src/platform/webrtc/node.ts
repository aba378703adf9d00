import { randomUUID } from 'node:crypto';

import type * as Werift from 'werift';

import { ContextListeners } from './contextListeners';
import { copyEncodings, invalidState, MemoryStream, MemoryTrack } from './memoryMedia';
import { RecordingEngine } from './recordingEngine';
import type {
  CameraFacing,
  IceCandidate,
  IceConnectionState,
  MediaKind,
  MediaStream,
  MediaTrack,
  PeerConnection,
  PeerConnectionConfig,
  PeerConnectionListener,
  RtpSender,
  RtpSendParameters,
  SessionDescription,
  SignalingState,
  StatsReport,
  UserMediaConstraints,
} from './types';
import { isLoopbackCandidate, loopbackPeerConfig } from './weriftLoopback';

let library: typeof Werift | null = null;

/** werift is loaded on first use: most tests of a phone never make a call. */
function werift(): typeof Werift {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded lazily on purpose
  library ??= require('werift') as typeof Werift;
  return library;
}

/** RTP of the tracks that stand in for the microphone and the camera. */
const PACKET = {
  audio: { everyMs: 20, payloadType: 111, clockStep: 960, bytes: 40 },
  video: { everyMs: 40, payloadType: 96, clockStep: 3600, bytes: 400 },
} as const;

/** The flight a DTLS handshake has reached once both sides finished it (a client's last). */
const HANDSHAKE_DONE_FLIGHT = 7;

/**
 * werift cannot cancel a DTLS handshake: closed while connecting, it goes on retransmitting its
 * last flight into the closed socket, over waits that add up to 33 s, and those waits hold the
 * process that long. A flight stops at its next wait when the handshake reads as finished, so
 * the handshake of a closed connection reads so for good (a flight it starts later included).
 */
function endDtlsHandshakes(connection: Werift.RTCPeerConnection): void {
  for (const transport of connection.dtlsTransports) {
    const context = transport.dtls?.dtls;
    if (!context || transport.state === 'connected') continue;
    Object.defineProperty(context, 'flight', { get: () => HANDSHAKE_DONE_FLIGHT, set: () => undefined, configurable: true });
  }
}

/** A payload of zeros: what a disabled track sends (silence, a black frame). */
function isBlank(payload: Buffer): boolean {
  for (const byte of payload) if (byte !== 0) return false;
  return true;
}

const openConnections = new Set<NodePeerConnection>();
const capturingTracks = new Set<NodeLocalTrack>();

/**
 * Closes every connection and stops every capture still running: at the end of a test, so that
 * none of its sockets and timers reaches the next one.
 */
export function closeNodeWebRtc(): void {
  for (const connection of [...openConnections]) connection.close();
  for (const track of [...capturingTracks]) track.stop();
}

/**
 * The microphone or the camera in Node, which has neither: a track that writes an RTP packet every
 * 20 ms (audio) or 40 ms (video), of zeros while disabled, so that the peer sees media arrive.
 */
export class NodeLocalTrack extends MemoryTrack {
  readonly werift: Werift.MediaStreamTrack;
  packetsWritten = 0;
  private readonly timer: ReturnType<typeof setInterval>;
  private sequenceNumber = Math.floor(Math.random() * 0xffff);
  private timestamp = Math.floor(Math.random() * 0xffffffff);

  constructor(kind: MediaKind, facing: CameraFacing | null) {
    super(randomUUID(), kind, facing);
    this.werift = new (werift().MediaStreamTrack)({ kind });
    const packet = PACKET[kind];
    this.timer = setInterval(() => this.write(), packet.everyMs);
    this.timer.unref?.();
    capturingTracks.add(this);
  }

  private write(): void {
    const { RtpHeader, RtpPacket } = werift();
    const packet = PACKET[this.kind];
    this.sequenceNumber = (this.sequenceNumber + 1) & 0xffff;
    this.timestamp = (this.timestamp + packet.clockStep) >>> 0;
    const header = new RtpHeader({
      payloadType: packet.payloadType,
      sequenceNumber: this.sequenceNumber,
      timestamp: this.timestamp,
      marker: this.kind === 'video',
    });
    this.werift.writeRtp(new RtpPacket(header, Buffer.alloc(packet.bytes, this.enabled ? 0x5a : 0)));
    this.packetsWritten += 1;
  }

  protected override onStop(): void {
    clearInterval(this.timer);
    capturingTracks.delete(this);
    this.werift.stop();
  }
}

/** A received track: it counts the RTP packets that arrive, and those a disabled track sent. */
export class NodeRemoteTrack extends MemoryTrack {
  packetsReceived = 0;
  blankPacketsReceived = 0;
  private readonly unsubscribe: () => void;

  constructor(readonly werift: Werift.MediaStreamTrack) {
    super(werift.id ?? randomUUID(), werift.kind === 'video' ? 'video' : 'audio');
    const { unSubscribe } = werift.onReceiveRtp.subscribe((rtp) => {
      if (this.ended) return;
      this.packetsReceived += 1;
      if (isBlank(rtp.payload)) this.blankPacketsReceived += 1;
    });
    this.unsubscribe = unSubscribe;
  }

  protected override onStop(): void {
    this.unsubscribe();
  }
}

/** A local stream (of `NodeLocalTrack`s) or a received one (of `NodeRemoteTrack`s). */
export class NodeMediaStream<T extends NodeLocalTrack | NodeRemoteTrack = NodeLocalTrack | NodeRemoteTrack> extends MemoryStream<T> {
  readonly werift: Werift.MediaStream;

  constructor(tracks: readonly T[], local: boolean, received?: Werift.MediaStream) {
    super(received?.id ?? randomUUID(), tracks, local);
    this.werift = received ?? new (werift().MediaStream)({ id: this.id, tracks: tracks.map((t) => t.werift) });
  }
}

class NodeRtpSender implements RtpSender {
  constructor(
    private readonly connection: NodePeerConnection,
    readonly native: Werift.RTCRtpSender,
    readonly track: NodeLocalTrack | null,
  ) {}

  getParameters(): RtpSendParameters {
    return { encodings: copyEncodings(this.native.getParameters().encodings) };
  }

  async setParameters(parameters: RtpSendParameters): Promise<void> {
    const encodings = copyEncodings(parameters.encodings);
    for (const e of encodings) {
      if (e.maxBitrate !== undefined && !(Number.isFinite(e.maxBitrate) && e.maxBitrate > 0)) {
        throw new Error(`débit maximal invalide : ${e.maxBitrate}`);
      }
    }
    this.native.setParameters({ encodings: encodings.map((e) => ({ ...e })) });
    this.connection.engine.recordParameters(this.connection.label, this.track, encodings);
  }
}

function description(d: { type: string; sdp: string }): SessionDescription {
  if (d.type !== 'offer' && d.type !== 'answer') throw new Error(`description inattendue : ${d.type}`);
  return { type: d.type, sdp: d.sdp };
}

/**
 * A werift connection that stays on this machine (see `loopbackPeerConfig`). Its events reach
 * each listener in the execution context that subscribed it, as several phones share the process.
 */
export class NodePeerConnection implements PeerConnection {
  readonly native: Werift.RTCPeerConnection;
  private readonly listeners = new ContextListeners<PeerConnectionListener>();
  private readonly senders = new Map<Werift.RTCRtpSender, NodeRtpSender>();
  private readonly streams = new Map<string, NodeMediaStream<NodeRemoteTrack>>();
  private readonly remoteTracks: NodeRemoteTrack[] = [];
  private state: IceConnectionState = 'new';
  private closed = false;

  constructor(
    readonly engine: NodeWebRtcEngine,
    readonly label: string,
    config: PeerConnectionConfig,
  ) {
    this.native = new (werift().RTCPeerConnection)(loopbackPeerConfig(config));
    this.native.onIceCandidate.subscribe((candidate) => {
      const line = candidate?.candidate;
      // Only the loopback candidates are worth sending: the peer checks no others.
      if (!candidate || !line || !isLoopbackCandidate(line)) return;
      this.emit((l) =>
        l.iceCandidate?.({ candidate: line, sdpMid: candidate.sdpMid ?? null, sdpMLineIndex: candidate.sdpMLineIndex ?? null }),
      );
    });
    this.native.iceConnectionStateChange.subscribe((state) => {
      // werift says "completed" when it has gathered its own candidates, before any check: the
      // standard state of a working connection is "connected".
      if (state === 'completed' || state === this.state) return;
      this.state = state;
      this.emit((l) => l.iceConnectionStateChanged?.(state));
    });
    this.native.onNegotiationneeded.subscribe(() => this.emit((l) => l.negotiationNeeded?.()));
    this.native.ontrack = ({ track, streams }) => this.onRemoteTrack(track, streams);
    openConnections.add(this);
  }

  private emit(send: (listener: PeerConnectionListener) => void): void {
    if (!this.closed) this.listeners.emit(send);
  }

  private onRemoteTrack(native: Werift.MediaStreamTrack, nativeStreams: Werift.MediaStream[]): void {
    if (this.closed) return;
    const track = new NodeRemoteTrack(native);
    this.remoteTracks.push(track);
    const streams = nativeStreams.map((s) => {
      const known = this.streams.get(s.id);
      if (known) {
        known.add(track);
        return known;
      }
      const stream = new NodeMediaStream([track], false, s);
      this.streams.set(s.id, stream);
      return stream;
    });
    this.emit((l) => l.track?.({ track, streams }));
  }

  get iceConnectionState(): IceConnectionState {
    return this.closed ? 'closed' : this.state;
  }

  get signalingState(): SignalingState {
    return this.closed ? 'closed' : this.native.signalingState;
  }

  get hasRemoteDescription(): boolean {
    return Boolean(this.native.remoteDescription);
  }

  /** The tracks received so far, in order. */
  get receivedTracks(): readonly NodeRemoteTrack[] {
    return this.remoteTracks;
  }

  async createOffer(): Promise<SessionDescription> {
    return description(await this.native.createOffer());
  }

  async createAnswer(): Promise<SessionDescription> {
    return description(await this.native.createAnswer());
  }

  async setLocalDescription(d: SessionDescription): Promise<void> {
    await this.native.setLocalDescription(d);
  }

  async setRemoteDescription(d: SessionDescription): Promise<void> {
    await this.native.setRemoteDescription(d);
  }

  async addIceCandidate(c: IceCandidate): Promise<void> {
    // The phone's engine refuses a candidate before the remote description (werift would keep
    // it): the app must queue them, and its tests here must see it when it does not.
    if (!this.native.remoteDescription) throw invalidState('candidat sans description distante');
    if (!isLoopbackCandidate(c.candidate)) return;
    await this.native.addIceCandidate({
      candidate: c.candidate,
      sdpMid: c.sdpMid ?? undefined,
      sdpMLineIndex: c.sdpMLineIndex ?? undefined,
    });
  }

  addTrack(track: MediaTrack, stream: MediaStream): RtpSender {
    if (!(track instanceof NodeLocalTrack) || !(stream instanceof NodeMediaStream)) {
      throw new Error('piste ou flux étranger à ce moteur WebRTC');
    }
    const native = this.native.addTrack(track.werift, stream.werift);
    const sender = new NodeRtpSender(this, native, track);
    this.senders.set(native, sender);
    return sender;
  }

  getSenders(): RtpSender[] {
    return this.native.getSenders().map((native) => {
      let sender = this.senders.get(native);
      if (!sender) {
        sender = new NodeRtpSender(this, native, null);
        this.senders.set(native, sender);
      }
      return sender;
    });
  }

  async getStats(): Promise<StatsReport[]> {
    const report = await this.native.getStats();
    return [...report.values()].map((r) => {
      const { id, type, ...values } = r;
      return { id, type, values: values as Record<string, unknown> };
    });
  }

  subscribe(listener: PeerConnectionListener): () => void {
    return this.listeners.add(listener);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    openConnections.delete(this);
    for (const track of this.remoteTracks) track.stop();
    endDtlsHandshakes(this.native);
    this.native.close().catch(() => undefined);
  }
}

/**
 * WebRTC in Node, with werift: real connections between the phones of a test, on 127.0.0.1 only,
 * with tracks that stand in for the microphone and the camera. It records the sender parameters
 * written, and its call audio route keeps its state.
 */
export class NodeWebRtcEngine extends RecordingEngine<NodePeerConnection, NodeMediaStream<NodeLocalTrack>> {
  protected connect(label: string, config: PeerConnectionConfig): NodePeerConnection {
    return new NodePeerConnection(this, label, config);
  }

  protected capture(constraints: UserMediaConstraints): NodeMediaStream<NodeLocalTrack> {
    const tracks: NodeLocalTrack[] = [];
    if (constraints.audio) tracks.push(new NodeLocalTrack('audio', null));
    if (constraints.video) tracks.push(new NodeLocalTrack('video', constraints.video.facingMode));
    return new NodeMediaStream(tracks, true);
  }
}
