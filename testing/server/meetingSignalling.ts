import type { Account } from './accounts';
import { endMeetingRoom, endOf, JOIN_WINDOW_BEFORE_MS, type StoredMeeting } from './meetingRoutes';
import type { ServerSocket, SocketContext, SocketRoute } from './socketContext';

type Payload = Record<string, unknown>;

function isMap(value: unknown): value is Payload {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What the server sends of its own accord in a meeting room. */
export const MEETING_ROOM_EVENTS = ['meeting_joined', 'meeting_join_error', 'meeting_peer_joined', 'meeting_peer_left', 'meeting_ended'] as const;

/** How many may be in a meeting room at once. */
export const MEETING_ROOM_CAPACITY = 8;


function meetingOf(ctx: SocketContext, roomId: string): StoredMeeting | null {
  return ctx.state.meetings.list.find((m) => m.room === roomId) ?? null;
}

const concerns = (m: StoredMeeting, username: string) => m.organizer === username || m.invited.some((p) => p.username === username);

function sendTo(ctx: SocketContext, phone: string, event: string, payload: Payload): void {
  const account = ctx.state.accounts.byPhone(phone);
  if (account) ctx.toInterface(account.username, event, payload);
}

function registered(socket: ServerSocket, payload: unknown, ctx: SocketContext, event: string): { me: Account; p: Payload } | null {
  if (!socket.data.registered || !isMap(payload)) {
    ctx.note(`${event} ignoré`);
    return null;
  }
  return { me: socket.data.account, p: payload };
}

/**
 * "meeting_join": the organiser or an invitee enters the room of a meeting that is not cancelled,
 * within the app's join window (from ten minutes before the start to the end). It hears its
 * sequence number, who is there and whether it may send video (not past the room's video limit);
 * the others hear of it with its number, and "reconnect" when it was in the room already (it
 * joined again after a lost connection).
 */
const meetingJoin: SocketRoute = (socket, [payload], ctx) => {
  const found = registered(socket, payload, ctx, 'meeting_join');
  if (!found) return;
  const { me, p } = found;
  const roomId = typeof p.roomId === 'string' ? p.roomId : '';
  const meeting = meetingOf(ctx, roomId);
  const refuse = (message: string) => socket.emit('meeting_join_error', { roomId, message });
  if (!meeting || meeting.id !== p.meetingId || !concerns(meeting, me.username)) return refuse('Réunion introuvable');
  if (meeting.status === 'cancelled') return refuse('Cette réunion a été annulée');
  const now = ctx.state.meetings.clock().getTime();
  if (now < meeting.start.getTime() - JOIN_WINDOW_BEFORE_MS) return refuse("La réunion n'est pas encore ouverte");
  if (now >= endOf(meeting).getTime()) return refuse('La réunion est terminée');
  const all = ctx.state.calls.meetingRooms;
  const room = all.get(roomId) ?? { members: new Map<string, number>(), nextSeq: 1 };
  all.set(roomId, room);
  const reconnect = room.members.has(me.phone);
  if (!reconnect && room.members.size >= MEETING_ROOM_CAPACITY) return refuse('La réunion est complète');
  const seq = room.nextSeq++;
  const others = [...room.members.keys()].filter((phone) => phone !== me.phone);
  room.members.set(me.phone, seq);
  socket.emit('meeting_joined', {
    roomId,
    mySeq: seq,
    maxParticipants: MEETING_ROOM_CAPACITY,
    videoAllowed: meeting.type === 'video' && room.members.size <= ctx.state.meetings.videoLimit,
    participants: others.map((phone) => ({ phone, name: ctx.state.accounts.byPhone(phone)?.nom ?? phone })),
  });
  for (const phone of others) sendTo(ctx, phone, 'meeting_peer_joined', { roomId, phone: me.phone, name: me.nom, seq, reconnect });
};

/** "meeting_leave": the others hear that the sender left. */
const meetingLeave: SocketRoute = (socket, [payload], ctx) => {
  const found = registered(socket, payload, ctx, 'meeting_leave');
  if (!found) return;
  const roomId = typeof found.p.roomId === 'string' ? found.p.roomId : '';
  const room = ctx.state.calls.meetingRooms.get(roomId);
  if (!room?.members.delete(found.me.phone)) return;
  for (const phone of room.members.keys()) sendTo(ctx, phone, 'meeting_peer_left', { roomId, phone: found.me.phone });
};

/** "meeting_end": the organiser ends the meeting for everyone in its room, itself included. */
const meetingEnd: SocketRoute = (socket, [payload], ctx) => {
  const found = registered(socket, payload, ctx, 'meeting_end');
  if (!found) return;
  const roomId = typeof found.p.roomId === 'string' ? found.p.roomId : '';
  const meeting = meetingOf(ctx, roomId);
  const room = ctx.state.calls.meetingRooms.get(roomId);
  if (!meeting || !room || meeting.organizer !== found.me.username) {
    ctx.note(`meeting_end refusé : ${found.me.username} n'organise pas ${roomId}`);
    return;
  }
  endMeetingRoom(ctx.state, roomId, 'organizer');
};

export const meetingRoomRoutes: Record<string, SocketRoute> = {
  meeting_join: meetingJoin,
  meeting_leave: meetingLeave,
  meeting_end: meetingEnd,
};
