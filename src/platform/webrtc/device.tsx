/*
 * Adapts react-native-webrtc and react-native-incall-manager to the port's interfaces. Tracks,
 * streams, senders and connections are thin wrappers around a library object kept in `native`.
 * They go out through lookups that reuse the wrapper already made for an object, and come back in
 * through `addTrack` and the video view, which check the class before unwrapping. Library events
 * enter in the connection's constructor, become plain data or wrappers, and reach subscribers
 * through `emit`, which falls silent once the connection is closed. The audio route stands apart,
 * with its own flag for the running session.
 */
import InCallManager from 'react-native-incall-manager';
import { View } from 'react-native';
import {
  mediaDevices,
  type MediaStream as RnMediaStream,
  type MediaStreamTrack as RnMediaStreamTrack,
  RTCIceCandidate,
  RTCPeerConnection,
  type RTCRtpSender,
  RTCSessionDescription,
  RTCView,
} from 'react-native-webrtc';

import type {
  CallAudioRoute,
  IceCandidate,
  IceConnectionState,
  MediaKind,
  MediaStream,
  MediaTrack,
  PeerConnection,
  PeerConnectionConfig,
  PeerConnectionListener,
  RtpEncoding,
  RtpSender,
  RtpSendParameters,
  SessionDescription,
  SignalingState,
  StatsReport,
  UserMediaConstraints,
  VideoViewProps,
  WebRtcEngine,
} from './types';

class RnTrack implements MediaTrack {
  constructor(readonly native: RnMediaStreamTrack) {}

  get id(): string {
    return this.native.id;
  }

  get kind(): MediaKind {
    // Whatever is not 'video' reads as audio, so the result stays within the port's two kinds.
    return this.native.kind === 'video' ? 'video' : 'audio';
  }

  get enabled(): boolean {
    return this.native.enabled;
  }

  set enabled(enabled: boolean) {
    this.native.enabled = enabled;
  }

  get ended(): boolean {
    return this.native.readyState === 'ended';
  }

  stop(): void {
    this.native.stop();
  }

  /**
   * Does nothing on an audio track, a received track or an ended one, so a caller need not check
   * which it holds.
   */
  switchCamera(): void {
    // The library's own switch between the front and back camera of a capture.
    if (this.kind === 'video' && !this.native.remote && !this.ended) this.native._switchCamera();
  }
}

/** One wrapper per native track and stream, so that the app finds the same objects again. */
const tracks = new WeakMap<RnMediaStreamTrack, RnTrack>();
/**
 * The wrapper points back to its key through `native`, which a WeakMap allows: the pair can still
 * be collected once nothing else holds either.
 */
const streams = new WeakMap<RnMediaStream, RnStream>();

/**
 * Identity matters here: a track from an event, from `getTracks()` and from a sender's `track` is
 * the same object, so the app can compare with ===.
 */
function trackOf(native: RnMediaStreamTrack): RnTrack {
  let track = tracks.get(native);
  if (!track) {
    track = new RnTrack(native);
    tracks.set(native, track);
  }
  return track;
}

class RnStream implements MediaStream {
  private released = false;

  constructor(readonly native: RnMediaStream) {}

  get id(): string {
    return this.native.id;
  }

  getTracks(): MediaTrack[] {
    return [...this.getAudioTracks(), ...this.getVideoTracks()];
  }

  getAudioTracks(): MediaTrack[] {
    return this.native.getAudioTracks().map(trackOf);
  }

  getVideoTracks(): MediaTrack[] {
    return this.native.getVideoTracks().map(trackOf);
  }

  release(): void {
    if (this.released) return;
    // Set before the native call, so that a second release never reaches the library, even if the
    // first one threw.
    this.released = true;
    this.native.release();
  }
}

/**
 * The release guard relies on this lookup: with two wrappers for one native stream, each would
 * have its own `released` flag and the stream could be released twice.
 */
function streamOf(native: RnMediaStream): RnStream {
  let stream = streams.get(native);
  if (!stream) {
    stream = new RnStream(native);
    streams.set(native, stream);
  }
  return stream;
}

/** The library's encodings as the port's, and back: only the fields the port names. */
function portEncoding(e: Record<string, unknown>): RtpEncoding {
  // A field of another type, null included, is left out instead of being copied as undefined. For
  // example { active: true, maxBitrate: null, other: 1 } gives { active: true }.
  const out: RtpEncoding = {};
  if (typeof e.active === 'boolean') out.active = e.active;
  if (typeof e.maxBitrate === 'number') out.maxBitrate = e.maxBitrate;
  if (typeof e.numTemporalLayers === 'number') out.numTemporalLayers = e.numTemporalLayers;
  if (typeof e.scaleResolutionDownBy === 'number') out.scaleResolutionDownBy = e.scaleResolutionDownBy;
  if (typeof e.priority === 'string') out.priority = e.priority as RtpEncoding['priority'];
  return out;
}

/** The native parameters as plain data (what the library itself sends to its native side). */
function plainParameters(native: RTCRtpSender): Record<string, unknown> & { encodings: Record<string, unknown>[] } {
  // The round trip through JSON gives a detached copy without methods or undefined fields, so
  // edits to it do not touch the library's own objects.
  const plain = JSON.parse(JSON.stringify(native.getParameters())) as Record<string, unknown>;
  return { ...plain, encodings: Array.isArray(plain.encodings) ? (plain.encodings as Record<string, unknown>[]) : [] };
}

class RnSender implements RtpSender {
  constructor(readonly native: RTCRtpSender) {}

  get track(): MediaTrack | null {
    return this.native.track ? trackOf(this.native.track) : null;
  }

  getParameters(): RtpSendParameters {
    // The result is a copy: changing it has no effect until it is passed to `setParameters`.
    return { encodings: plainParameters(this.native).encodings.map(portEncoding) };
  }

  async setParameters(parameters: RtpSendParameters): Promise<void> {
    // The transaction and codecs stay those the library gave; each encoding takes the port's fields.
    const plain = plainParameters(this.native);
    // Encodings are matched by position and the caller's fields win: { active: true, maxBitrate:
    // 600000 } with { maxBitrate: 1200000 } gives { active: true, maxBitrate: 1200000 }. Leaving a
    // field out therefore keeps its present value and does not clear it. The caller's list sets
    // the length, and an entry beyond the native ones has its own fields only.
    const encodings = parameters.encodings.map((e, i) => ({ ...(plain.encodings[i] ?? {}), ...e }));
    await this.native.setParameters({ ...plain, encodings } as unknown as Parameters<RTCRtpSender['setParameters']>[0]);
  }
}

/**
 * The connection's events as the library dispatches them. Its typings take the event target from a
 * path its dependency no longer exports, so they are spelled out here.
 */
interface NativeEvents {
  addEventListener(type: 'icecandidate', listener: (event: { candidate: RTCIceCandidate | null }) => void): void;
  addEventListener(type: 'iceconnectionstatechange' | 'negotiationneeded', listener: () => void): void;
  addEventListener(type: 'track', listener: (event: { track: RnMediaStreamTrack | null; streams: RnMediaStream[] }) => void): void;
}

class RnPeerConnection implements PeerConnection {
  private readonly native: RTCPeerConnection;
  private readonly listeners = new Set<PeerConnectionListener>();
  private readonly senders = new WeakMap<RTCRtpSender, RnSender>();
  private closed = false;

  constructor(config: PeerConnectionConfig) {
    // Each server entry is copied one level deep, so the library does not hold the caller's entry
    // itself.
    this.native = new RTCPeerConnection({
      iceServers: config.iceServers.map((s) => ({ ...s })),
      iceTransportPolicy: config.iceTransportPolicy,
    });
    // The listeners are attached before the constructor returns, so no description can be set, and
    // no event missed, before they are in place.
    const events = this.native as unknown as NativeEvents;
    events.addEventListener('icecandidate', (event) => {
      const c = event.candidate;
      // A null candidate or an empty line marks the end of gathering in WebRTC; it carries nothing
      // to send to the peer.
      if (!c?.candidate) return;
      // `??` keeps an index of 0, the first media section, which `||` would turn into null.
      const candidate: IceCandidate = { candidate: c.candidate, sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null };
      this.emit((l) => l.iceCandidate?.(candidate));
    });
    events.addEventListener('iceconnectionstatechange', () => {
      // Read once before the dispatch, so that the listeners of one round all get the same state.
      const state = this.native.iceConnectionState as IceConnectionState;
      this.emit((l) => l.iceConnectionStateChanged?.(state));
    });
    events.addEventListener('track', (event) => {
      if (!event.track) return;
      const e = { track: trackOf(event.track), streams: event.streams.map(streamOf) };
      this.emit((l) => l.track?.(e));
    });
    events.addEventListener('negotiationneeded', () => this.emit((l) => l.negotiationNeeded?.()));
  }

  /**
   * Walks a copy of the set, so a listener may subscribe or unsubscribe while being called; one
   * removed midway still gets the current event. `closed` is read only at the start of a round,
   * and a listener that throws keeps the event from those after it.
   */
  private emit(send: (l: PeerConnectionListener) => void): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) send(listener);
  }

  get iceConnectionState(): IceConnectionState {
    return this.native.iceConnectionState as IceConnectionState;
  }

  get signalingState(): SignalingState {
    return this.native.signalingState;
  }

  /**
   * WebRTC refuses a candidate that comes before the remote description, so callers read this to
   * choose between adding it and queueing it.
   */
  get hasRemoteDescription(): boolean {
    return this.native.remoteDescription !== null;
  }

  async createOffer(): Promise<SessionDescription> {
    const d = (await this.native.createOffer({})) as SessionDescription;
    return { type: d.type, sdp: d.sdp };
  }

  async createAnswer(): Promise<SessionDescription> {
    const d = (await this.native.createAnswer()) as SessionDescription;
    return { type: d.type, sdp: d.sdp };
  }

  async setLocalDescription(d: SessionDescription): Promise<void> {
    await this.native.setLocalDescription(new RTCSessionDescription(d));
  }

  async setRemoteDescription(d: SessionDescription): Promise<void> {
    await this.native.setRemoteDescription(new RTCSessionDescription(d));
  }

  async addIceCandidate(c: IceCandidate): Promise<void> {
    await this.native.addIceCandidate(new RTCIceCandidate(c));
  }

  /**
   * One wrapper per native sender, so `addTrack` and later `getSenders()` calls return the same
   * object.
   */
  private senderOf(native: RTCRtpSender): RnSender {
    let sender = this.senders.get(native);
    if (!sender) {
      sender = new RnSender(native);
      this.senders.set(native, sender);
    }
    return sender;
  }

  addTrack(track: MediaTrack, stream: MediaStream): RtpSender {
    // The port's types also admit tracks and streams of another engine, whose native objects this
    // library cannot use; they are stopped here, before the native call.
    if (!(track instanceof RnTrack) || !(stream instanceof RnStream)) throw new Error('piste ou flux étranger à ce moteur WebRTC');
    return this.senderOf(this.native.addTrack(track.native, stream.native));
  }

  getSenders(): RtpSender[] {
    return this.native.getSenders().map((s) => this.senderOf(s));
  }

  async getStats(): Promise<StatsReport[]> {
    const reports = (await this.native.getStats()) as Map<string, Record<string, unknown>>;
    // `id` and `type` are lifted out and the rest becomes `values`: { id: 'a', type:
    // 'candidate-pair', state: 'succeeded' } gives values { state: 'succeeded' }. The map's key
    // stands in for an id that is not a string.
    return [...reports.entries()].map(([key, r]) => {
      const { id, type, ...values } = r;
      return { id: typeof id === 'string' ? id : key, type: String(type), values };
    });
  }

  subscribe(listener: PeerConnectionListener): () => void {
    // A listener subscribed twice is held once, and the first unsubscription removes it.
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  close(): void {
    if (this.closed) return;
    // Set before the native close, so events fired while closing are dropped: subscribers are not
    // told of the 'closed' state and must read it. Local streams are not released here.
    this.closed = true;
    this.listeners.clear();
    this.native.close();
  }
}

/**
 * The call audio route through react-native-incall-manager (react-native-webrtc has no
 * loudspeaker switch): communication mode with the audio focus while a call runs, the loudspeaker
 * forced on, or the library's default route (Bluetooth, then a wired headset, then the earpiece).
 */
export class InCallAudioRoute implements CallAudioRoute {
  private active = false;

  start(): void {
    if (this.active) return;
    InCallManager.start({ media: 'audio', auto: true });
    // Set after the library call: if that throws, the route stays inactive and the next `start()`
    // tries again.
    this.active = true;
  }

  stop(): void {
    if (!this.active) return;
    this.active = false;
    InCallManager.stop();
  }

  setSpeakerphoneOn(on: boolean): void {
    // Starts the session if none runs, so the switch may be asked for first, and `stop()` then has
    // a session to end.
    this.start();
    // Its typing says boolean, its code reads anything else as "no forcing": the default route.
    (InCallManager.setForceSpeakerphoneOn as (flag: boolean | null) => void)(on ? true : null);
  }
}

function RnVideoView({ stream, mirror = false, objectFit = 'cover', zOrder = 0, style, testID }: VideoViewProps) {
  // Without a stream of this engine, an empty view with the same style and testID keeps the place
  // in the layout.
  if (!(stream instanceof RnStream)) return <View style={style} testID={testID} />;
  return (
    <RTCView streamURL={stream.native.toURL()} mirror={mirror} objectFit={objectFit} zOrder={zOrder} style={style} testID={testID} />
  );
}

/** WebRTC on the phone: react-native-webrtc, with react-native-incall-manager for the audio route. */
export class RnWebRtcEngine implements WebRtcEngine {
  readonly audioRoute = new InCallAudioRoute();
  readonly VideoView = RnVideoView;

  createPeerConnection(config: PeerConnectionConfig): PeerConnection {
    return new RnPeerConnection(config);
  }

  /**
   * The library's rejection, such as for a refused permission, reaches the caller unchanged.
   */
  async getUserMedia(constraints: UserMediaConstraints): Promise<MediaStream> {
    const stream = await mediaDevices.getUserMedia({
      audio: constraints.audio,
      video: constraints.video ? { ...constraints.video } : false,
    });
    return streamOf(stream);
  }
}
