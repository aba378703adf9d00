import type {
  CallAudioRoute,
  CameraFacing,
  MediaKind,
  MediaStream,
  MediaTrack,
  RtpEncoding,
  UserMediaConstraints,
} from './types';

/** The answers of the microphone and camera permissions, as the engines off the phone read them. */
export interface MediaGrants {
  microphone: boolean;
  camera: boolean;
}

/** The error a capture meets when a permission it needs is refused, as on the phone. */
export function mediaRefusal(constraints: UserMediaConstraints, grants: MediaGrants): Error | null {
  const refused = [
    constraints.audio && !grants.microphone ? 'microphone' : null,
    constraints.video && !grants.camera ? 'caméra' : null,
  ].filter((p): p is string => p !== null);
  if (refused.length === 0) return null;
  const error = new Error(`Permission refusée : ${refused.join(', ')}`);
  error.name = 'NotAllowedError';
  return error;
}

/** The error of a step out of turn, named as the phone's engine names it. */
export function invalidState(what: string): Error {
  const error = new Error(`InvalidStateError: ${what}`);
  error.name = 'InvalidStateError';
  return error;
}

/** A track without a device: its state only, for the engines off the phone. */
export class MemoryTrack implements MediaTrack {
  enabled = true;
  ended = false;

  constructor(
    readonly id: string,
    readonly kind: MediaKind,
    /** The camera of a local video track; null for any other track. */
    public facing: CameraFacing | null = null,
  ) {}

  stop(): void {
    if (this.ended) return;
    this.ended = true;
    this.onStop();
  }

  /** What the track frees when it stops. */
  protected onStop(): void {}

  switchCamera(): void {
    if (this.ended || this.facing === null) return;
    this.facing = this.facing === 'user' ? 'environment' : 'user';
  }
}

export class MemoryStream<T extends MediaTrack = MediaTrack> implements MediaStream {
  released = false;
  private readonly tracks: T[] = [];

  constructor(
    readonly id: string,
    tracks: readonly T[],
    /** A local stream stops its tracks when it is released; a received one leaves them to its connection. */
    private readonly stopsTracksOnRelease: boolean,
  ) {
    this.tracks.push(...tracks.filter((t) => t.kind === 'audio'), ...tracks.filter((t) => t.kind === 'video'));
  }

  /** A track that arrived later on a received stream. */
  add(track: T): void {
    if (this.tracks.includes(track)) return;
    this.tracks.push(track);
    this.tracks.sort((a, b) => (a.kind === b.kind ? 0 : a.kind === 'audio' ? -1 : 1));
  }

  getTracks(): T[] {
    return [...this.tracks];
  }

  getAudioTracks(): T[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }

  getVideoTracks(): T[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    if (this.stopsTracksOnRelease) for (const track of this.tracks) track.stop();
  }
}

/** Copies the encodings' known fields, so that a caller's later change does not reach a record. */
export function copyEncodings(encodings: readonly RtpEncoding[]): RtpEncoding[] {
  return encodings.map((e) => {
    const copy: RtpEncoding = {};
    if (e.active !== undefined) copy.active = e.active;
    if (e.maxBitrate !== undefined) copy.maxBitrate = e.maxBitrate;
    if (e.numTemporalLayers !== undefined) copy.numTemporalLayers = e.numTemporalLayers;
    if (e.scaleResolutionDownBy !== undefined) copy.scaleResolutionDownBy = e.scaleResolutionDownBy;
    if (e.priority !== undefined) copy.priority = e.priority;
    return copy;
  });
}

/** The sender parameters written by the app, in order, as the engines off the phone record them. */
export interface SenderParametersRecord {
  /** The connection's label ("pc1", "pc2", … in the order the engine made them). */
  connection: string;
  /** The kind of the sender's track, or null for a sender without one. */
  kind: MediaKind | null;
  encodings: RtpEncoding[];
}

/** The call audio route off the phone: it keeps its state and what it was asked, in order. */
export class RecordingAudioRoute implements CallAudioRoute {
  active = false;
  speakerOn = false;
  /** "start", "stop", "speaker on", "speaker off", in order. */
  readonly calls: string[] = [];
  /** The next loudspeaker switch throws this error (once). */
  refuseNextSpeaker: Error | null = null;

  start(): void {
    this.calls.push('start');
    this.active = true;
  }

  stop(): void {
    this.calls.push('stop');
    this.active = false;
    this.speakerOn = false;
  }

  setSpeakerphoneOn(on: boolean): void {
    this.calls.push(`speaker ${on ? 'on' : 'off'}`);
    const refusal = this.refuseNextSpeaker;
    if (refusal) {
      this.refuseNextSpeaker = null;
      throw refusal;
    }
    this.active = true;
    this.speakerOn = on;
  }
}
