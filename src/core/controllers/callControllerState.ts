import type { MediaStream } from '../../platform';
import type { IssueAppel } from '../services/calls/callLogService';
import type { VideoRenderer } from '../services/calls/webrtcService';
import type { CallPhase, PendingInvitation } from './callGroups';

type Payload = Record<string, unknown>;

export interface CallParticipant {
  readonly phone: string;
  readonly name: string;
}

/** A voice menu's answer to an outgoing call, as the voice-menu screen is given it; its room is always set. */
export type IvrMenu = Payload & { roomId: string };

/** What a call screen draws; a new object at every change. */
export interface CallControllerState {
  readonly phase: CallPhase;
  readonly micOn: boolean;
  /** The capture gave a microphone (false when its permission was refused). */
  readonly microphoneAvailable: boolean;
  readonly cameraAvailable: boolean;
  readonly closed: boolean;
  /** The callee's phone rings ("En train de sonner..."). */
  readonly peerRinging: boolean;
  readonly durationSeconds: number;
  readonly durationText: string;
  readonly participants: readonly CallParticipant[];
  readonly participantsLabel: string;
  readonly isGroupCall: boolean;
  readonly canAddParticipant: boolean;
  readonly isAlone: boolean;
  readonly pendingInvitation: PendingInvitation | null;
  readonly outcome: IssueAppel | null;
  readonly videoAllowed: boolean;
  readonly handedToIvr: boolean;
  readonly localStream: MediaStream | null;
  /** The streams received, one per remote phone, in the order they came. */
  readonly remoteStreams: readonly { readonly phone: string; readonly stream: MediaStream }[];
}

export interface CallOptions {
  /** This side joins a call in progress as an added participant. */
  isGroupJoin?: boolean;
  /** The call is accepted already (a voice menu hands it over to an adviser). */
  alreadyAccepted?: boolean;
  /** Set by the meeting room only: meeting mode. */
  meetingId?: number | null;
}

export interface CallStartOptions {
  /** Where the local camera is drawn (video calls). */
  localRenderer?: VideoRenderer | null;
  /** The loudspeaker (the default route otherwise); a video call's default. */
  speakerOn?: boolean;
}

export const MICRO_INDISPONIBLE = 'Microphone inaccessible : votre correspondant ne vous entend pas';
export const CAMERA_INDISPONIBLE = 'Caméra inaccessible : votre correspondant ne vous voit pas';
export const MEDIA_INDISPONIBLES = 'Microphone et caméra inaccessibles : votre correspondant ne vous voit ni ne vous entend';
export const DEFAULT_NOT_ALLOWED = "Cette personne ne peut être appelée que par ceux qu'elle a enregistrés dans ses contacts.";

