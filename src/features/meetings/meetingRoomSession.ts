import { CallController, type CallControllerState, type CallDurations } from '../../core/controllers/callController';
import { defaultCallControllerDeps } from '../../core/controllers/callControllerDeps';
import { WebRTCService } from '../../core/services/calls/webrtcService';
import { errorText, logLine } from '../../core/utils/log';
import type { MeetingRoomParams } from '../../core/utils/navigation';
import { platform } from '../../platform';
import type { WakeLock } from '../../platform/wakeLock/types';
import { AudioRouteRetries } from '../call/audioRouteRetries';
import { ControllerScreenState } from '../call/controllerScreenState';

/** The screen lock of a video meeting's room: a call's and the incoming screen's are their own. */
export const MEETING_WAKE_TAG = 'orlavi-reunion-video';

/** What the room does on the screen for its session. */
export interface MeetingRoomHost {
  /** Closes what is open above the room (a dialog, the menu), then the room itself. */
  closeScreen(): void;
  /** A short message (3 s) at the bottom of the screen. */
  showInfo(text: string): void;
  /** "Quitter la réunion ?": true for "Quitter". */
  confirmLeave(): Promise<boolean>;
  /** "Mettre fin pour tout le monde ?": true for "Mettre fin". */
  confirmEndForAll(): Promise<boolean>;
}

/** What the room draws: its controller's state and the room's own switches. */
export interface MeetingRoomState {
  readonly call: CallControllerState;
  readonly camOn: boolean;
  /** The front camera is in use: the own tile is drawn mirrored. */
  readonly frontCamera: boolean;
  /** The loudspeaker (a video meeting's start), else the earpiece. */
  readonly speakerOn: boolean;
}

export interface MeetingRoomSessionDeps {
  webrtc: () => Pick<WebRTCService, 'setSpeaker' | 'toggleCamera' | 'switchCamera' | 'setVideoEnabledForAll'>;
  wakeLock: () => WakeLock;
  durations: Partial<CallDurations>;
}

export function defaultMeetingRoomSessionDeps(): MeetingRoomSessionDeps {
  return { webrtc: () => WebRTCService.instance, wakeLock: () => platform().wakeLock, durations: {} };
}

/**
 * What the meeting room does, without the drawing: its controller in meeting mode, started once
 * the room is drawn (the local media, then "meeting_join"); the audio route set again after the
 * opening and the first remote media; the camera switches; the local video cut once for all when
 * the server makes the meeting audio-only; the leave and end-for-all confirmations; a video
 * meeting's screen kept on. Once the room is gone nothing of it acts any more.
 */
export class MeetingRoomSession {
  readonly controller: CallController;
  private host: MeetingRoomHost | null = null;
  private shown = false;
  private released = false;
  private audioRouteApplied = false;
  private videoCutApplied = false;
  private confirming = false;
  private readonly audioRoute = new AudioRouteRetries(
    () => this.setSpeakerNow(),
    () => this.shown,
  );
  private readonly view: ControllerScreenState<Omit<MeetingRoomState, 'call'>>;
  private unsubscribeController: (() => void) | null = null;

  constructor(
    readonly params: MeetingRoomParams,
    private readonly deps: MeetingRoomSessionDeps = defaultMeetingRoomSessionDeps(),
  ) {
    this.controller = new CallController(
      params.isVideo ? 'video' : 'audio',
      false,
      params.room,
      params.title,
      '',
      { meetingId: params.meetingId },
      defaultCallControllerDeps(deps.durations),
    );
    this.view = new ControllerScreenState(() => this.controller.getState(), { camOn: true, frontCamera: true, speakerOn: params.isVideo });
  }

  getState = (): MeetingRoomState => this.view.getState();

  subscribe = (listener: () => void): (() => void) => this.view.subscribe(listener);

  get isShown(): boolean {
    return this.shown;
  }

  /** The room is drawn: the controller listens, the media open, the meeting is joined. */
  attach(host: MeetingRoomHost): void {
    if (this.released || this.host) return;
    this.host = host;
    this.shown = true;
    const c = this.controller;
    c.onChanged = () => this.onControllerChanged();
    c.onInfo = (text) => {
      if (this.shown) host.showInfo(text);
    };
    c.onClose = () => this.onControllerClosed();
    this.unsubscribeController = c.subscribe(() => this.view.changed());
    // Without it the phone sleeps, and the camera and the microphone stop while the room runs.
    if (this.params.isVideo) this.background('écran maintenu allumé', this.deps.wakeLock().activate(MEETING_WAKE_TAG));
    void this.start();
  }

  private async start(): Promise<void> {
    try {
      await this.controller.start({ speakerOn: this.view.own.speakerOn });
    } catch (error) {
      logLine(`⚠️ [Meeting] ouverture de la salle : ${errorText(error)}`);
      return;
    }
    if (this.shown) this.audioRoute.run();
  }

  private onControllerChanged(): void {
    if (!this.shown) return;
    const call = this.controller;
    if (this.params.isVideo && !call.videoAllowed && !this.videoCutApplied) {
      this.videoCutApplied = true;
      this.deps.webrtc().setVideoEnabledForAll();
    }
    if (call.phase === 'connected' && !this.audioRouteApplied) {
      this.audioRouteApplied = true;
      this.audioRoute.run();
    }
  }

  private onControllerClosed(): void {
    if (!this.shown) return;
    this.shown = false;
    this.audioRoute.clear();
    this.host?.closeScreen();
  }

  private setSpeakerNow(): void {
    this.deps.webrtc().setSpeaker(this.view.own.speakerOn);
  }

  private background(what: string, work: Promise<void>): void {
    void work.catch((error: unknown) => logLine(`⚠️ [Meeting] ${what} : ${errorText(error)}`));
  }

  // ── The user's moves ───────────────────────────────────────────────────────────────────

  toggleMic(): void {
    this.controller.toggleMic();
  }

  toggleCamera(): void {
    const camOn = !this.view.own.camOn;
    this.view.set({ camOn });
    this.deps.webrtc().toggleCamera(camOn);
  }

  switchCamera(): void {
    this.view.set({ frontCamera: !this.view.own.frontCamera });
    this.deps.webrtc().switchCamera();
  }

  toggleSpeaker(): void {
    this.view.set({ speakerOn: !this.view.own.speakerOn });
    this.setSpeakerNow();
  }

  /** The leave button and the back gesture: "Quitter" leaves; "Rester" (or no choice) leaves the room as it was. */
  async leave(): Promise<void> {
    const host = this.host;
    if (!host || !this.shown || this.confirming) return;
    this.confirming = true;
    try {
      if ((await host.confirmLeave()) && this.shown) this.controller.hangUp();
    } finally {
      this.confirming = false;
    }
  }

  /** The organiser's "Mettre fin pour tout le monde": the room stays open until the server's "meeting_ended". */
  async endForAll(): Promise<void> {
    const host = this.host;
    if (!host || !this.shown || !this.params.isOrganizer || this.confirming) return;
    this.confirming = true;
    try {
      if ((await host.confirmEndForAll()) && this.shown) this.controller.endMeetingForAll();
    } finally {
      this.confirming = false;
    }
  }

  /** The room is gone: its controller released (media, handlers, timers), the screen free to dim. */
  dispose(): void {
    if (this.released) return;
    this.released = true;
    this.shown = false;
    this.audioRoute.clear();
    this.unsubscribeController?.();
    if (this.params.isVideo) this.background('écran maintenu allumé', this.deps.wakeLock().deactivate(MEETING_WAKE_TAG));
    this.controller.dispose();
  }
}
