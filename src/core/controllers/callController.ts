import type { MediaStream } from '../../platform';
import type { SocketListener } from '../../platform/socketClient/types';
import { IssueAppel } from '../services/calls/callLogService';
import type { LocalMedia } from '../services/calls/webrtcService';
import { court, errorText, logLine } from '../utils/log';
import { isMap, textOf } from '../utils/payload';
import { type CallControllerDeps, defaultCallControllerDeps, durationText, fetchRingbackMusic } from './callControllerDeps';
import {
  CAMERA_INDISPONIBLE,
  type CallControllerState,
  type CallOptions,
  type CallStartOptions,
  DEFAULT_NOT_ALLOWED,
  type IvrMenu,
  MEDIA_INDISPONIBLES,
  MICRO_INDISPONIBLE,
} from './callControllerState';
import * as groups from './callGroups';
import type { CallPhase, GroupCallHost, PendingInvitation } from './callGroups';

export type { CallPhase, PendingInvitation } from './callGroups';
export * from './callControllerState';
export { CALL_DURATIONS, type CallDurations, defaultCallControllerDeps } from './callControllerDeps';

/** The call handlers, in the order they are registered. */
const CALL_EVENTS = [
  'call_declined',
  'connect',
  'line_busy',
  'call_ringing',
  'user_offline',
  'contact_not_allowed',
  'call_ringing_fcm',
  'call_ended',
  'end_call',
  'call_missed',
  'call_cancelled',
  'ivr_menu',
  'group_peer_joined',
  'group_participants',
  'participant_left',
] as const;
const MEETING_EVENTS = ['meeting_joined', 'meeting_peer_joined', 'meeting_peer_left', 'meeting_ended', 'meeting_join_error'] as const;

type Timer = ReturnType<typeof setTimeout>;

/**
 * The signalling and the life of one call, one-to-one, in a group or a meeting, for the screen
 * that made it: its phases, its limits, its sounds, what a hang-up sends, its outcome and its one
 * entry in the call log. Media go through the context's WebRTC service, whose phones are the
 * call's (`members`). The screen reaches it through its state (`getState`, `subscribe`), its
 * actions and five callbacks; `dispose` when the screen goes.
 */
export class CallController implements GroupCallHost {
  phase: CallPhase;
  micOn = true;
  closed = false;
  peerRinging = false;
  durationSeconds = 0;
  readonly participants = new Map<string, string>();
  pendingInvitation: PendingInvitation | null = null;
  maskedRelayPeer: string | null = null;
  handedToIvr = false;
  mySeq: number | null = null;
  videoAllowed = true;
  /** The meeting's handshake ran: every connection (the first one included) joins the meeting again. */
  meetingJoinAsked = false;
  myPhone: string | null = null;
  outcome: IssueAppel | null = null;
  readonly callId: string;
  readonly meetingId: number | null;
  readonly isGroupJoin: boolean;
  readonly alreadyAccepted: boolean;

  onChanged: (() => void) | null = null;
  onClose: (() => void) | null = null;
  onInfo: ((text: string) => void) | null = null;
  onPeerLeft: ((phone: string) => void) | null = null;
  /**
   * The server answered the outgoing call with a voice menu. The voice-menu screen calls
   * `takeOver` once it holds the call: only then is the call its own (its handlers, the call in
   * progress). A menu that is never taken leaves the call to this controller.
   */
  onIvrMenu: ((menu: IvrMenu, takeOver: () => boolean) => void) | null = null;
  onLocalStream: ((stream: MediaStream) => void) | null = null;
  onRemoteStream: ((phone: string, stream: MediaStream) => void) | null = null;

  private microphoneAvailable = true;
  private cameraAvailable: boolean;
  private localStream: MediaStream | null = null;
  private readonly remoteStreams = new Map<string, MediaStream>();
  private accepted: boolean;
  private acceptedEarly: boolean;
  private onAccepted: (() => void | Promise<void>) | null = null;
  private released = false;
  private started = false;
  private listening = false;
  private ringingTimer: Timer | null = null;
  private connectingTimer: Timer | null = null;
  private durationTicker: ReturnType<typeof setInterval> | null = null;
  private inviteTimer: Timer | null = null;
  private readonly handlers = new Map<string, SocketListener>();
  private readonly listeners = new Set<() => void>();
  private snapshot: CallControllerState | null = null;
  /** The phones of this call, as the WebRTC service asks for them. */
  private readonly members = () => this._members();

  constructor(
    readonly callType: string,
    readonly isCaller: boolean,
    readonly roomId: string,
    readonly peerName: string,
    readonly peerPhone: string,
    { isGroupJoin = false, alreadyAccepted = false, meetingId = null }: CallOptions = {},
    readonly deps: CallControllerDeps = defaultCallControllerDeps(),
  ) {
    this.isGroupJoin = isGroupJoin;
    this.alreadyAccepted = alreadyAccepted;
    this.meetingId = meetingId;
    this.callId = deps.newCallId();
    this.phase = meetingId === null && isCaller && !alreadyAccepted ? 'ringing' : 'connecting';
    this.accepted = !isCaller || alreadyAccepted || meetingId !== null;
    this.acceptedEarly = alreadyAccepted;
    this.cameraAvailable = callType === 'video';
    if (meetingId === null) this.participants.set(peerPhone, peerName || peerPhone);
    void deps.ownPhone().then(
      (phone) => {
        this.myPhone ??= phone || null;
      },
      () => undefined,
    );
  }

  // ── What the screen reads ──────────────────────────────────────────────────────────────

  get isMeeting(): boolean {
    return this.meetingId !== null;
  }

  get durationText(): string {
    return durationText(this.durationSeconds);
  }

  get isGroupCall(): boolean {
    return this.participants.size >= 2;
  }

  get participantsLabel(): string {
    return [...this.participants.values()].join(', ');
  }

  get canAddParticipant(): boolean {
    return groups.canAddParticipant(this);
  }

  get isAlone(): boolean {
    return this.isMeeting && this.participants.size === 0;
  }

  getState = (): CallControllerState => {
    this.snapshot ??= {
      phase: this.phase,
      micOn: this.micOn,
      microphoneAvailable: this.microphoneAvailable,
      cameraAvailable: this.cameraAvailable,
      closed: this.closed,
      peerRinging: this.peerRinging,
      durationSeconds: this.durationSeconds,
      durationText: this.durationText,
      participants: [...this.participants].map(([phone, name]) => ({ phone, name })),
      participantsLabel: this.participantsLabel,
      isGroupCall: this.isGroupCall,
      canAddParticipant: this.canAddParticipant,
      isAlone: this.isAlone,
      pendingInvitation: this.pendingInvitation,
      outcome: this.outcome,
      videoAllowed: this.videoAllowed,
      handedToIvr: this.handedToIvr,
      localStream: this.localStream,
      remoteStreams: [...this.remoteStreams].map(([phone, stream]) => ({ phone, stream })),
    };
    return this.snapshot;
  };

  /** Tells `listener` of every change; returns its removal. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  _changed(): void {
    this.snapshot = null;
    if (this.released) return;
    this.onChanged?.();
    for (const listener of [...this.listeners]) listener();
  }

  _info(text: string): void {
    if (!this.released) this.onInfo?.(text);
  }

  _peerLeft(phone: string): void {
    this.remoteStreams.delete(phone);
    if (!this.released) this.onPeerLeft?.(phone);
  }

  private _members(): string[] {
    const phones = new Set(this.participants.keys());
    if (!this.isMeeting && this.peerPhone) phones.add(this.peerPhone);
    if (this.maskedRelayPeer) phones.add(this.maskedRelayPeer);
    return [...phones];
  }

  // ── Starting ───────────────────────────────────────────────────────────────────────────

  /**
   * The whole opening of the call, as a screen runs it: the media callbacks, the handlers, the
   * room, the local media, the audio route, then the opening move. A release in between stops it.
   */
  async start({ localRenderer = null, speakerOn = this.callType === 'video' }: CallStartOptions = {}): Promise<void> {
    // A screen gone before its start (or a second start) must open nothing.
    if (this.released || this.started) return;
    this.started = true;
    const webrtc = this.deps.webrtc();
    webrtc.onLocalStream = (stream) => {
      this.localStream = stream;
      this.onLocalStream?.(stream);
      this._changed();
    };
    webrtc.onRemoteStream = (phone, stream) => {
      const known = this.remoteStreams.get(phone) === stream;
      this.remoteStreams.set(phone, stream);
      if (!known) this.onRemoteStream?.(phone, stream);
      const wasConnected = this.phase === 'connected';
      this.onRemoteStreamReceived();
      if (!known && wasConnected) this._changed();
    };
    webrtc.onConnectionLost = (phone) => this.onPeerConnectionLost(phone);
    webrtc.setCallMembers(this.members);
    this.setupSocketListeners();
    await webrtc.initConnection(this.roomId, this.isMeeting ? null : this.peerPhone);
    if (this.released) return;
    this.mediaOpened(await webrtc.openUserMedia(localRenderer, { isVideo: this.callType === 'video' }));
    if (this.released) return;
    webrtc.setSpeaker(speakerOn);
    this.setupCallHandshake(this.isMeeting ? () => undefined : () => this.deps.webrtc().makeOfferTo(this.peerPhone));
  }

  /** What the capture gave: a refused microphone (or camera) is said, and the microphone shows off. */
  mediaOpened(media: LocalMedia): void {
    this.microphoneAvailable = media.microphone;
    this.cameraAvailable = this.callType === 'video' && media.camera;
    if (!media.microphone) this.micOn = false;
    const video = this.callType === 'video';
    if (!media.microphone && video && !media.camera) this._info(MEDIA_INDISPONIBLES);
    else if (!media.microphone) this._info(MICRO_INDISPONIBLE);
    else if (video && !media.camera) this._info(CAMERA_INDISPONIBLE);
    this._changed();
  }

  /** Enters the call in progress and installs the handlers; an outgoing call starts to ring back. */
  setupSocketListeners(): void {
    // Once: the launcher installs them before "call_user" leaves, and the screen's start follows.
    if (this.released || this.listening) return;
    this.listening = true;
    this.deps.callState().enterCall(this.roomId);
    const socket = this.deps.sockets().socket;
    const on = (event: string, handler: (payload: unknown) => void) => {
      const previous = this.handlers.get(event);
      if (previous) socket.off(event, previous);
      const guarded: SocketListener = (payload: unknown) => {
        try {
          handler(payload);
        } catch (error) {
          logLine(`⚠️ [Appel] ${event} : ${errorText(error)}`);
        }
      };
      this.handlers.set(event, guarded);
      socket.on(event, guarded);
    };
    // A meeting takes none of the one-to-one events: a caller told "busy" who hangs up must not close it.
    for (const event of this.isMeeting ? (['connect'] as const) : CALL_EVENTS) on(event, (payload) => this._onCallEvent(event, payload));
    if (this.isMeeting) for (const event of MEETING_EVENTS) on(event, (payload) => this._onMeetingEvent(event, payload));
    if (this.isCaller && !this.isMeeting && !this.alreadyAccepted) {
      void this.deps.ringback().start();
      void this._startRingbackMusic();
      this.ringingTimer = setTimeout(() => {
        if (this.phase === 'ringing') this.hangUp();
      }, this.deps.durations.ringingMs);
      on('call_accepted', (payload) => this._onAccepted(payload));
    }
  }

  /** The opening move, once the local media are open: join the meeting, offer, join the group, or accept. */
  setupCallHandshake(onAccepted: () => void | Promise<void>): void {
    if (this.released) return;
    const sockets = this.deps.sockets();
    if (this.isMeeting) {
      groups.joinMeeting(this);
      return;
    }
    if (this.isCaller) {
      this.onAccepted = onAccepted;
      if (this.acceptedEarly) {
        this.acceptedEarly = false;
        void onAccepted();
        this._startConnectingTimer();
      }
      return;
    }
    if (this.isGroupJoin) {
      this._emit(() => sockets.socket.emit('group_join', { roomId: this.roomId }));
      logLine(`👥 group_join émis: room=${court(this.roomId)}`);
      this._startConnectingTimer();
      return;
    }
    this._startConnectingTimer();
    void this.deps.username().then(
      (username) => {
        if (this.released || this.closed) return;
        this._emit(() => sockets.socket.emit('call_accepted', { to: this.peerPhone, calleeName: username || null, roomId: this.roomId }));
        logLine(`✅ call_accepted émis: to=${court(this.peerPhone)} room=${court(this.roomId)} callee=${court(username ?? 'null')}`);
      },
      () => undefined,
    );
  }

  private _emit(send: () => unknown): void {
    try {
      send();
    } catch (error) {
      logLine(`⚠️ [Appel] émission impossible : ${errorText(error)}`);
    }
  }

  /**
   * Whether an ending event is this call's: the room the server names, else the phone, must be
   * the call's. A payload that names neither is taken as this call's.
   */
  private _namesThisCall(payload: unknown): boolean {
    if (!isMap(payload)) return true;
    const room = textOf(payload.roomId);
    if (room) return room === this.roomId;
    const from = textOf(payload.from);
    if (!from) return true;
    return this._members().includes(from) || this.pendingInvitation?.phone === from;
  }

  private _onCallEvent(event: (typeof CALL_EVENTS)[number], payload: unknown): void {
    const connected = this.phase === 'connected';
    switch (event) {
      case 'call_declined':
      case 'line_busy':
      case 'user_offline':
      case 'contact_not_allowed':
        if (connected) groups.invitationRefused(this, event, payload);
        else this._refused(event, payload);
        return;
      case 'call_ringing':
        if (!connected) {
          this.peerRinging = true;
          this._changed();
        }
        return;
      case 'call_ringing_fcm':
        // A late push report after the acceptance must not make the call ring again.
        if (!connected && !this.accepted) {
          this.phase = 'ringing';
          this._changed();
        }
        return;
      case 'call_ended':
      case 'end_call':
      case 'call_cancelled':
        if (this._namesThisCall(payload)) this._closeScreen();
        return;
      case 'call_missed':
        if (!connected && this._namesThisCall(payload)) this._closeScreen();
        return;
      case 'ivr_menu':
        this._onIvrMenu(payload);
        return;
      case 'connect':
        logLine(`🔄 Ré-adhésion automatique à la salle: ${court(this.roomId)}`);
        this._emit(() => this.deps.sockets().joinRoom(this.roomId));
        if (this.isMeeting) groups.rejoinMeeting(this);
        return;
      case 'group_peer_joined':
        return groups.onGroupPeerJoined(this, payload);
      case 'group_participants':
        return groups.onGroupParticipants(this, payload);
      case 'participant_left':
        return groups.onParticipantLeft(this, payload);
    }
  }

  /** A refusal before the call connects. */
  private _refused(event: 'call_declined' | 'line_busy' | 'user_offline' | 'contact_not_allowed', payload: unknown): void {
    if (event === 'call_declined') {
      this.outcome = IssueAppel.refuse;
      this._closeScreen();
      return;
    }
    void this.deps.ringback().stop();
    if (event === 'line_busy') {
      this.outcome = IssueAppel.occupe;
      this.phase = 'ringing';
      this._info('⚠️ Ligne occupée');
      this._changed();
      const busyTone = this.deps.busyTone();
      void busyTone.start();
      // Nothing cancels it: a hang-up meanwhile sends "call_cancelled" and the tone stops here.
      setTimeout(() => {
        void busyTone.stop();
        this._closeScreen();
      }, this.deps.durations.busyMs);
      return;
    }
    if (event === 'user_offline') this._info('Utilisateur hors ligne');
    else this._info((isMap(payload) ? textOf(payload.message) : '') || DEFAULT_NOT_ALLOWED);
    this._closeScreen();
  }

  private _onMeetingEvent(event: (typeof MEETING_EVENTS)[number], payload: unknown): void {
    switch (event) {
      case 'meeting_joined':
        return groups.onMeetingJoined(this, payload);
      case 'meeting_peer_joined':
        return groups.onMeetingPeerJoined(this, payload);
      case 'meeting_peer_left':
        return groups.onMeetingPeerLeft(this, payload);
      case 'meeting_ended':
      case 'meeting_join_error':
        return groups.onMeetingClosed(this, event, payload);
    }
  }

  /** The callee accepted: the offer goes once the local media are open. */
  private _onAccepted(payload: unknown): void {
    if (!this._namesThisCall(payload)) return;
    const handler = this.handlers.get('call_accepted');
    if (handler) this.deps.sockets().socket.off('call_accepted', handler);
    this.handlers.delete('call_accepted');
    void this.deps.ringback().stop();
    this._clearTimer('ringing');
    this.accepted = true;
    this.phase = 'connecting';
    this._changed();
    const onAccepted = this.onAccepted;
    if (onAccepted) {
      void onAccepted();
      this._startConnectingTimer();
    } else {
      this.acceptedEarly = true;
    }
  }

  private async _startRingbackMusic(): Promise<void> {
    const address = await fetchRingbackMusic(this.deps);
    // A late answer must not bring a sound back after the acceptance or the end.
    if (!address || this.phase !== 'ringing' || this.closed || this.released) return;
    void this.deps.ringback().switchToUrl(address);
  }

  private _startConnectingTimer(): void {
    this._clearTimer('connecting');
    this.connectingTimer = setTimeout(() => {
      this.connectingTimer = null;
      if (this.phase === 'connected') return;
      this._info('Connexion impossible');
      this.hangUp();
    }, this.deps.durations.connectingMs);
  }

  /** The screen saw a remote stream; the first one connects the call and starts its clock. */
  onRemoteStreamReceived(): void {
    if (this.phase === 'connected' || this.released) return;
    this._clearTimer('connecting');
    this.phase = 'connected';
    this._changed();
    this.durationTicker = setInterval(() => {
      this.durationSeconds += 1;
      this._changed();
    }, 1000);
  }

  onPeerConnectionLost(phone: string): void {
    if (this.closed || this.released) return;
    groups.onPeerConnectionLost(this, phone);
  }

  // ── The voice menu ─────────────────────────────────────────────────────────────────────

  private _onIvrMenu(payload: unknown): void {
    if (this.closed || this.released || !isMap(payload)) {
      if (this.closed || this.released) logLine('🎙️ [IVR] menu vocal ignoré : appel terminé');
      return;
    }
    const room = textOf(payload.roomId);
    if (room && room !== this.roomId) return;
    const menu: IvrMenu = { ...payload, roomId: room || this.roomId };
    logLine(`🎙️ [IVR] menu vocal reçu (${court(textOf(payload.centerName) || this.peerPhone)})`);
    void this.deps.ringback().stop();
    this._clearTimer('ringing');
    const onIvrMenu = this.onIvrMenu;
    if (!onIvrMenu) return;
    const takeOver = (): boolean => {
      if (this.handedToIvr) return true;
      if (this.closed || this.released) return false;
      this.handedToIvr = true;
      this._offCallListeners();
      this.snapshot = null;
      return true;
    };
    try {
      onIvrMenu(menu, takeOver);
    } catch (error) {
      logLine(`🎙️ [IVR] écran du menu vocal indisponible : ${errorText(error)}`);
    }
  }

  // ── Actions ────────────────────────────────────────────────────────────────────────────

  /** The user ends the call (also the limits): the one fitting event, then the close. Safe at any time. */
  hangUp(): void {
    void this.deps.ringback().stop();
    this._clearTimer('ringing');
    this._clearTimer('connecting');
    this._clearTimer('ticker');
    if (this.closed || this.released) return;
    const sockets = this.deps.sockets();
    if (this.isMeeting) this._emit(() => sockets.meetingLeave(this.roomId));
    else if (this.phase === 'ringing') this._emit(() => sockets.cancelCall(this.peerPhone));
    // After a masked transfer the call is with the relay: the transferer left already.
    else if (this.participants.size < 2) this._emit(() => sockets.endCall(this.maskedRelayPeer ?? this.peerPhone, this.roomId));
    else this._emit(() => sockets.leaveCall(this.roomId));
    this._closeScreen();
  }

  toggleMic(): void {
    if (!this.microphoneAvailable) {
      this._info(MICRO_INDISPONIBLE);
      return;
    }
    this.micOn = !this.micOn;
    this.deps.webrtc().toggleMic(this.micOn);
    this._changed();
  }

  addParticipant(phone: string, name: string, transfer: boolean): Promise<void> {
    return groups.addParticipant(this, phone, name, transfer);
  }

  leaveGroupCall(): void {
    groups.leaveGroupCall(this);
  }

  endMeetingForAll(): void {
    groups.endMeetingForAll(this);
  }

  _startInviteTimer(onLapse: () => void): void {
    this._cancelInviteTimer();
    this.inviteTimer = setTimeout(() => {
      this.inviteTimer = null;
      onLapse();
    }, this.deps.durations.invitationMs);
  }

  _cancelInviteTimer(): void {
    this._clearTimer('invite');
  }

  private _clearTimer(which: 'ringing' | 'connecting' | 'ticker' | 'invite'): void {
    if (which === 'ringing' && this.ringingTimer) clearTimeout(this.ringingTimer);
    if (which === 'connecting' && this.connectingTimer) clearTimeout(this.connectingTimer);
    if (which === 'ticker' && this.durationTicker) clearInterval(this.durationTicker);
    if (which === 'invite' && this.inviteTimer) clearTimeout(this.inviteTimer);
    if (which === 'ringing') this.ringingTimer = null;
    if (which === 'connecting') this.connectingTimer = null;
    if (which === 'ticker') this.durationTicker = null;
    if (which === 'invite') this.inviteTimer = null;
  }

  // ── The end ────────────────────────────────────────────────────────────────────────────

  /** The one road by which the call ends for its screen: logged once, the screen told once. */
  _closeScreen(): void {
    if (this.closed || this.released) return;
    this.closed = true;
    this._clearTimer('ticker');
    this._clearTimer('connecting');
    void this._journaliserAppel();
    this.snapshot = null;
    this.onClose?.();
    for (const listener of [...this.listeners]) listener();
  }

  private async _journaliserAppel(): Promise<void> {
    const outcome = this.outcome ?? (this.durationSeconds < 1 ? IssueAppel.manque : IssueAppel.termine);
    let username = '';
    try {
      username = (await this.deps.username()) ?? '';
    } catch {
      // Logged as missing by the call log.
    }
    await this.deps
      .callLog()
      .journaliser(this.durationSeconds, this.isCaller, this.isMeeting, this.callId, outcome, username, this.roomId, this.callType);
  }

  private _offCallListeners(): void {
    let socket;
    try {
      socket = this.deps.sockets().socket;
    } catch {
      return;
    }
    for (const [event, handler] of this.handlers) socket.off(event, handler);
    this.handlers.clear();
  }

  /**
   * Releases everything, once: the call in progress (unless a voice menu took it), the handlers,
   * the sounds, the timers and the media. Sends nothing and logs no call; safe at any time.
   */
  dispose(): void {
    if (this.released) return;
    this.released = true;
    if (!this.handedToIvr) this.deps.callState().leaveCall(this.roomId);
    // A meeting never goes through the telephony plugin: a call it holds is another one's.
    if (!this.isMeeting) void this.deps.telecomEndCall().catch(() => undefined);
    this._offCallListeners();
    this.onAccepted = null;
    this.acceptedEarly = false;
    void this.deps.ringback().stop();
    void this.deps.busyTone().stop();
    for (const timer of ['ringing', 'connecting', 'ticker', 'invite'] as const) this._clearTimer(timer);
    this.deps.webrtc().releaseCall(this.members);
  }
}
