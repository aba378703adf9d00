import { CallController, type CallControllerState, type CallDurations } from '../../core/controllers/callController';
import { defaultCallControllerDeps } from '../../core/controllers/callControllerDeps';
import { type EarlyIvrMenu, takePreparedCall } from '../../core/controllers/preparedCalls';
import { AuthService } from '../../core/services/account/authService';
import { ActiveCallState } from '../../core/services/calls/activeCallState';
import { WebRTCService } from '../../core/services/calls/webrtcService';
import { peerAvatarUrl } from '../../core/services/contacts/userProfiles';
import { court, errorText, logLine } from '../../core/utils/log';
import type { CallScreenParams, IvrCallParams } from '../../core/utils/navigation';
import { AudioRouteRetries } from './audioRouteRetries';
import { ControllerScreenState } from './controllerScreenState';
import { ivrParamsOf } from './ivrMenu';

export type CallScreenKind = 'audio' | 'video';

/** A contact picked in the add-participant sheet. */
export interface PickedContact {
  phone: string;
  name: string;
}

/** What a call screen does for its session: where it is, and its moves on the screen. */
export interface CallScreenHost {
  /** The key of the screen's own route. */
  readonly routeKey: string;
  /** Closes every screen above the call screen, then the call screen itself. */
  closeScreen(): void;
  /** Shows a short message (3 s) at the bottom of the screen. */
  showInfo(text: string): void;
  /** Opens the add-participant sheet; null when the user dismissed it. */
  pickContact(excludedPhones: ReadonlySet<string>, isTransfer: boolean): Promise<PickedContact | null>;
  /** Replaces the call screen by the voice-menu screen of a call centre that answered (none: the menu is not taken). */
  openVoiceMenu?(params: IvrCallParams): void;
}

/** What a call screen draws: its controller's state and the screen's own switches. */
export interface CallScreenState {
  readonly call: CallControllerState;
  readonly speakerOn: boolean;
  /** The peer's picture (audio screen only). */
  readonly avatarUrl: string | null;
  /** The local camera sends (video). */
  readonly cameraOn: boolean;
  /** The local picture is mirrored (the front camera). */
  readonly mirrorLocal: boolean;
  /** The local picture fills the screen, the remote one in the small preview. */
  readonly swapped: boolean;
}

export interface CallScreenSessionDeps {
  webrtc: () => Pick<WebRTCService, 'setSpeaker' | 'toggleCamera' | 'switchCamera'>;
  activeCall: () => Pick<ActiveCallState, 'onCallStart' | 'onCallEnd'>;
  avatarOf: (phone: string) => Promise<string | null>;
  ownPhone: () => Promise<string | null>;
  durations: Partial<CallDurations>;
}

export function defaultCallScreenSessionDeps(): CallScreenSessionDeps {
  return {
    webrtc: () => WebRTCService.instance,
    activeCall: () => ActiveCallState.instance,
    avatarOf: peerAvatarUrl,
    ownPhone: () => AuthService.getUserPhoneNumber(),
    durations: {},
  };
}

/**
 * What an audio or a video call screen does, without the drawing: it takes the call the launcher
 * prepared (or makes the callee's), starts it, keeps the audio route, the camera switches and
 * the active call state in step with the screen, adds or transfers, and closes the screen with
 * the call. Once the screen is gone nothing of it acts any more: no message, no route setting,
 * and the call's media are released.
 */
export class CallScreenSession {
  readonly controller: CallController;
  private host: CallScreenHost | null = null;
  private shown = false;
  private released = false;
  private connectedRouteApplied = false;
  private readonly audioRoute = new AudioRouteRetries(
    () => this.setSpeakerNow(),
    () => this.shown,
  );
  private readonly earlyInfos: readonly string[];
  private readonly view: ControllerScreenState<Omit<CallScreenState, 'call'>>;
  private earlyMenu: EarlyIvrMenu | null;
  private unsubscribeController: (() => void) | null = null;

  constructor(
    readonly kind: CallScreenKind,
    readonly params: CallScreenParams,
    private readonly deps: CallScreenSessionDeps = defaultCallScreenSessionDeps(),
  ) {
    const prepared = takePreparedCall(params.callKey);
    this.earlyInfos = prepared?.infos ?? [];
    this.earlyMenu = prepared?.ivrMenu ?? null;
    this.controller =
      prepared?.controller ??
      new CallController(
        kind,
        params.isCaller,
        params.roomId,
        params.peerName,
        params.peerPhone,
        // A video call never opens already accepted.
        { isGroupJoin: params.isGroupJoin, alreadyAccepted: kind === 'audio' && params.alreadyAccepted },
        defaultCallControllerDeps(deps.durations),
      );
    this.view = new ControllerScreenState(() => this.controller.getState(), {
      // A video call starts on the loudspeaker, an audio call on the earpiece.
      speakerOn: kind === 'video',
      avatarUrl: null,
      cameraOn: true,
      mirrorLocal: true,
      swapped: false,
    });
  }

  getState = (): CallScreenState => this.view.getState();

  subscribe = (listener: () => void): (() => void) => this.view.subscribe(listener);

  /** Whether the screen is shown: callbacks that come later act on nothing. */
  get isShown(): boolean {
    return this.shown;
  }

  /**
   * The screen is drawn in its route: the call starts (the launcher's prepared call goes on), the
   * active call state records it. A call that ended before the screen came closes it at once.
   */
  attach(host: CallScreenHost): void {
    if (this.released || this.host) return;
    this.host = host;
    this.shown = true;
    const c = this.controller;
    c.onChanged = () => this.onControllerChanged();
    c.onInfo = (text) => {
      if (this.shown) host.showInfo(text);
    };
    c.onClose = () => this.onControllerClosed();
    c.onIvrMenu = (menu, takeOver) => this.handToVoiceMenu({ menu, takeOver });
    this.unsubscribeController = c.subscribe(() => this.view.changed());
    for (const text of this.earlyInfos) host.showInfo(text);
    if (c.closed) {
      this.onControllerClosed();
      return;
    }
    const early = this.earlyMenu;
    this.earlyMenu = null;
    // A centre that answered before the screen came: no media, the menu at once.
    if (early && this.handToVoiceMenu(early)) return;
    this.deps.activeCall().onCallStart(this.kind === 'video', host.routeKey, this.params.peerName);
    if (this.kind === 'audio') void this.loadAvatar();
    void this.startCall();
  }

  /**
   * A call centre answered: the voice-menu screen takes the screen's place and the call (the
   * controller's handlers go, the call in progress stays set for the menu).
   */
  private handToVoiceMenu({ menu, takeOver }: EarlyIvrMenu): boolean {
    const host = this.host;
    if (!this.shown || !host?.openVoiceMenu || !takeOver()) return false;
    this.shown = false;
    this.audioRoute.clear();
    host.openVoiceMenu(ivrParamsOf(menu, this.params));
    return true;
  }

  private async startCall(): Promise<void> {
    try {
      await this.controller.start({ speakerOn: this.view.own.speakerOn });
    } catch (error) {
      logLine(`⚠️ [${this.tag}] démarrage de l'appel : ${errorText(error)}`);
      return;
    }
    if (this.shown) this.audioRoute.run();
  }

  private get tag(): string {
    return this.kind === 'audio' ? 'Audio' : 'Video';
  }

  private onControllerChanged(): void {
    if (!this.shown) return;
    if (!this.connectedRouteApplied && this.controller.phase === 'connected') {
      this.connectedRouteApplied = true;
      this.audioRoute.run();
    }
  }

  private onControllerClosed(): void {
    this.deps.activeCall().onCallEnd(this.host?.routeKey);
    if (!this.shown) return;
    this.shown = false;
    this.audioRoute.clear();
    this.host?.closeScreen();
  }

  private setSpeakerNow(): void {
    this.deps.webrtc().setSpeaker(this.view.own.speakerOn);
  }

  private async loadAvatar(): Promise<void> {
    try {
      const url = await this.deps.avatarOf(this.params.peerPhone);
      if (url && this.shown) this.view.set({ avatarUrl: url });
    } catch (error) {
      logLine(`⚠️ [Audio] chargement avatar échoué: ${court(errorText(error))}`);
    }
  }

  // ── The user's moves ───────────────────────────────────────────────────────────────────

  toggleSpeaker(): void {
    this.view.set({ speakerOn: !this.view.own.speakerOn });
    this.setSpeakerNow();
  }

  toggleMic(): void {
    this.controller.toggleMic();
  }

  hangUp(): void {
    this.controller.hangUp();
  }

  toggleCamera(): void {
    const cameraOn = !this.view.own.cameraOn;
    this.view.set({ cameraOn });
    this.deps.webrtc().toggleCamera(cameraOn);
  }

  switchCamera(): void {
    this.view.set({ mirrorLocal: !this.view.own.mirrorLocal });
    this.deps.webrtc().switchCamera();
  }

  /** The small preview was tapped: with one remote picture in a connected call, the two swap. */
  tapPreview(): void {
    const call = this.controller.getState();
    if (call.phase !== 'connected' || call.remoteStreams.length !== 1) return;
    this.view.set({ swapped: !this.view.own.swapped });
  }

  /** "Ajouter" or "Transférer": a contact from the sheet, invited (or given the call) by the controller. */
  async pickAndAdd(isTransfer: boolean): Promise<void> {
    let own: string | null = null;
    try {
      own = await this.deps.ownPhone();
    } catch {
      // Without it only the call's parties are left out.
    }
    const host = this.host;
    if (!this.shown || !host) return;
    const excluded = new Set(this.controller.getState().participants.map((p) => p.phone));
    if (own) excluded.add(own);
    const picked = await host.pickContact(excluded, isTransfer);
    if (!picked || !this.shown) return;
    await this.controller.addParticipant(picked.phone, picked.name, isTransfer);
  }

  /** The screen is gone: the call's end recorded, its controller released (media, handlers, sounds). */
  dispose(): void {
    if (this.released) return;
    this.released = true;
    this.shown = false;
    this.audioRoute.clear();
    this.unsubscribeController?.();
    this.deps.activeCall().onCallEnd(this.host?.routeKey);
    this.controller.dispose();
  }
}

/** The waiting panel's status line of a call not yet connected, or not yet showing a picture. */
export function statusText(call: Pick<CallControllerState, 'phase' | 'peerRinging'>): string {
  if (call.phase === 'ringing') return call.peerRinging ? 'En train de sonner...' : 'Sonnerie...';
  return 'Connexion en cours...';
}

/** The title and subtitle of the audio screen: the peer, or the parties of a group call. */
export function audioHeading(
  params: Pick<CallScreenParams, 'peerName' | 'peerPhone'>,
  call: Pick<CallControllerState, 'participants' | 'participantsLabel'>,
): { title: string; subtitle: string | null; group: boolean } {
  const group = call.participants.length >= 2;
  if (group) return { title: call.participantsLabel, subtitle: `${call.participants.length + 1} participants`, group };
  return { title: params.peerName || 'Inconnu', subtitle: null, group };
}

/** The size of the video call's small preview and its margin to every edge. */
export const PREVIEW = { width: 100, height: 150, margin: 12 } as const;

/**
 * Where the small preview sits: the place dragged to, else its default, kept at least 12 from
 * every edge of the area `width` × `height` (the screen less its insets).
 */
export function previewPlace(
  offset: { left: number; top: number } | null,
  width: number,
  height: number,
): { left: number; top: number } {
  const maxLeft = Math.max(PREVIEW.margin, width - PREVIEW.width - PREVIEW.margin);
  const maxTop = Math.max(PREVIEW.margin, height - PREVIEW.height - PREVIEW.margin);
  const place = offset ?? { left: width - 120, top: height - 290 };
  return {
    left: Math.min(maxLeft, Math.max(PREVIEW.margin, place.left)),
    top: Math.min(maxTop, Math.max(PREVIEW.margin, place.top)),
  };
}
