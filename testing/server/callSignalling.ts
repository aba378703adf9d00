import type { Account } from './accounts';
import type { CallRecord, CallRoom } from './callLedger';
import { answerAtCentre, endAtCentre, refusedByAdviser } from './centreSignalling';
import type { ServerSocket, SocketContext, SocketRoute } from './socketContext';

type Payload = Record<string, unknown>;

function isMap(value: unknown): value is Payload {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** The one-to-one room of two phones, as both apps compute it. */
export const chatRoomOf = (a: string, b: string) => `chat_${a < b ? `${a}_${b}` : `${b}_${a}`}`;

/** What the server sends of its own accord about calls (by socket, the incoming call else by push). */
export const CALL_EVENTS = [
  'incoming_call',
  'call_ringing_fcm',
  'user_offline',
  'contact_not_allowed',
  'caller_active_status',
  'group_participants',
  'group_peer_joined',
  'participant_left',
] as const;

/** The registered sender of a map payload, or null (an event before "register" carries no one). */
function senderOf(socket: ServerSocket, payload: unknown, ctx: SocketContext, event: string): { me: Account; p: Payload } | null {
  if (!socket.data.registered || !isMap(payload)) {
    ctx.note(`${event} ignoré (enregistré=${socket.data.registered})`);
    return null;
  }
  return { me: socket.data.account, p: payload };
}

/**
 * Sends `event` to `to`'s interface sockets with the sender and the room the server knows,
 * never the ones the sender wrote. False when `to` is nobody or has no interface socket.
 */
function relay(ctx: SocketContext, me: Account, toPhone: string, event: string, payload: Payload, roomId: string): boolean {
  // A call centre's caller talks to the centre's number, which its adviser answers.
  const hop = ctx.state.centre?.hop(me.phone, toPhone) ?? { to: toPhone, from: me.phone };
  const target = ctx.state.accounts.byPhone(hop.to);
  if (!target) {
    ctx.note(`${event} de ${me.phone} vers ${toPhone || '(personne)'} : inconnu`);
    return false;
  }
  const { to: _to, from: _from, ...rest } = payload;
  return ctx.toInterface(target.username, event, { ...rest, from: hop.from, roomId });
}

/** The room of the two phones' latest call, else their conversation's. */
function roomOfPair(ctx: SocketContext, a: string, b: string): string {
  return ctx.state.calls.ledger.ofPair(a, b, { live: false })?.roomId ?? chatRoomOf(a, b);
}

function leaveRoom(ctx: SocketContext, roomId: string, phone: string): CallRoom | null {
  const room = ctx.state.calls.rooms.get(roomId);
  if (!room) return null;
  room.members.delete(phone);
  if (room.members.size === 0) ctx.state.calls.rooms.delete(roomId);
  return room;
}

/**
 * "call_user": the callee's interface sockets get "incoming_call"; without one, a push when it
 * registered a token (and "call_ringing_fcm" to the caller), else "user_offline". A callee who
 * withdrew the caller's right gets nothing and the caller "contact_not_allowed". An invitation
 * ("groupAdd") comes from a member of the room's call; any other call is in the two phones' room.
 */
const callUser: SocketRoute = (socket, [payload], ctx) => {
  const found = senderOf(socket, payload, ctx, 'call_user');
  if (!found) return;
  const { me, p } = found;
  const calleePhone = text(p.userToCall);
  const roomId = text(p.roomId);
  const groupAdd = p.groupAdd === true;
  const masked = groupAdd && p.masked === true;
  const callee = ctx.state.accounts.byPhone(calleePhone);
  const calls = ctx.state.calls;
  if (groupAdd ? !calls.rooms.get(roomId)?.members.has(me.phone) : roomId !== chatRoomOf(me.phone, calleePhone)) {
    ctx.note(`call_user refusé : ${me.phone} n'appelle pas dans ${roomId || '(sans salle)'}`);
    return;
  }
  const record = calls.ledger.start({ roomId, callerPhone: me.phone, calleePhone, callType: text(p.callType), groupAdd, masked });
  if (!groupAdd && answerAtCentre(ctx, socket, me, record)) return;
  const back = (event: string, extra: Payload = {}) => socket.emit(event, { ...extra, from: calleePhone, roomId });
  if (!callee || callee.username === me.username) {
    calls.ledger.finish(record, 'missed', 'unreachable');
    back('user_offline');
    return;
  }
  if (callee.autorisationsRetirees.includes(me.phone)) {
    calls.ledger.finish(record, 'missed', 'not_allowed');
    back('contact_not_allowed');
    return;
  }
  if (groupAdd) calls.room(roomId).invitations.set(calleePhone, { inviter: me.phone, masked, record });
  else {
    // A new one-to-one call starts its room afresh: nobody of an earlier call is in it.
    calls.rooms.delete(roomId);
    calls.room(roomId).members.add(me.phone);
  }
  const announcement: Payload = {
    callerPhone: me.phone,
    callerName: me.nom,
    callType: text(p.callType) || 'audio',
    roomId,
    callerAvatar: me.avatarUrl ?? '',
    groupAdd,
    transferBy: masked ? me.nom : null,
    callId: record.callId,
  };
  if (ctx.toInterface(callee.username, 'incoming_call', announcement)) {
    record.delivery = 'socket';
    return;
  }
  if (ctx.state.pushTokens.has(callee.username)) {
    ctx.state.tellUser(callee.username, 'incoming_call', announcement);
    record.delivery = 'push';
    back('call_ringing_fcm');
    return;
  }
  calls.ledger.finish(record, 'missed', 'unreachable');
  back('user_offline');
};

/** "call_accepted": the callee takes the call; the caller is told (then offers). */
const callAccepted: SocketRoute = (socket, [payload], ctx) => {
  const found = senderOf(socket, payload, ctx, 'call_accepted');
  if (!found) return;
  const { me, p } = found;
  const record = ctx.state.calls.ledger.between(text(p.to), me.phone);
  if (!record || record.status !== 'ringing' || record.groupAdd) {
    ctx.note(`call_accepted de ${me.phone} sans appel qui sonne`);
    return;
  }
  ctx.state.calls.ledger.accept(record);
  ctx.state.calls.room(record.roomId).members.add(me.phone);
  relay(ctx, me, record.callerPhone, 'call_accepted', { calleeName: p.calleeName ?? null }, record.roomId);
};

/** A refusal of the callee ("call_declined", "line_busy"): its call, or its invitation, ends so. */
function refusal(status: 'declined' | 'busy'): SocketRoute {
  const event = status === 'declined' ? 'call_declined' : 'line_busy';
  return (socket, [payload], ctx) => {
    const found = senderOf(socket, payload, ctx, event);
    if (!found) return;
    const { me, p } = found;
    const callerPhone = text(p.to);
    if (refusedByAdviser(ctx, me, callerPhone, status)) return;
    const record = ctx.state.calls.ledger.between(callerPhone, me.phone);
    if (record?.status === 'ringing') {
      ctx.state.calls.ledger.finish(record, status, status);
      const room = ctx.state.calls.rooms.get(record.roomId);
      room?.invitations.delete(me.phone);
      if (!record.groupAdd) leaveRoom(ctx, record.roomId, callerPhone);
    }
    const extra: Payload = event === 'call_declined' && p.groupAdd === true ? { groupAdd: true } : {};
    relay(ctx, me, callerPhone, event, extra, record?.roomId ?? roomOfPair(ctx, callerPhone, me.phone));
  };
}

/** "call_cancelled": the caller gives up while it rings; a callee rung by push is told by push too. */
const callCancelled: SocketRoute = (socket, [payload], ctx) => {
  const found = senderOf(socket, payload, ctx, 'call_cancelled');
  if (!found) return;
  const { me, p } = found;
  const calleePhone = text(p.to);
  const record = ctx.state.calls.ledger.between(me.phone, calleePhone);
  let pushed = false;
  if (record?.status === 'ringing') {
    ctx.state.calls.ledger.finish(record, 'missed', 'cancelled');
    ctx.state.calls.rooms.get(record.roomId)?.invitations.delete(calleePhone);
    if (!record.groupAdd) leaveRoom(ctx, record.roomId, me.phone);
    pushed = record.delivery === 'push';
  }
  const roomId = record?.roomId ?? roomOfPair(ctx, me.phone, calleePhone);
  // Sent whatever the ledger says: a caller told "busy" hangs up too, and the callee must tell it apart.
  relay(ctx, me, calleePhone, 'call_cancelled', {}, roomId);
  const callee = ctx.state.accounts.byPhone(calleePhone);
  if (pushed && callee) ctx.state.tellUser(callee.username, 'cancel_call', { from: me.phone, roomId });
};

/** "end_call": a one-to-one call ends for both. */
const endCall: SocketRoute = (socket, [payload], ctx) => {
  const found = senderOf(socket, payload, ctx, 'end_call');
  if (!found) return;
  const { me, p } = found;
  const peerPhone = text(p.to);
  if (endAtCentre(ctx, me, peerPhone)) return;
  const record = ctx.state.calls.ledger.ofPair(me.phone, peerPhone);
  const roomId = record?.roomId ?? (text(p.roomId) || roomOfPair(ctx, me.phone, peerPhone));
  if (record) ctx.state.calls.ledger.finish(record, 'missed', 'hung_up');
  leaveRoom(ctx, roomId, me.phone);
  leaveRoom(ctx, roomId, peerPhone);
  relay(ctx, me, peerPhone, 'end_call', {}, roomId);
};

/** Events relayed as they are, to "to" (or the caller named), with the server's sender and room. */
function relayed(event: string, toKey: 'to' | 'callerPhone'): SocketRoute {
  return (socket, [payload], ctx) => {
    const found = senderOf(socket, payload, ctx, event);
    if (!found) return;
    const { me, p } = found;
    const to = text(p[toKey]);
    const { callerPhone: _caller, ...rest } = p;
    relay(ctx, me, to, event, toKey === 'callerPhone' ? rest : p, roomOfPair(ctx, to, me.phone));
  };
}

/** The room of a call or meeting that both phones are in now (one may still be invited), else their conversation's. */
function sharedRoomOf(ctx: SocketContext, a: string, b: string): string {
  for (const [roomId, room] of ctx.state.calls.rooms) {
    const has = (phone: string) => room.members.has(phone) || room.invitations.has(phone);
    if (has(a) && has(b)) return roomId;
  }
  for (const [roomId, room] of ctx.state.calls.meetingRooms) if (room.members.has(a) && room.members.has(b)) return roomId;
  return chatRoomOf(a, b);
}

/**
 * "offer", "answer", "ice_candidate": to "to", with the sender's phone and the room the two share
 * (their conversation's when they share no call): a phone outside the call cannot name its room.
 */
function peerSignal(event: string): SocketRoute {
  return (socket, [payload], ctx) => {
    const found = senderOf(socket, payload, ctx, event);
    if (!found) return;
    const { me, p } = found;
    const to = text(p.to);
    relay(ctx, me, to, event, p, sharedRoomOf(ctx, me.phone, to));
  };
}

/** "check_caller_active": whether the caller's call to the asker still rings, naming that caller. */
const checkCallerActive: SocketRoute = (socket, [payload], ctx) => {
  const found = senderOf(socket, payload, ctx, 'check_caller_active');
  if (!found) return;
  const callerPhone = text(found.p.callerPhone);
  const record = ctx.state.calls.ledger.between(callerPhone, found.me.phone);
  socket.emit('caller_active_status', { active: record?.status === 'ringing', callerPhone });
};

const nameOf = (ctx: SocketContext, phone: string) => ctx.state.accounts.byPhone(phone)?.nom ?? phone;

/**
 * "group_join": an invitee who accepted joins the call. It hears who is there first, then the
 * others hear of it (and offer to it). In a masked transfer the side that stays hears of a masked
 * arrival and the transferer of a plain one, which completes its transfer.
 */
const groupJoin: SocketRoute = (socket, [payload], ctx) => {
  const found = senderOf(socket, payload, ctx, 'group_join');
  if (!found) return;
  const { me, p } = found;
  const roomId = text(p.roomId);
  const room = ctx.state.calls.rooms.get(roomId);
  const invitation = room?.invitations.get(me.phone);
  if (!room || !invitation) {
    ctx.note(`group_join de ${me.phone} sans invitation dans ${roomId}`);
    return;
  }
  room.invitations.delete(me.phone);
  ctx.state.calls.ledger.accept(invitation.record);
  const others = [...room.members].filter((phone) => phone !== me.phone);
  room.members.add(me.phone);
  ctx.toInterface(me.username, 'group_participants', {
    roomId,
    participants: others.map((phone) => ({ phone, name: nameOf(ctx, phone) })),
  });
  if (invitation.masked) room.transfers.set(invitation.inviter, new Set(others.filter((o) => o !== invitation.inviter)));
  for (const phone of others) {
    const member = ctx.state.accounts.byPhone(phone);
    if (!member) continue;
    const masked = invitation.masked && phone !== invitation.inviter;
    ctx.toInterface(member.username, 'group_peer_joined', { roomId, phone: me.phone, name: me.nom, ...(masked ? { masked: true } : {}) });
  }
};

/**
 * "leave_call": the sender leaves a call that goes on; the others hear "participant_left" (masked
 * for those a transfer of the sender keeps from seeing it go).
 */
const leaveCall: SocketRoute = (socket, [payload], ctx) => {
  const found = senderOf(socket, payload, ctx, 'leave_call');
  if (!found) return;
  const { me, p } = found;
  const roomId = text(p.roomId);
  const room = ctx.state.calls.rooms.get(roomId);
  if (!room?.members.has(me.phone)) {
    ctx.note(`leave_call de ${me.phone} hors de l'appel de ${roomId}`);
    return;
  }
  for (const record of ctx.state.calls.ledger.liveIn(roomId, me.phone)) ctx.state.calls.ledger.finish(record, 'missed', 'left');
  const staying = room.transfers.get(me.phone) ?? new Set<string>();
  room.transfers.delete(me.phone);
  leaveRoom(ctx, roomId, me.phone);
  for (const phone of room.members) {
    const member = ctx.state.accounts.byPhone(phone);
    if (member) ctx.toInterface(member.username, 'participant_left', { roomId, phone: me.phone, ...(staying.has(phone) ? { masked: true } : {}) });
  }
};

/** "call_transmission": how the media of the sender's call travel, kept on its calls. */
const callTransmission: SocketRoute = (socket, [payload], ctx) => {
  const found = senderOf(socket, payload, ctx, 'call_transmission');
  if (!found) return;
  const { me, p } = found;
  const roomId = text(p.roomId);
  const transmission = text(p.transmission);
  if (transmission !== 'relay' && transmission !== 'p2p') return;
  ctx.state.calls.transmissions.push({ username: me.username, roomId, transmission });
  for (const record of ctx.state.calls.ledger.liveIn(roomId, me.phone)) record.transmission ??= transmission;
};

/** Socket events of calls. */
export const callRoutes: Record<string, SocketRoute> = {
  call_user: callUser,
  call_accepted: callAccepted,
  call_declined: refusal('declined'),
  line_busy: refusal('busy'),
  call_cancelled: callCancelled,
  end_call: endCall,
  call_missed: relayed('call_missed', 'to'),
  call_ringing: relayed('call_ringing', 'callerPhone'),
  check_caller_active: checkCallerActive,
  offer: peerSignal('offer'),
  answer: peerSignal('answer'),
  ice_candidate: peerSignal('ice_candidate'),
  group_join: groupJoin,
  leave_call: leaveCall,
  call_transmission: callTransmission,
};

export type { CallRecord };
