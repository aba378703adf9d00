import { type AudioPlayer, platform } from '../../platform';
import { CallState } from '../../core/services/calls/callState';
import { SocketService } from '../../core/services/socket/socketService';
import { AppConfig } from '../../core/utils/config';
import { court, errorText, logLine } from '../../core/utils/log';
import type { CallScreenParams, IvrCallParams } from '../../core/utils/navigation';
import { isMap, isTrueFlag, textOf } from '../../core/utils/payload';
import type { SocketListener } from '../../platform/socketClient/types';
import { StateStore } from '../../shared/utils/stateStore';
import { defaultIvrMessage, fullAudioAddress, type IvrService, type IvrStep, readMenuOptions } from './ivrMenu';

/** After a final error the screen stays this long with its text, then closes. */
export const IVR_CLOSE_DELAY_MS = 2000;

/** What the voice-menu screen draws. */
export interface IvrMenuState {
  readonly etape: IvrStep;
  readonly promptEnCours: boolean;
  /** The key sent last. */
  readonly chiffreChoisi: number | null;
  /** The service the user waits for. */
  readonly libelleAttente: string | null;
  readonly messageErreur: string | null;
  readonly services: readonly IvrService[];
}

/** What the screen does for its session: leave, or give its place to the call with the adviser. */
export interface IvrScreenHost {
  /** Pops the screen when the navigator can. */
  close(): void;
  /** Replaces the screen by the audio call screen of `params`. */
  handOver(params: CallScreenParams): void;
}

export interface IvrMenuSessionDeps {
  sockets: () => Pick<SocketService, 'socket' | 'ivrDtmf' | 'endCall'>;
  callState: () => Pick<CallState, 'enterCall' | 'leaveCall'>;
  createPlayer: () => AudioPlayer;
  origin: () => string;
  closeDelayMs: number;
}

export function defaultIvrMenuSessionDeps(): IvrMenuSessionDeps {
  return {
    sockets: () => SocketService.instance,
    callState: () => CallState.instance,
    createPlayer: () => platform().audio.createPlayer(),
    origin: () => AppConfig.serverBase,
    closeDelayMs: IVR_CLOSE_DELAY_MS,
  };
}

/** The menu's events; each handler is removed by itself when the screen goes. */
const IVR_EVENTS = ['ivr_hold', 'ivr_error', 'call_accepted', 'call_ended', 'end_call', 'call_cancelled'] as const;
type IvrEvent = (typeof IVR_EVENTS)[number];

/** An address as the log may show it: a query could carry a signature. */
const shownUrl = (url: string) => url.replace(/[?#].*$/, '');

/**
 * The voice menu of a call to a call centre, without the drawing: it holds the call in progress,
 * plays the prompt and the hold audio, sends the chosen key, follows the server's hold, errors and
 * end, and hands the call to the audio call screen when an adviser takes it. Once the screen is
 * gone nothing of it acts any more.
 */
export class IvrMenuSession extends StateStore<IvrMenuState> {
  private host: IvrScreenHost | null = null;
  private shown = false;
  private released = false;
  private raccroche = false;
  private passeAuConseiller = false;
  private closeTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly handlers = new Map<IvrEvent, SocketListener>();
  private readonly player: AudioPlayer;
  private stopListening: (() => void) | null = null;
  /** Bumped by every play and stop: a play that resumes after a wait gives up. */
  private audioRun = 0;

  constructor(
    readonly params: IvrCallParams,
    private readonly deps: IvrMenuSessionDeps = defaultIvrMenuSessionDeps(),
  ) {
    super({
      etape: 'menu',
      promptEnCours: fullAudioAddress(params.promptUrl, deps.origin()) !== null,
      chiffreChoisi: null,
      libelleAttente: null,
      messageErreur: null,
      services: readMenuOptions(params.options),
    });
    this.player = deps.createPlayer();
  }

  /** The screen is drawn: it holds the call in progress, listens to the menu and plays the prompt. */
  attach(host: IvrScreenHost): void {
    if (this.released || this.host) return;
    this.host = host;
    this.shown = true;
    this.deps.callState().enterCall(this.params.roomId);
    this.listen();
    this.stopListening = this.player.subscribe({
      complete: () => {
        if (this.shown) this.patch({ promptEnCours: false });
      },
    });
    void this.play(this.params.promptUrl, false);
  }

  private listen(): void {
    let socket;
    try {
      socket = this.deps.sockets().socket;
    } catch (error) {
      logLine(`⚠️ [IVR] écoute du menu impossible : ${errorText(error)}`);
      return;
    }
    for (const event of IVR_EVENTS) {
      const handler: SocketListener = (payload: unknown) => {
        try {
          this.onEvent(event, payload);
        } catch (error) {
          logLine(`⚠️ [IVR] ${event} : ${errorText(error)}`);
        }
      };
      this.handlers.set(event, handler);
      socket.on(event, handler);
    }
  }

  private detach(): void {
    if (this.handlers.size === 0) return;
    try {
      const socket = this.deps.sockets().socket;
      for (const [event, handler] of this.handlers) socket.off(event, handler);
    } catch {
      // No socket: nothing of ours is on it.
    }
    this.handlers.clear();
  }

  /** Only a map naming this menu's room is the menu's. */
  private isMine(payload: unknown): payload is Record<string, unknown> {
    return isMap(payload) && textOf(payload.roomId) === this.params.roomId;
  }

  private onEvent(event: IvrEvent, payload: unknown): void {
    if (!this.shown) return;
    switch (event) {
      case 'ivr_hold':
        if (this.isMine(payload) && this.state.etape !== 'fin') this.onHold(payload);
        return;
      case 'ivr_error':
        if (this.isMine(payload) && this.state.etape !== 'fin') this.onError(payload);
        return;
      case 'call_accepted':
        if (this.isMine(payload) && this.state.etape !== 'fin') this.onAdviser();
        return;
      case 'call_ended': {
        // A server end without a room is this call's too: only one call is in progress.
        const room = isMap(payload) && payload.roomId !== undefined && payload.roomId !== null ? textOf(payload.roomId) : null;
        if (room !== null && room !== this.params.roomId) return;
        this.ended(event);
        return;
      }
      case 'end_call':
      case 'call_cancelled':
        if (this.isMine(payload)) this.ended(event);
        return;
    }
  }

  private onHold(payload: Record<string, unknown>): void {
    const label = textOf(payload.label).trim();
    this.patch({ etape: 'attente', promptEnCours: false, messageErreur: null, chiffreChoisi: null, libelleAttente: label || null });
    const hold = payload.holdUrl !== undefined && payload.holdUrl !== null ? textOf(payload.holdUrl) : this.params.holdUrl;
    void this.play(hold, true);
  }

  private onError(payload: Record<string, unknown>): void {
    const message = textOf(payload.message).trim() || defaultIvrMessage(textOf(payload.code));
    const retry = isTrueFlag(payload.retry);
    void this.stopAudio();
    if (retry) {
      this.patch({ etape: 'menu', promptEnCours: false, chiffreChoisi: null, libelleAttente: null, messageErreur: message });
      return;
    }
    this.patch({ etape: 'fin', promptEnCours: false, chiffreChoisi: null, messageErreur: message });
    this.clearCloseTimer();
    this.closeTimer = setTimeout(() => {
      this.closeTimer = null;
      this.close();
    }, this.deps.closeDelayMs);
  }

  private onAdviser(): void {
    void this.stopAudio();
    this.passeAuConseiller = true;
    this.detach();
    logLine(`🎧 [IVR] conseiller en ligne → appel audio (salle ${court(this.params.roomId)})`);
    this.shown = false;
    this.host?.handOver({
      peerName: this.params.centerName,
      peerPhone: this.params.centerPhone,
      isCaller: true,
      roomId: this.params.roomId,
      isGroupJoin: false,
      alreadyAccepted: true,
    });
  }

  private ended(event: IvrEvent): void {
    logLine(`📴 [IVR] ${event} : fin du menu vocal (salle ${court(this.params.roomId)})`);
    void this.stopAudio();
    this.close();
  }

  // ── The user's moves ───────────────────────────────────────────────────────────────────

  /** A tap on an entry, in the menu only: the prompt is cut and the key leaves. */
  choose(service: IvrService): void {
    if (!this.shown || this.state.etape !== 'menu') return;
    void this.stopAudio();
    this.patch({ etape: 'envoi', promptEnCours: false, chiffreChoisi: service.digit, messageErreur: null });
    try {
      this.deps.sockets().ivrDtmf(this.params.roomId, service.digit);
    } catch (error) {
      logLine(`⚠️ [IVR] ivr_dtmf non émis : ${errorText(error)}`);
    }
  }

  /** The hang-up button and the back gesture, at most once: "end_call" to the centre, then the screen goes. */
  hangUp(): void {
    if (this.raccroche || this.released || this.passeAuConseiller) return;
    this.raccroche = true;
    this.clearCloseTimer();
    void this.stopAudio();
    try {
      this.deps.sockets().endCall(this.params.centerPhone, this.params.roomId);
    } catch (error) {
      logLine(`⚠️ [IVR] end_call non émis : ${errorText(error)}`);
    }
    this.close();
  }

  private close(): void {
    if (!this.shown) return;
    this.shown = false;
    this.clearCloseTimer();
    this.host?.close();
  }

  // ── Audio ──────────────────────────────────────────────────────────────────────────────

  private async play(url: string | null, loop: boolean): Promise<void> {
    const address = fullAudioAddress(url, this.deps.origin());
    if (!address) return;
    const run = ++this.audioRun;
    try {
      await this.player.stop();
      if (run !== this.audioRun) return;
      await this.player.setReleaseMode(loop ? 'loop' : 'stop');
      if (run !== this.audioRun) return;
      await this.player.play({ kind: 'url', url: address });
    } catch (error) {
      logLine(`🎧 [IVR] Lecture audio impossible (${shownUrl(address)}) : ${errorText(error)}`);
      if (!loop && this.shown && this.state.promptEnCours) this.patch({ promptEnCours: false });
    }
  }

  private async stopAudio(): Promise<void> {
    this.audioRun += 1;
    try {
      await this.player.stop();
    } catch (error) {
      logLine(`🎧 [IVR] Arrêt audio impossible : ${errorText(error)}`);
    }
  }

  private clearCloseTimer(): void {
    if (this.closeTimer) clearTimeout(this.closeTimer);
    this.closeTimer = null;
  }

  /**
   * The screen is gone: the call in progress is left (unless the audio call screen took it), the
   * handlers, the timer and the player released.
   */
  dispose(): void {
    if (this.released) return;
    this.released = true;
    this.shown = false;
    if (!this.passeAuConseiller) this.deps.callState().leaveCall(this.params.roomId);
    this.detach();
    this.clearCloseTimer();
    this.stopListening?.();
    this.audioRun += 1;
    this.player.release();
  }
}
