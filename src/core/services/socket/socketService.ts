import { perContext } from '../../../platform';
import type { ConnectivitySubscription } from '../../../platform/connectivity/types';
import type { RawSocket, SocketClientOptions } from '../../../platform/socketClient/types';
import { type ContenuAEmettre, E2eeEnvelopeSealer, type RenvoiADeposer } from '../../crypto/e2eeEnvelopeSealer';
import { errorText, logLine } from '../../utils/log';
import { isMap } from '../../utils/payload';
import type { MessageRow } from '../localDatabase/chatMessage';
import { type SendMessageFields, sendMessagePayload } from './sendMessagePayload';
import { type SocketHandle, SharedSocket } from './sharedSocket';
import type { ReceivingSocket } from './socketHandlerRegistry';
import { _socketAddress, defaultSocketServiceDeps, type SocketServiceDeps } from './socketServiceDeps';

export type { SocketHandle } from './sharedSocket';
export { _socketAddress, defaultSocketServiceDeps, type SocketServiceDeps } from './socketServiceDeps';

export const SOCKET_NON_DEMARRE = 'SocketService: initSocket() non appelé';

/** How long a conversation's join may wait for its history. */
export const UNANSWERED_JOIN_MS = 30_000;

type Payload = Record<string, unknown>;

const instanceOfContext = perContext((ports) => new SocketService(defaultSocketServiceDeps(ports)));

/**
 * The interface's Socket.IO connection: registration of the user on every connection, the
 * re-emission of pending rows, the global handlers (their owners' own, from the registry), the
 * emitters, and the interface state that several subsystems share (the call in progress, read
 * from the call state; the conversation on screen).
 */
export class SocketService implements ReceivingSocket {
  static get _instance(): SocketService {
    return instanceOfContext();
  }

  static get instance(): SocketService {
    return instanceOfContext();
  }

  username: string | null = null;
  /** Room of the conversation on screen; no message notification for it. */
  currentRoomId: string | null = null;
  flushing = false;
  connectivitySubscription: ConnectivitySubscription | null = null;
  /**
   * The room of the history reply being delivered now. History rows carry no room: the server
   * answers the joins of one connection in order, so each "load_history" answers the oldest join
   * still unanswered. Set before any component's handler runs; read it before the first await.
   */
  historyReplyRoom: string | null = null;
  private readonly unansweredJoins: { roomId: string; at: number }[] = [];

  private raw: RawSocket | null = null;
  private handle: SharedSocket | null = null;
  /** A re-offer of the pending rows was asked while a run was going: one more run follows it. */
  private relanceDemandee = false;
  /** The next re-offer planned at the end of a sealing lease, with when it fires (ms). */
  private finDeBail: { at: number; cancel: () => void } | null = null;
  private reconnectionsEpuisees = false;
  private removeLogoutListener: (() => void) | null = null;

  constructor(private readonly deps: SocketServiceDeps) {}

  /** A call, a meeting room or the voice menu is active; set and cleared by their controllers. */
  get inCall(): boolean {
    return this.deps.callState().inCall;
  }

  set inCall(value: boolean) {
    this.deps.callState().inCall = value;
  }

  /** The room of that call. */
  get activeCallRoomId(): string | null {
    return this.deps.callState().activeCallRoomId;
  }

  set activeCallRoomId(roomId: string | null) {
    this.deps.callState().activeCallRoomId = roomId;
  }

  /** The socket components add their handlers to; a state error before `initSocket`. */
  get socket(): SocketHandle {
    if (!this.handle) throw new Error(SOCKET_NON_DEMARRE);
    return this.handle;
  }

  // ── Connection ─────────────────────────────────────────────────────────────────────────

  /**
   * Starts or keeps the connection for `username`. Everything is set up before it returns, so
   * callers need not wait: the socket is there for handlers at once, and the token is read when
   * each connection attempt is made.
   */
  initSocket(username: string): Promise<void> {
    const current = this.raw;
    // A start while the same user's socket is connected or still connecting keeps it: a second
    // connection would register the user twice.
    if (current && this.username === username && (current.connected || (current.active && !this.reconnectionsEpuisees))) {
      logLine(`ℹ️ Socket déjà connecté pour ${username} — Ignorer init`);
      return Promise.resolve();
    }
    this.username = username;
    this._closeSocket();

    const { origin, path } = _socketAddress(this.deps.serverBase());
    const options: SocketClientOptions = {
      transports: ['websocket'],
      autoConnect: false,
      path,
      reconnection: true,
      reconnectionAttempts: 20,
      reconnectionDelay: 1000,
      auth: (reply) => {
        this.deps.getToken().then(
          (token) => reply({ token }),
          () => reply({ token: null }),
        );
      },
      forceNew: true,
    };
    const raw = this.deps.ports.socketClient.open(origin, options);
    this.raw = raw;
    this.reconnectionsEpuisees = false;
    this._installConnectionHandlers(raw, username);
    E2eeEnvelopeSealer.transportDeRenvoi = (renvoi) => this._deposerRenvoi(renvoi);
    E2eeEnvelopeSealer.relanceDesEnAttente = () => void this.reofferPendingRows();
    this._setupConnectivityWatcher();
    this._installGlobalHandlers(raw);
    if (!this.handle) this.handle = new SharedSocket();
    this.handle.attach(raw);
    if (!this.removeLogoutListener) this.removeLogoutListener = this.deps.onLogout(() => this._closeSession());
    raw.connect();
    return Promise.resolve();
  }

  private _installConnectionHandlers(raw: RawSocket, username: string): void {
    raw.on('connect', () => {
      this.reconnectionsEpuisees = false;
      // Joins of an earlier connection are answered on none.
      this.unansweredJoins.length = 0;
      // Registration comes first on every connection: the server ties the socket to the user
      // before any pending row reaches it.
      raw.emit('register', username);
      void this.flushOutbox();
    });
    raw.on('disconnect', () => logLine('⚠️ Socket déconnecté'));
    raw.on('load_history', () => {
      // A join left unanswered this long gets no reply any more: a later reply is not its own.
      const oldest = this.deps.clock().getTime() - UNANSWERED_JOIN_MS;
      while ((this.unansweredJoins[0]?.at ?? oldest) < oldest) this.unansweredJoins.shift();
      this.historyReplyRoom = this.unansweredJoins.shift()?.roomId ?? null;
    });
    // Socket.IO also fires "connect" after a reconnection; registering there covers both.
    raw.io.on('reconnect', () => logLine(`🔄 Socket reconnecté, ré-enregistrement: ${username}`));
    raw.io.on('reconnect_failed', () => {
      this.reconnectionsEpuisees = true;
      logLine("[SOCKET] ⚠️ reconnexion abandonnée — en attente du réseau ou d'un nouveau démarrage");
    });
  }

  /** Connects again when the network came back; registration and re-emission follow on "connect". */
  reconnectIfNeeded(): void {
    const raw = this.raw;
    if (!raw || !this.username || raw.connected) return;
    logLine('🔌 Reconnexion socket demandée (réseau revenu) → connect() + flushOutbox');
    raw.connect();
  }

  _setupConnectivityWatcher(): void {
    this.connectivitySubscription?.remove();
    this.connectivitySubscription = this.deps.ports.connectivity.subscribe((kinds) => {
      if (kinds.some((k) => k !== 'none')) this.reconnectIfNeeded();
      else logLine('📵 Réseau perdu');
    });
  }

  /** Drops the socket; the components' handlers stay on the handle for the next one. */
  private _closeSocket(): void {
    const raw = this.raw;
    if (!raw) return;
    this.raw = null;
    this.finDeBail?.cancel();
    this.finDeBail = null;
    this.handle?.detach();
    raw.off();
    raw.io.off();
    raw.disconnect();
  }

  /**
   * At logout and eviction the socket goes: a device whose account was disabled or moved must
   * not stay registered and keep receiving that account's messages and calls.
   */
  private _closeSession(): void {
    if (!this.raw) return;
    logLine(`[SOCKET] 🔌 fin de session : socket de ${this.username ?? ''} fermé`);
    this._closeSocket();
    this.username = null;
    this.connectivitySubscription?.remove();
    this.connectivitySubscription = null;
  }

  /** Closes the socket and forgets the logout hook; for an execution context that ends. */
  dispose(): void {
    this._closeSession();
    this.removeLogoutListener?.();
    this.removeLogoutListener = null;
  }

  // ── Global handlers ────────────────────────────────────────────────────────────────────

  /** One handler of the service's own per registered event, in the registry's order. */
  private _installGlobalHandlers(raw: RawSocket): void {
    for (const { event, handler, payloadless } of this.deps.handlers().entries) {
      raw.on(event, (payload: unknown) => {
        const map = isMap(payload) ? { ...payload } : payloadless ? {} : null;
        if (!map) return;
        try {
          void Promise.resolve(handler(map, event, this)).catch((error) =>
            logLine(`[SOCKET] ⚠️ ${event} : ${errorText(error)}`),
          );
        } catch (error) {
          logLine(`[SOCKET] ⚠️ ${event} : ${errorText(error)}`);
        }
      });
    }
  }

  /** The resend transport of the sealer: true when the envelope was handed to the socket. */
  _deposerRenvoi({ serverId, roomId, telephone, enveloppeBase64 }: RenvoiADeposer): boolean {
    const raw = this.raw;
    if (!raw?.connected) {
      logLine(`[E2EE] 📨 socket absent — renvoi du message ${serverId} non déposé`);
      return false;
    }
    raw.emit('e2ee_renvoyer', { messageId: serverId, envelope: enveloppeBase64 });
    logLine(
      `[E2EE] 📨 renvoi du message ${serverId} déposé pour ${telephone} (salle ${roomId}, ${enveloppeBase64.length} caractères)`,
    );
    return true;
  }

  // ── Pending rows and messages ──────────────────────────────────────────────────────────

  /** Re-emits the pending rows: texts first, then media, one send time for the run. */
  async flushOutbox(): Promise<void> {
    void Promise.resolve()
      .then(() => this.deps.opener().viderBoiteAuxLettres())
      .catch((error) => logLine(`[OUVRE] vidage de boîte interrompu (${errorText(error)})`));
    await this._flushRows();
  }

  /**
   * Offers the pending rows again while connected, without a connection to wait for: what held
   * them may have changed (a new reading of the switch, the end of a sealing lease). A run in
   * progress is followed by one more.
   */
  async reofferPendingRows(): Promise<void> {
    if (!this.raw?.connected) return;
    if (this.flushing) {
      this.relanceDemandee = true;
      return;
    }
    await this._flushRows();
  }

  private async _flushRows(): Promise<void> {
    if (this.flushing || !this.raw?.connected) return;
    this.flushing = true;
    try {
      do {
        this.relanceDemandee = false;
        await this._flushOnce();
      } while (this.relanceDemandee && this.raw?.connected);
    } finally {
      this.flushing = false;
      this.relanceDemandee = false;
    }
  }

  private async _flushOnce(): Promise<void> {
    try {
      const rows = await this.deps.database().getPendingOutgoing();
      if (rows.length === 0) return;
      const texts = rows.filter((r) => r.type === 'text' || r.type == null);
      const media = rows.filter((r) => !(r.type === 'text' || r.type == null));
      logLine(`[OUTBOX] 🚀 flush : ${texts.length} texte(s) puis ${media.length} média(s)`);
      const sendTime = this.deps.clock().toISOString();
      const emitted =
        (await this._emitOutboxBatch(texts, 'TEXTE', sendTime)) + (await this._emitOutboxBatch(media, 'MÉDIA', sendTime));
      logLine(`[OUTBOX] ✅ flush terminé : ${emitted}/${rows.length} ré-émis`);
    } catch (error) {
      logLine(`[OUTBOX] ❌ flush global: ${errorText(error)}`);
    }
  }

  /**
   * A row another holder is sealing is offered again when that holder's lease runs out: a task
   * that vanished (a crash, a killed process) leaves the row to this one then.
   */
  private _planifierFinDeBail(delaiMs: number): void {
    const at = this.deps.clock().getTime() + delaiMs;
    if (this.finDeBail && this.finDeBail.at <= at) return;
    this.finDeBail?.cancel();
    // Past the lease's last millisecond: the store frees a claim strictly older than the lease.
    const cancel = this.deps.planifier(delaiMs + 5, () => {
      if (this.finDeBail?.cancel !== cancel) return;
      this.finDeBail = null;
      logLine('[OUTBOX] ⏰ fin de bail de scellement : messages en file proposés à nouveau');
      void this.reofferPendingRows();
    });
    this.finDeBail = { at, cancel };
  }

  async _emitOutboxBatch(rows: readonly MessageRow[], label: string, sendTime: string): Promise<number> {
    let emitted = 0;
    for (const row of rows) {
      try {
        const sealer = this.deps.sealer();
        const contenu = await sealer.contenuPourRenvoi(row, true);
        if (!contenu) {
          logLine(`[OUTBOX] ⏸️ [${label}] ${row.local_id} laissé en file`);
          const bail = sealer.delaiAvantFinDeBail?.(row) ?? null;
          if (bail !== null) this._planifierFinDeBail(bail);
          continue;
        }
        const payload = this._sendMessagePayload(contenu, {
          localId: row.local_id,
          roomId: row.room_id,
          sender: row.sender_username,
          time: sendTime,
          type: row.type ?? 'text',
          fileUrl: row.file_url,
          replyToId: row.reply_to_id,
        });
        if (!this.socket.emit('send_message', payload)) throw new Error('socket déconnecté');
        await this.deps.database().updateCreatedAt(row.local_id, sendTime);
        emitted += 1;
      } catch (error) {
        logLine(`[OUTBOX] ⚠️ [${label}] échec renvoi localId=${row.local_id}: ${errorText(error)}`);
      }
    }
    return emitted;
  }

  /**
   * Emits `send_message` for a message whose row the caller stored as "pending"; the
   * acknowledgement or the refusal updates the row later. False when the socket is disconnected:
   * the row stays pending and the next connection re-emits it.
   */
  sendMessage(
    contenu: ContenuAEmettre,
    roomId: string,
    senderUsername: string,
    createdAt: string | null | undefined,
    localId: string,
    type: string,
    { fileUrl = null, replyToId = null }: { fileUrl?: string | null; replyToId?: number | null } = {},
  ): boolean {
    const socket = this.socket;
    const payload = this._sendMessagePayload(contenu, {
      localId,
      roomId,
      sender: senderUsername,
      time: createdAt ?? this.deps.clock().toISOString(),
      type,
      fileUrl,
      replyToId,
    });
    return socket.emit('send_message', payload);
  }

  private _sendMessagePayload(contenu: ContenuAEmettre, m: SendMessageFields): Payload {
    return sendMessagePayload(contenu, m, this.deps.tzOffsetMinutes());
  }

  // ── Other emitters ─────────────────────────────────────────────────────────────────────
  // Each log line comes before the socket is reached, so it is written also when the state
  // error follows. Each emitter gives whether the event left: nothing is queued while the socket
  // is disconnected, so a caller that must not lose it (an end of call, an edit) can tell the
  // user or try again.

  joinRoom(roomId: string, { sinceMessageId = null }: { sinceMessageId?: number | null } = {}): boolean {
    logLine(
      `[SOCKET] joinRoom room=${roomId} since=${sinceMessageId ?? 'null'} connected=${this.handle?.connected === true}`,
    );
    const payload = sinceMessageId == null || sinceMessageId < 1 ? roomId : { roomId, since: sinceMessageId };
    const sent = this.socket.emit('join_room', payload);
    // Only a conversation's join is answered with its history; a call's or a meeting's is not.
    if (sent && roomId.startsWith('chat_')) this.unansweredJoins.push({ roomId, at: this.deps.clock().getTime() });
    return sent;
  }

  callUser(
    calleePhone: string,
    callerPhone: string,
    roomId: string,
    callType: string,
    { groupAdd = false, masked = false }: { groupAdd?: boolean; masked?: boolean } = {},
  ): boolean {
    const payload: Payload = { userToCall: calleePhone, from: callerPhone, roomId, callType };
    if (groupAdd) payload.groupAdd = true;
    if (masked) payload.masked = true;
    return this.socket.emit('call_user', payload);
  }

  endCall(to: string, roomId: string): boolean {
    logLine(` ENVOI end_call à ${to} (room: ${roomId})`);
    return this.socket.emit('end_call', { to, roomId });
  }

  leaveCall(roomId: string): boolean {
    logLine(` ENVOI leave_call (room: ${roomId})`);
    return this.socket.emit('leave_call', { roomId });
  }

  cancelCall(to: string): boolean {
    logLine(` ENVOI call_cancelled à ${to}`);
    return this.socket.emit('call_cancelled', { to });
  }

  declineCall(to: string, groupAdd: boolean): boolean {
    logLine(` ENVOI call_declined à ${to} (groupAdd=${groupAdd})`);
    return this.socket.emit('call_declined', groupAdd ? { to, groupAdd: true } : { to });
  }

  sendBusy(to: string): boolean {
    logLine(` ENVOI line_busy à ${to}`);
    return this.socket.emit('line_busy', { to });
  }

  meetingJoin(meetingId: number, roomId: string): boolean {
    logLine(`👥 [Meeting] meeting_join → réunion ${meetingId} (salle ${roomId})`);
    return this.socket.emit('meeting_join', { meetingId, roomId });
  }

  meetingLeave(roomId: string): boolean {
    logLine(`👋 [Meeting] meeting_leave (salle ${roomId})`);
    return this.socket.emit('meeting_leave', { roomId });
  }

  meetingEnd(roomId: string): boolean {
    logLine(`🛑 [Meeting] meeting_end (salle ${roomId})`);
    return this.socket.emit('meeting_end', { roomId });
  }

  ivrDtmf(roomId: string, digit: number): boolean {
    logLine(`🔢 [IVR] ivr_dtmf → touche ${digit} (salle ${roomId})`);
    return this.socket.emit('ivr_dtmf', { roomId, digit });
  }

  deleteMessage(messageId: number, roomId: string): boolean {
    logLine(`[SOCKET] ➡️ delete_message id=${messageId} room=${roomId}`);
    // The server's acknowledgement is asked for and not read.
    return this.socket.emit('delete_message', { messageId, roomId }, () => undefined);
  }

  editMessage(messageId: number, roomId: string, newContent: string): boolean {
    logLine(`[SOCKET] ➡️ edit_message id=${messageId} room=${roomId}`);
    return this.socket.emit('edit_message', { messageId, roomId, newContent });
  }
}
