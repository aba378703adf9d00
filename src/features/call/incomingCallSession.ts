import type { SocketListener } from '../../platform/socketClient/types';
import { platform } from '../../platform';
import { CallSoundService } from '../../core/services/calls/callSoundService';
import { forgetIncomingCallActions, incomingCallActions, type IncomingCallActions } from '../../core/services/calls/incomingCallActions';
import { callerPhoneOf } from '../../core/services/calls/incomingCallPayload';
import { OrlaviTelecom } from '../../core/services/calls/orlaviTelecom';
import { peerAvatarUrl } from '../../core/services/contacts/peerProfile';
import { type SocketHandle, SocketService } from '../../core/services/socket/socketService';
import { court, errorText, logLine } from '../../core/utils/log';
import type { RootStackParamList } from '../../core/utils/navigation';
import { isMap, textOf } from '../../core/utils/payload';

export type IncomingCallParams = RootStackParamList['IncomingCall'];

/** The incoming-call screen's own screen lock, apart from a video call's. */
export const INCOMING_CALL_WAKE_TAG = 'orlavi-appel-entrant';

const CLOSING_EVENTS = ['call_missed', 'call_cancelled'] as const;

export interface IncomingCallTiming {
  /** How long the answer to "check_caller_active" is awaited. */
  answerWaitMs: number;
  /** After an answer that the caller is gone, how long the screen still rings. */
  inactiveCloseMs: number;
}

export const INCOMING_CALL_TIMING: IncomingCallTiming = { answerWaitMs: 3000, inactiveCloseMs: 10_000 };

export interface IncomingCallDeps {
  socket: () => SocketHandle;
  actions: (requete: string) => IncomingCallActions | null;
  forgetActions: (requete: string) => void;
  stopRingtone: () => void;
  /** Ends the call the telephony plugin rings, as missed. */
  endRingingCall: () => Promise<void>;
  wakeLock: () => { activate(tag: string): Promise<void>; deactivate(tag: string): Promise<void> };
  avatarOf: (phone: string) => Promise<string | null>;
  timing: IncomingCallTiming;
}

export function defaultIncomingCallDeps(): IncomingCallDeps {
  return {
    socket: () => SocketService.instance.socket,
    actions: incomingCallActions,
    forgetActions: forgetIncomingCallActions,
    stopRingtone: () => void CallSoundService.ringtone.stop(),
    endRingingCall: () => OrlaviTelecom.endCall({ missed: true }),
    wakeLock: () => platform().wakeLock,
    avatarOf: peerAvatarUrl,
    timing: INCOMING_CALL_TIMING,
  };
}

/** What the screen does for the session: close itself. */
export interface IncomingCallHost {
  close(): void;
}

/**
 * The incoming-call screen's life, without the drawing: it tells the caller that this phone
 * rings, asks whether the caller still calls, closes for its own call's cancellation or miss
 * (and then ends the plugin's ringing call), and answers once, by a button or by back, which
 * declines. Nothing of another call acts on it.
 */
export class IncomingCallSession {
  private host: IncomingCallHost | null = null;
  private finished = false;
  private released = false;
  private socket: SocketHandle | null = null;
  private readonly onCallCancelled: SocketListener = (payload) => {
    if (this.isOwnCall(payload)) this.closeBecauseGone('annulé ou manqué');
  };
  private statusHandler: SocketListener | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private avatar: string | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly params: IncomingCallParams,
    private readonly deps: IncomingCallDeps = defaultIncomingCallDeps(),
  ) {}

  getAvatarUrl = (): string | null => this.avatar;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Whether the screen still waits for an answer. */
  get isOpen(): boolean {
    return this.host !== null && !this.finished;
  }

  attach(host: IncomingCallHost): void {
    if (this.released || this.host) return;
    this.host = host;
    void this.deps
      .wakeLock()
      .activate(INCOMING_CALL_WAKE_TAG)
      .catch((error: unknown) => logLine(`⚠️ [IncomingCall] écran maintenu allumé : ${errorText(error)}`));
    void this.loadAvatar();
    try {
      this.socket = this.deps.socket();
    } catch (error) {
      logLine(`⚠️ [IncomingCall] pas de socket : ${errorText(error)}`);
      return;
    }
    for (const event of CLOSING_EVENTS) this.socket.on(event, this.onCallCancelled);
    this.checkCallerAndRing(this.socket);
  }

  /** This screen's call: its caller, and its room when both name one. */
  private isOwnCall(payload: unknown): boolean {
    if (!isMap(payload)) return false;
    if (callerPhoneOf(payload) !== this.params.callerPhone) return false;
    const room = textOf(payload.roomId);
    return !room || !this.params.roomId || room === this.params.roomId;
  }

  private checkCallerAndRing(socket: SocketHandle): void {
    const { callerPhone } = this.params;
    socket.emit('call_ringing', { callerPhone });
    let settled = false;
    const stopListening = () => {
      if (this.statusHandler) socket.off('caller_active_status', this.statusHandler);
      this.statusHandler = null;
    };
    this.statusHandler = (payload) => {
      // Another call's answer: this one's may still come.
      const about = isMap(payload) ? textOf(payload.callerPhone) : '';
      if (settled || (about && about !== callerPhone)) return;
      settled = true;
      stopListening();
      const active = isMap(payload) && payload.active === true;
      if (active) return;
      logLine(`📵 [IncomingCall] appelant ${court(callerPhone)} inactif → fermeture dans ${this.deps.timing.inactiveCloseMs} ms`);
      this.later(this.deps.timing.inactiveCloseMs, () => this.closeBecauseGone('appelant inactif'));
    };
    socket.on('caller_active_status', this.statusHandler);
    socket.emit('check_caller_active', { callerPhone });
    this.later(this.deps.timing.answerWaitMs, () => {
      if (!settled) stopListening();
    });
  }

  private later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }

  /**
   * The caller is gone: the ringing stops and the screen closes; the plugin's ringing call ends
   * too, or it would hold every later call as "already ringing" and reopen a dead screen.
   */
  private closeBecauseGone(why: string): void {
    if (this.finished || this.released) return;
    this.finished = true;
    logLine(`📵 [IncomingCall] fermeture : ${why}`);
    this.deps.stopRingtone();
    void this.deps.endRingingCall().catch(() => undefined);
    this.host?.close();
  }

  /** The accept or decline button, or back (which declines): the ringing stops, the screen closes, the answer goes once. */
  answer(which: 'accept' | 'decline', { closeScreen = true }: { closeScreen?: boolean } = {}): void {
    if (this.finished || this.released) return;
    this.finished = true;
    this.deps.stopRingtone();
    const actions = this.deps.actions(this.params.requete);
    if (closeScreen) this.host?.close();
    if (which === 'accept') actions?.onAccept();
    else actions?.onDecline();
  }

  private async loadAvatar(): Promise<void> {
    try {
      const url = await this.deps.avatarOf(this.params.callerPhone);
      if (!url || this.released) return;
      this.avatar = url;
      for (const listener of [...this.listeners]) listener();
    } catch (error) {
      logLine(`⚠️ [IncomingCall] chargement avatar échoué: ${court(errorText(error))}`);
    }
  }

  dispose(): void {
    if (this.released) return;
    this.released = true;
    this.deps.stopRingtone();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    if (this.socket) {
      for (const event of CLOSING_EVENTS) this.socket.off(event, this.onCallCancelled);
      if (this.statusHandler) this.socket.off('caller_active_status', this.statusHandler);
    }
    this.statusHandler = null;
    this.deps.forgetActions(this.params.requete);
    void this.deps
      .wakeLock()
      .deactivate(INCOMING_CALL_WAKE_TAG)
      .catch(() => undefined);
  }
}
