import { court, errorText, logLine } from '../utils/log';
import { isMap, isTrueFlag, textOf } from '../utils/payload';
import type { CallControllerDeps } from './callControllerDeps';

type Payload = Record<string, unknown>;

export type CallPhase = 'ringing' | 'connecting' | 'connected';

/** An invitation into the call waiting for its answer; a transfer hands the user's place over. */
export interface PendingInvitation {
  readonly phone: string;
  readonly name: string;
  readonly transfer: boolean;
}

/** The part of a call controller that group calls and meetings read and change. */
export interface GroupCallHost {
  readonly roomId: string;
  readonly callType: string;
  readonly meetingId: number | null;
  readonly phase: CallPhase;
  readonly deps: CallControllerDeps;
  /** Remote phone → display name, in the order they came. */
  readonly participants: Map<string, string>;
  pendingInvitation: PendingInvitation | null;
  maskedRelayPeer: string | null;
  mySeq: number | null;
  videoAllowed: boolean;
  meetingJoinAsked: boolean;
  myPhone: string | null;
  _info(text: string): void;
  _changed(): void;
  _peerLeft(phone: string): void;
  _closeScreen(): void;
  hangUp(): void;
  _startInviteTimer(onLapse: () => void): void;
  _cancelInviteTimer(): void;
}

const MAX_REMOTE = 2;

/** Whether the user may invite someone now: connected, fewer than two others, no invitation waiting. */
export function canAddParticipant(c: GroupCallHost): boolean {
  return c.meetingId === null && c.phase === 'connected' && c.participants.size < MAX_REMOTE && !c.pendingInvitation;
}

/** Drops the waiting invitation with `text`. */
export function clearPendingAdd(c: GroupCallHost, text: string): void {
  c._cancelInviteTimer();
  c.pendingInvitation = null;
  c._info(text);
  c._changed();
}

/** Invites `phone` into the call, or hands the call over to it (`transfer`). */
export async function addParticipant(c: GroupCallHost, phone: string, name: string, transfer: boolean): Promise<void> {
  if (c.phase !== 'connected') return c._info("Attendez que l'appel soit connecté");
  if (c.participants.has(phone)) return c._info(`${name} est déjà dans l'appel`);
  if (!transfer && c.participants.size >= MAX_REMOTE) return c._info('Maximum 3 participants');
  if (c.pendingInvitation) return c._info('Une invitation est déjà en cours');
  if (!c.myPhone) {
    try {
      c.myPhone = (await c.deps.ownPhone()) || null;
    } catch {
      c.myPhone = null;
    }
  }
  const own = c.myPhone;
  if (!own) return;
  c.pendingInvitation = { phone, name, transfer };
  c._changed();
  const masked = transfer && c.callType === 'audio';
  try {
    c.deps.sockets().callUser(phone, own, c.roomId, c.callType, { groupAdd: true, masked });
  } catch (error) {
    logLine(`👥 invitation de ${court(phone)} non émise : ${errorText(error)}`);
  }
  c._info(transfer ? `Transfert de l'appel vers ${name}…` : `Invitation envoyée à ${name}…`);
  c._startInviteTimer(() => {
    const pending = c.pendingInvitation;
    if (pending) clearPendingAdd(c, `Pas de réponse de ${pending.name || pending.phone}`);
  });
}

/** The refusal events while connected: the call goes on, the invitation ends with its text. */
export function invitationRefused(c: GroupCallHost, event: string, payload: unknown): void {
  const name = c.pendingInvitation?.name ?? '';
  const texts: Record<string, string> = {
    call_declined: 'Invitation refusée',
    line_busy: `⚠️ ${name || 'La personne'} est déjà en ligne`,
    user_offline: `${name || 'La personne'} est hors ligne`,
    contact_not_allowed:
      (isMap(payload) ? textOf(payload.message) : '') || `${name || 'Cette personne'} ne peut pas être ajoutée`,
  };
  clearPendingAdd(c, texts[event] ?? 'Invitation refusée');
}

/** Leaves a call that goes on for the others (a completed transfer). */
export function leaveGroupCall(c: GroupCallHost): void {
  try {
    c.deps.sockets().leaveCall(c.roomId);
  } catch {
    // Leaving still closes the call on this side.
  }
  c._closeScreen();
}

/** "group_peer_joined": a party arrives (masked: the audio of a transfer moving to its target). */
export function onGroupPeerJoined(c: GroupCallHost, payload: unknown): void {
  if (!isMap(payload) || textOf(payload.roomId) !== c.roomId) return;
  const phone = textOf(payload.phone);
  if (!phone) return;
  const name = textOf(payload.name) || phone;
  logLine(`👥 group_peer_joined: ${court(name)} (${court(phone)})`);
  if (isTrueFlag(payload.masked)) {
    logLine(`🎭 [Masqué] rebranchement audio silencieux vers ${court(phone)}`);
    c.maskedRelayPeer = phone;
    void c.deps.webrtc().makeOfferTo(phone);
    return;
  }
  const pending = c.pendingInvitation;
  const completesTransfer = pending?.transfer === true && pending.phone === phone;
  c._cancelInviteTimer();
  c.pendingInvitation = null;
  if (completesTransfer) {
    c._info(`Appel transféré à ${name}`);
    leaveGroupCall(c);
    return;
  }
  c.participants.set(phone, name);
  c._info(`${name} a rejoint l'appel`);
  c._changed();
  void c.deps.webrtc().makeOfferTo(phone);
}

/** "group_participants": the server's whole list of the call's other parties, in its order. */
export function onGroupParticipants(c: GroupCallHost, payload: unknown): void {
  if (!isMap(payload) || textOf(payload.roomId) !== c.roomId || !Array.isArray(payload.participants)) return;
  c.participants.clear();
  for (const entry of payload.participants as unknown[]) {
    if (!isMap(entry)) continue;
    const phone = textOf(entry.phone);
    if (phone) c.participants.set(phone, textOf(entry.name) || phone);
  }
  logLine(`👥 group_participants: ${[...c.participants.values()].map((n) => court(n)).join(', ')}`);
  c._changed();
}

/** "participant_left": a party left (masked: the transferer, whom the screen keeps showing). */
export function onParticipantLeft(c: GroupCallHost, payload: unknown): void {
  if (!isMap(payload)) return;
  const room = textOf(payload.roomId);
  const phone = textOf(payload.phone);
  if (!phone || (room && room !== c.roomId)) return;
  if (isTrueFlag(payload.masked)) {
    c.deps.webrtc().closePeer(phone);
    return;
  }
  const name = c.participants.get(phone);
  if (name === undefined) return;
  c.participants.delete(phone);
  c.deps.webrtc().closePeer(phone);
  c._peerLeft(phone);
  c._info(`${name} a quitté l'appel`);
  c._changed();
}

/** A peer connection reported lost (ICE failed, or disconnected for 6 s). */
export function onPeerConnectionLost(c: GroupCallHost, phone: string): void {
  const relay = c.maskedRelayPeer;
  if (relay && phone !== relay) {
    logLine(`🎭 [Masqué] perte de l'ancien pair ${court(phone)} ignorée (relais ${court(relay)} actif)`);
    c.deps.webrtc().closePeer(phone);
    return;
  }
  const name = c.participants.get(phone);
  if (c.meetingId === null && c.participants.size <= 1) {
    logLine('📵 Connexion perdue avec le dernier pair → raccrochage');
    c.hangUp();
    return;
  }
  if (c.meetingId !== null) logLine(`👥 [Meeting] connexion perdue avec ${court(phone)} — la salle continue`);
  c.participants.delete(phone);
  c.deps.webrtc().closePeer(phone);
  c._peerLeft(phone);
  if (c.meetingId === null || name !== undefined) c._info(`Connexion perdue avec ${name ?? phone}`);
  c._changed();
}

// ── Meetings ───────────────────────────────────────────────────────────────────────────────

const integerOf = (value: unknown): number | null => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*-?\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) ? n : null;
};

/** The meeting's handshake, once the local media are open: "meeting_join", here and at every later connection. */
export function joinMeeting(c: GroupCallHost): void {
  if (c.meetingId === null) return;
  c.meetingJoinAsked = true;
  try {
    c.deps.sockets().meetingJoin(c.meetingId, c.roomId);
  } catch (error) {
    logLine(`⚠️ [Meeting] meeting_join non émis : ${errorText(error)}`);
  }
}

/**
 * A new connection while the room is open: the server may have lost the user (and a first join
 * sent offline never left), so the room joins again. The old connections go first: the others,
 * told of a reconnection, close theirs and the one who joined first offers anew.
 */
export function rejoinMeeting(c: GroupCallHost): void {
  if (c.meetingId === null || !c.meetingJoinAsked) return;
  const webrtc = c.deps.webrtc();
  const old = [...webrtc.peers.keys()];
  if (old.length > 0) logLine(`🔄 [Meeting] reconnexion → ${old.length} connexion(s) fermée(s), nouvelle entrée`);
  for (const phone of old) webrtc.closePeer(phone);
  joinMeeting(c);
}

/** "meeting_joined": the user is in the room, with its sequence number and those already there. */
export function onMeetingJoined(c: GroupCallHost, payload: unknown): void {
  if (!isMap(payload) || textOf(payload.roomId) !== c.roomId) return;
  c.mySeq = integerOf(payload.mySeq);
  c.videoAllowed = payload.videoAllowed !== false;
  if (Array.isArray(payload.participants)) {
    const present = new Set<string>();
    for (const entry of payload.participants as unknown[]) {
      if (!isMap(entry)) continue;
      const phone = textOf(entry.phone);
      if (!phone) continue;
      present.add(phone);
      if (!c.participants.has(phone)) c.participants.set(phone, textOf(entry.name) || phone);
    }
    // After a reconnection the server's list is who is still there: those who left meanwhile go.
    for (const phone of [...c.participants.keys()]) {
      if (present.has(phone)) continue;
      c.participants.delete(phone);
      c.deps.webrtc().closePeer(phone);
      c._peerLeft(phone);
    }
  }
  logLine(`👥 [Meeting] entré (seq=${c.mySeq ?? 'null'}) — ${c.participants.size} présent(s)`);
  c._changed();
}

/** "meeting_peer_joined": a member comes (or comes back); the one who joined first offers. */
export function onMeetingPeerJoined(c: GroupCallHost, payload: unknown): void {
  if (!isMap(payload) || textOf(payload.roomId) !== c.roomId) return;
  const phone = textOf(payload.phone);
  if (!phone) return;
  const name = textOf(payload.name) || phone;
  c.participants.set(phone, name);
  c._changed();
  if (isTrueFlag(payload.reconnect)) {
    logLine(`🔄 [Meeting] ${court(name)} s'est reconnecté → renégociation`);
    c.deps.webrtc().closePeer(phone);
  } else {
    c._info(`${name} a rejoint la réunion`);
  }
  const seq = integerOf(payload.seq);
  if (c.mySeq !== null && seq !== null && c.mySeq >= seq) return;
  void c.deps.webrtc().makeOfferTo(phone);
}

/** "meeting_peer_left": a member left the room. */
export function onMeetingPeerLeft(c: GroupCallHost, payload: unknown): void {
  if (!isMap(payload) || textOf(payload.roomId) !== c.roomId) return;
  const phone = textOf(payload.phone);
  if (!phone) return;
  const name = c.participants.get(phone);
  c.participants.delete(phone);
  c.deps.webrtc().closePeer(phone);
  c._peerLeft(phone);
  if (name !== undefined) c._info(`${name} a quitté la réunion`);
  c._changed();
}

/** "meeting_ended" and "meeting_join_error": the room closes with its text. */
export function onMeetingClosed(c: GroupCallHost, event: 'meeting_ended' | 'meeting_join_error', payload: unknown): void {
  const p = isMap(payload) ? payload : {};
  // Another room's end (a payload that names one) is not this meeting's.
  const room = textOf(p.roomId);
  if (room && room !== c.roomId) return;
  if (event === 'meeting_ended') {
    const reason = textOf(p.reason);
    c._info(
      reason === 'organizer'
        ? "L'organisateur a mis fin à la réunion"
        : reason === 'cancelled'
          ? 'La réunion a été annulée'
          : 'La réunion est terminée',
    );
  } else {
    c._info(textOf(p.message) || 'Impossible de rejoindre la réunion');
  }
  c._closeScreen();
}

/** The organiser ends the meeting for everyone; the room closes when "meeting_ended" comes. */
export function endMeetingForAll(c: GroupCallHost): void {
  if (c.meetingId === null) return;
  try {
    c.deps.sockets().meetingEnd(c.roomId);
  } catch {
    // The organiser may try again from the room.
  }
}

export type { Payload };
