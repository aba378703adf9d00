import { type MediaGrants, mediaRefusal, RecordingAudioRoute, type SenderParametersRecord } from './memoryMedia';
import { StandInVideoView } from './StandInVideoView';
import type { MediaStream, MediaTrack, PeerConnection, PeerConnectionConfig, UserMediaConstraints, WebRtcEngine } from './types';

/**
 * What the engines off the phone share: they keep what they were asked (connections, captures,
 * sender parameters), refuse a capture as the phone does when its permission is refused, and draw
 * the stand-in video view.
 */
export abstract class RecordingEngine<C extends PeerConnection, S extends MediaStream> implements WebRtcEngine {
  readonly audioRoute = new RecordingAudioRoute();
  readonly VideoView = StandInVideoView;
  /** Every connection made, in order; their labels are "pc1", "pc2", … in that order. */
  readonly connections: C[] = [];
  /** Every `setParameters` on a sender, in order. */
  readonly senderParameters: SenderParametersRecord[] = [];
  /** Every capture asked for, in order. */
  readonly userMediaRequests: UserMediaConstraints[] = [];
  /** Every stream a capture gave, in order: a released one has its tracks stopped. */
  readonly captures: S[] = [];
  private held: Promise<void> | null = null;

  constructor(private readonly grants: () => MediaGrants = () => ({ microphone: true, camera: true })) {}

  protected abstract connect(label: string, config: PeerConnectionConfig): C;

  protected abstract capture(constraints: UserMediaConstraints): S;

  createPeerConnection(config: PeerConnectionConfig): C {
    const connection = this.connect(`pc${this.connections.length + 1}`, config);
    this.connections.push(connection);
    return connection;
  }

  async getUserMedia(constraints: UserMediaConstraints): Promise<S> {
    this.userMediaRequests.push(constraints);
    const refusal = mediaRefusal(constraints, this.grants());
    if (refusal) throw refusal;
    if (!constraints.audio && !constraints.video) throw new TypeError('ni audio ni vidéo demandés');
    if (this.held) await this.held;
    const stream = this.capture(constraints);
    this.captures.push(stream);
    return stream;
  }

  /** Captures wait (a permission dialog the user has not answered) until the returned function runs. */
  holdCaptures(): () => void {
    let release!: () => void;
    this.held = new Promise<void>((resolve) => (release = resolve));
    return () => {
      this.held = null;
      release();
    };
  }

  /** A sender of the connection `label` took these parameters. */
  recordParameters(label: string, track: MediaTrack | null, parameters: SenderParametersRecord['encodings']): void {
    this.senderParameters.push({ connection: label, kind: track?.kind ?? null, encodings: parameters });
  }
}
