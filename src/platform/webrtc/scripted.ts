import { ContextListeners } from './contextListeners';
import { copyEncodings, invalidState, MemoryStream, MemoryTrack } from './memoryMedia';
import { RecordingEngine } from './recordingEngine';
import type {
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

/** The steps of a connection that a test can make fail once. */
export type ScriptedStep =
  | 'createOffer'
  | 'createAnswer'
  | 'setLocalDescription'
  | 'setRemoteDescription'
  | 'addIceCandidate'
  | 'getStats';

class ScriptedSender implements RtpSender {
  parameters: RtpSendParameters;
  /** The next `setParameters` rejects with this error (once). */
  refuseNext: Error | null = null;

  constructor(
    private readonly connection: ScriptedPeerConnection,
    readonly track: MediaTrack | null,
  ) {
    // As a fresh sender of the phone's engine: one encoding without a cap.
    this.parameters = { encodings: [{ active: true }] };
  }

  getParameters(): RtpSendParameters {
    return { encodings: copyEncodings(this.parameters.encodings) };
  }

  async setParameters(parameters: RtpSendParameters): Promise<void> {
    const refusal = this.refuseNext;
    if (refusal) {
      this.refuseNext = null;
      throw refusal;
    }
    this.parameters = { encodings: copyEncodings(parameters.encodings) };
    this.connection.engine.recordParameters(this.connection.label, this.track, copyEncodings(parameters.encodings));
  }
}

/**
 * A connection that does nothing by itself: it answers each step at once (no timer, so it runs
 * under fake timers), keeps the descriptions and states as an engine would (refusing an answer
 * out of turn, a candidate before the remote description), records what it was asked, and lets
 * the test bring its events: candidates, states, remote tracks.
 */
export class ScriptedPeerConnection implements PeerConnection {
  /** "createOffer", "setLocalDescription offer", "addIceCandidate <line>", "addTrack audio", "close", … in order. */
  readonly calls: string[] = [];
  localDescription: SessionDescription | null = null;
  remoteDescription: SessionDescription | null = null;
  /** Remote candidates added, in order. */
  readonly candidates: IceCandidate[] = [];
  readonly senders: ScriptedSender[] = [];
  /** What `getStats` answers. */
  stats: StatsReport[] = [];
  closed = false;
  private state: IceConnectionState = 'new';
  private signaling: SignalingState = 'stable';
  private readonly failures = new Map<ScriptedStep, Error>();
  private readonly listeners = new ContextListeners<PeerConnectionListener>();
  private readonly remoteStreams = new Map<string, MemoryStream>();
  private descriptions = 0;
  private remoteTracks = 0;

  constructor(
    readonly engine: ScriptedWebRtcEngine,
    readonly label: string,
    readonly config: PeerConnectionConfig,
  ) {}

  get iceConnectionState(): IceConnectionState {
    return this.state;
  }

  get signalingState(): SignalingState {
    return this.signaling;
  }

  get hasRemoteDescription(): boolean {
    return this.remoteDescription !== null;
  }

  /** The next use of `step` rejects with `error`. */
  failNext(step: ScriptedStep, error: Error = new Error(`${step} refusé`)): void {
    this.failures.set(step, error);
  }

  private async step<T>(step: ScriptedStep, detail: string, run: () => T): Promise<T> {
    this.calls.push(detail ? `${step} ${detail}` : step);
    if (this.closed) throw invalidState('connexion fermée');
    const failure = this.failures.get(step);
    if (failure) {
      this.failures.delete(step);
      throw failure;
    }
    return run();
  }

  private sdp(type: 'offer' | 'answer'): SessionDescription {
    this.descriptions += 1;
    return { type, sdp: `v=0 ${type} ${this.label} #${this.descriptions}` };
  }

  createOffer(): Promise<SessionDescription> {
    return this.step('createOffer', '', () => this.sdp('offer'));
  }

  createAnswer(): Promise<SessionDescription> {
    return this.step('createAnswer', '', () => {
      if (this.signaling !== 'have-remote-offer') throw invalidState(`réponse sans offre reçue (${this.signaling})`);
      return this.sdp('answer');
    });
  }

  setLocalDescription(d: SessionDescription): Promise<void> {
    return this.step('setLocalDescription', d.type, () => {
      if (d.type === 'answer' && this.signaling !== 'have-remote-offer') throw invalidState(`réponse locale en ${this.signaling}`);
      if (d.type === 'offer' && this.signaling !== 'stable' && this.signaling !== 'have-local-offer') {
        throw invalidState(`offre locale en ${this.signaling}`);
      }
      this.localDescription = d;
      this.signaling = d.type === 'offer' ? 'have-local-offer' : 'stable';
    });
  }

  setRemoteDescription(d: SessionDescription): Promise<void> {
    return this.step('setRemoteDescription', d.type, () => {
      if (d.type === 'answer' && this.signaling !== 'have-local-offer') throw invalidState(`réponse distante en ${this.signaling}`);
      if (d.type === 'offer' && this.signaling !== 'stable' && this.signaling !== 'have-remote-offer') {
        throw invalidState(`offre distante en ${this.signaling}`);
      }
      this.remoteDescription = d;
      this.signaling = d.type === 'offer' ? 'have-remote-offer' : 'stable';
    });
  }

  addIceCandidate(c: IceCandidate): Promise<void> {
    return this.step('addIceCandidate', c.candidate, () => {
      if (!this.remoteDescription) throw invalidState('candidat sans description distante');
      this.candidates.push({ ...c });
    });
  }

  addTrack(track: MediaTrack, stream: MediaStream): RtpSender {
    this.calls.push(`addTrack ${track.kind}`);
    if (this.closed) throw invalidState('connexion fermée');
    if (!stream.getTracks().includes(track)) throw new Error('piste hors de son flux');
    const sender = new ScriptedSender(this, track);
    this.senders.push(sender);
    return sender;
  }

  getSenders(): RtpSender[] {
    return [...this.senders];
  }

  getStats(): Promise<StatsReport[]> {
    return this.step('getStats', '', () => this.stats.map((r) => ({ ...r, values: { ...r.values } })));
  }

  subscribe(listener: PeerConnectionListener): () => void {
    return this.listeners.add(listener);
  }

  private emit(send: (l: PeerConnectionListener) => void): void {
    if (!this.closed) this.listeners.emit(send);
  }

  close(): void {
    if (this.closed) return;
    this.calls.push('close');
    this.closed = true;
    this.state = 'closed';
    this.signaling = 'closed';
    this.listeners.clear();
  }

  /** The engine found a local candidate. */
  emitIceCandidate(candidate: IceCandidate): void {
    this.emit((l) => l.iceCandidate?.(candidate));
  }

  setIceConnectionState(state: IceConnectionState): void {
    if (this.closed) return;
    this.state = state;
    this.emit((l) => l.iceConnectionStateChanged?.(state));
  }

  /** The peer sends a track of `kind`, in the stream `streamId` (one stream per id and connection). */
  emitRemoteTrack(kind: MediaKind, streamId = `${this.label}-distant`): { track: MemoryTrack; stream: MemoryStream } {
    this.remoteTracks += 1;
    const track = new MemoryTrack(`${this.label}-piste-${this.remoteTracks}`, kind);
    let stream = this.remoteStreams.get(streamId);
    if (stream) stream.add(track);
    else {
      stream = new MemoryStream(streamId, [track], false);
      this.remoteStreams.set(streamId, stream);
    }
    const event = { track, streams: [stream] };
    this.emit((l) => l.track?.(event));
    return { track, stream };
  }

  negotiationNeeded(): void {
    this.emit((l) => l.negotiationNeeded?.());
  }
}

/**
 * An engine of the same port for the tests that run on fake timers (werift stops under them):
 * connections that a test drives step by step, captures of state-only tracks.
 */
export class ScriptedWebRtcEngine extends RecordingEngine<ScriptedPeerConnection, MemoryStream<MemoryTrack>> {
  /** The streams given, in order. */
  readonly streams: MemoryStream<MemoryTrack>[] = [];
  /** `createPeerConnection` throws this error (once). */
  refuseNextConnection: Error | null = null;

  protected connect(label: string, config: PeerConnectionConfig): ScriptedPeerConnection {
    const refusal = this.refuseNextConnection;
    if (refusal) {
      this.refuseNextConnection = null;
      throw refusal;
    }
    return new ScriptedPeerConnection(this, label, config);
  }

  protected capture(constraints: UserMediaConstraints): MemoryStream<MemoryTrack> {
    const n = this.streams.length + 1;
    const tracks: MemoryTrack[] = [];
    if (constraints.audio) tracks.push(new MemoryTrack(`micro-${n}`, 'audio'));
    if (constraints.video) tracks.push(new MemoryTrack(`camera-${n}`, 'video', constraints.video.facingMode));
    const stream = new MemoryStream(`local-${n}`, tracks, true);
    this.streams.push(stream);
    return stream;
  }
}
