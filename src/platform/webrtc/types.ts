import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type MediaKind = 'audio' | 'video';

/** The front ("user") or back ("environment") camera. */
export type CameraFacing = 'user' | 'environment';

/** One audio or video track, local (the microphone, the camera) or received from a peer. */
export interface MediaTrack {
  readonly id: string;
  readonly kind: MediaKind;
  /** A disabled track keeps its capture and sends silence or black frames instead. */
  enabled: boolean;
  /** Stopped here, or no longer received. */
  readonly ended: boolean;
  /** Stops the capture (or the reception) for good. */
  stop(): void;
  /** A local camera track turns to the other camera; any other track ignores it. */
  switchCamera(): void;
}

export interface MediaStream {
  readonly id: string;
  /** Audio tracks first, then video tracks. */
  getTracks(): MediaTrack[];
  getAudioTracks(): MediaTrack[];
  getVideoTracks(): MediaTrack[];
  /** Frees the stream; a local stream stops its tracks too. Later calls do nothing. */
  release(): void;
}

export interface UserMediaConstraints {
  audio: boolean;
  video: false | { facingMode: CameraFacing; width: number; height: number };
}

/** An entry of the ICE server list: "stun:" or "turn:" addresses, with a TURN server's credentials. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface PeerConnectionConfig {
  iceServers: readonly IceServer[];
  iceTransportPolicy: 'all' | 'relay';
}

export interface SessionDescription {
  type: 'offer' | 'answer';
  sdp: string;
}

export interface IceCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export type IceConnectionState = 'new' | 'checking' | 'connected' | 'completed' | 'disconnected' | 'failed' | 'closed';

export type SignalingState =
  | 'stable'
  | 'have-local-offer'
  | 'have-remote-offer'
  | 'have-local-pranswer'
  | 'have-remote-pranswer'
  | 'closed';

/** One encoding of a sender; bit rates in bit/s. */
export interface RtpEncoding {
  active?: boolean;
  maxBitrate?: number;
  numTemporalLayers?: number;
  scaleResolutionDownBy?: number;
  priority?: 'very-low' | 'low' | 'medium' | 'high';
}

export interface RtpSendParameters {
  encodings: RtpEncoding[];
}

/** What sends one local track to the peer. */
export interface RtpSender {
  readonly track: MediaTrack | null;
  /** A copy: change it, then give it to `setParameters`. */
  getParameters(): RtpSendParameters;
  /** Rejects when the engine refuses them (the previous ones stay). */
  setParameters(parameters: RtpSendParameters): Promise<void>;
}

/** One statistics report, e.g. of type "candidate-pair" or "local-candidate", with its values by name. */
export interface StatsReport {
  id: string;
  type: string;
  values: Readonly<Record<string, unknown>>;
}

/** A track the peer sends, with the streams it belongs to. */
export interface RemoteTrackEvent {
  track: MediaTrack;
  streams: MediaStream[];
}

/** Events of one connection; none comes after `close`. */
export interface PeerConnectionListener {
  /** A local candidate to send to the peer (trickle). */
  iceCandidate?(candidate: IceCandidate): void;
  iceConnectionStateChanged?(state: IceConnectionState): void;
  track?(event: RemoteTrackEvent): void;
  /** Tracks changed since the last offer: a new offer would carry them. */
  negotiationNeeded?(): void;
}

export interface PeerConnection {
  readonly iceConnectionState: IceConnectionState;
  readonly signalingState: SignalingState;
  readonly hasRemoteDescription: boolean;
  createOffer(): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  /** Sends a local track of `stream` (both from this engine's `getUserMedia`). */
  addTrack(track: MediaTrack, stream: MediaStream): RtpSender;
  getSenders(): RtpSender[];
  getStats(): Promise<StatsReport[]>;
  /** Returns the function that removes the listener. */
  subscribe(listener: PeerConnectionListener): () => void;
  /** Closes the connection; later calls do nothing. */
  close(): void;
}

/**
 * The phone's audio during a call: communication mode with the audio focus, and the choice
 * between the loudspeaker and the default route (earpiece, or the headset when one is plugged).
 */
export interface CallAudioRoute {
  /** Enters call audio mode; a second start changes nothing. */
  start(): void;
  /** Leaves call audio mode and gives the previous audio settings back. */
  stop(): void;
  /** Enters call audio mode when needed; throws when the platform refuses. */
  setSpeakerphoneOn(on: boolean): void;
}

export interface VideoViewProps {
  /** Nothing is drawn without a stream. */
  stream: MediaStream | null;
  /** Drawn as in a mirror (the front camera's own picture). */
  mirror?: boolean;
  objectFit?: 'contain' | 'cover';
  /** Stacking among video views: the small picture above the large one. */
  zOrder?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** WebRTC: peer connections, the microphone and the camera, the call audio route and the video view. */
export interface WebRtcEngine {
  /** Throws when the configuration is refused (an ICE server this engine must not reach). */
  createPeerConnection(config: PeerConnectionConfig): PeerConnection;
  /** Rejects when a permission is refused or no device can capture. */
  getUserMedia(constraints: UserMediaConstraints): Promise<MediaStream>;
  readonly audioRoute: CallAudioRoute;
  readonly VideoView: ComponentType<VideoViewProps>;
}
