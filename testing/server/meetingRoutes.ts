import { randomBytes } from 'node:crypto';

import { authorize, isReply, refusal } from './accountRoutes';
import type { Account } from './accounts';
import { bodyOf, type RestReply, type RestRequest, type RestRoutes } from './rest';
import type { ServerState } from './state';

export type Answer = 'invited' | 'accepted' | 'declined';

/** What the server tells the people a meeting concerns, by socket or else by push. */
export const MEETING_EVENTS = ['meeting_invitation', 'meeting_response', 'meeting_cancelled'] as const;

/** A meeting as the server keeps it. */
export interface StoredMeeting {
  id: number;
  title: string;
  type: 'audio' | 'video';
  start: Date;
  durationMinutes: number;
  /** The signalling room of the meeting room. */
  room: string;
  status: 'scheduled' | 'cancelled';
  /** The organiser's username. */
  organizer: string;
  /** The invited participants (the organiser is not among them), in the order they were invited. */
  invited: { username: string; status: Answer }[];
}

/** A meeting room is open from this long before the start until the end, as the app's join window. */
export const JOIN_WINDOW_BEFORE_MS = 600_000;

/** The server's meetings, in memory. */
export class MeetingBook {
  readonly list: StoredMeeting[] = [];
  /** The server's clock for the join window. */
  clock: () => Date = () => new Date();
  /** A room goes audio-only for whoever joins it beyond this many phones (the mesh's uplink). */
  videoLimit = 6;
  private next = 1;

  add(fields: Omit<StoredMeeting, 'id' | 'room' | 'status'> & { status?: StoredMeeting['status'] }): StoredMeeting {
    const id = this.next++;
    const meeting: StoredMeeting = {
      ...fields,
      invited: fields.invited.map((p) => ({ ...p })),
      id,
      room: `meeting_${id}_${randomBytes(4).toString('hex')}`,
      status: fields.status ?? 'scheduled',
    };
    this.list.push(meeting);
    return meeting;
  }

  byId(id: number): StoredMeeting | null {
    return this.list.find((m) => m.id === id) ?? null;
  }
}

type Scope = 'today' | 'upcoming' | 'past';

export const endOf = (m: StoredMeeting) => new Date(m.start.getTime() + m.durationMinutes * 60_000);

/**
 * Closes a meeting's room: everyone in it hears "meeting_ended" with the room and the reason
 * ("organizer", "cancelled"); nobody is in it any more.
 */
export function endMeetingRoom(state: ServerState, roomId: string, reason: string): void {
  const room = state.calls.meetingRooms.get(roomId);
  if (!room) return;
  state.calls.meetingRooms.delete(roomId);
  for (const phone of room.members.keys()) {
    const account = state.accounts.byPhone(phone);
    if (account) state.emitToSockets(account.username, 'meeting_ended', { roomId, reason });
  }
}
const localDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();

/** Today's, later days' or earlier days' meetings, by the day of their start on the server's clock. */
function scopeOf(m: StoredMeeting, now: Date): Scope {
  const day = localDay(m.start);
  const today = localDay(now);
  return day === today ? 'today' : day > today ? 'upcoming' : 'past';
}

const concerns = (m: StoredMeeting, username: string) =>
  m.organizer === username || m.invited.some((p) => p.username === username);

function person(state: ServerState, username: string) {
  const account = state.accounts.byUsername(username);
  return {
    id: account?.id ?? 0,
    name: account?.nom ?? username,
    username,
    avatarUrl: account?.avatarUrl ?? null,
  };
}

/**
 * A meeting as `viewer` sees it. The organiser's own answer is "accepted": the organiser is
 * never shown an invitation to answer. The participants list the organiser first.
 */
export function meetingJson(state: ServerState, m: StoredMeeting, viewer: string): Record<string, unknown> {
  const mine = m.organizer === viewer ? 'accepted' : (m.invited.find((p) => p.username === viewer)?.status ?? 'invited');
  return {
    id: m.id,
    title: m.title,
    type: m.type,
    startTime: m.start.toISOString(),
    endTime: endOf(m).toISOString(),
    durationMinutes: m.durationMinutes,
    room: m.room,
    status: m.status,
    organizer: person(state, m.organizer),
    participantCount: m.invited.length,
    myStatus: mine,
    isOrganizer: m.organizer === viewer,
    participants: [
      { ...person(state, m.organizer), status: 'accepted' },
      ...m.invited.map((p) => ({ ...person(state, p.username), status: p.status })),
    ],
  };
}

/** What the invitation and the cancellation tell the participants. */
function announcement(state: ServerState, m: StoredMeeting): Record<string, unknown> {
  const organizer = person(state, m.organizer);
  return {
    meetingId: m.id,
    title: m.title,
    organizerId: organizer.id,
    organizerName: organizer.name,
    startTime: m.start.toISOString(),
  };
}

const NOT_FOUND = refusal(404, 'Réunion introuvable');

/** The meeting of the path's id when it concerns the caller; a stranger learns nothing of it. */
function meetingFor(request: RestRequest, state: ServerState, account: Account): StoredMeeting | RestReply {
  const id = /^\d+$/.test(request.params.id ?? '') ? Number(request.params.id) : NaN;
  const meeting = state.meetings.byId(id);
  return meeting && concerns(meeting, account.username) ? meeting : NOT_FOUND;
}

const isMeeting = (value: StoredMeeting | RestReply): value is StoredMeeting => 'room' in value;

/** A UTC or offset time; a time without a zone would mean whatever the sender's clock meant. */
const ZONED_ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/i;

/**
 * The meetings API: lists by scope of the caller's meetings (organised or invited to), the
 * detail, creation with its invitations, answers and cancellation. Invitations, answers and
 * cancellations reach the people concerned by socket, or by push when they have no socket.
 */
export function installMeetingRoutes(rest: RestRoutes, clock: () => Date = () => new Date()): void {
  rest.add('GET', '/api/meetings', (request, state) => {
    const account = authorize(request, state);
    if (isReply(account)) return account;
    const scope = request.query.get('scope');
    if (scope !== 'today' && scope !== 'upcoming' && scope !== 'past') return refusal(400, 'Période inconnue');
    const now = clock();
    const chosen = state.meetings.list
      .filter((m) => concerns(m, account.username) && scopeOf(m, now) === scope)
      .sort((a, b) => (scope === 'past' ? -1 : 1) * (a.start.getTime() - b.start.getTime()));
    return { status: 200, body: { meetings: chosen.map((m) => meetingJson(state, m, account.username)) } };
  });

  rest.add('GET', '/api/meetings/:id', (request, state) => {
    const account = authorize(request, state);
    if (isReply(account)) return account;
    const meeting = meetingFor(request, state, account);
    if (!isMeeting(meeting)) return meeting;
    return { status: 200, body: { meeting: meetingJson(state, meeting, account.username) } };
  });

  rest.add('POST', '/api/meetings', (request, state) => {
    const account = authorize(request, state);
    if (isReply(account)) return account;
    const body = bodyOf(request);
    const title = typeof body.title === 'string' ? body.title.trim() : '';
    if (!title) return refusal(400, 'Le titre de la réunion est obligatoire');
    if (body.type !== 'audio' && body.type !== 'video') return refusal(400, 'Type de réunion inconnu');
    const startText = typeof body.startTime === 'string' ? body.startTime : '';
    const start = new Date(startText);
    if (!ZONED_ISO.test(startText) || Number.isNaN(start.getTime())) return refusal(400, 'Date de début invalide');
    const duration = body.durationMinutes;
    if (typeof duration !== 'number' || !Number.isInteger(duration) || duration < 1 || duration > 1440) {
      return refusal(400, 'Durée invalide');
    }
    const phones = body.participantPhones;
    if (!Array.isArray(phones) || !phones.every((p) => typeof p === 'string')) return refusal(400, 'Participants invalides');
    // Unknown numbers, the organiser's own and repeats invite nobody.
    const invited: string[] = [];
    for (const phone of phones as string[]) {
      const guest = state.accounts.byPhone(phone);
      if (guest && guest.username !== account.username && !invited.includes(guest.username)) invited.push(guest.username);
    }
    const meeting = state.meetings.add({
      title,
      type: body.type,
      start,
      durationMinutes: duration,
      organizer: account.username,
      invited: invited.map((username) => ({ username, status: 'invited' })),
    });
    for (const username of invited) state.tellUser(username, 'meeting_invitation', announcement(state, meeting));
    return { status: 201, body: { meeting: meetingJson(state, meeting, account.username) } };
  });

  rest.add('PATCH', '/api/meetings/:id/response', (request, state) => {
    const account = authorize(request, state);
    if (isReply(account)) return account;
    const meeting = meetingFor(request, state, account);
    if (!isMeeting(meeting)) return meeting;
    const response = bodyOf(request).response;
    if (response !== 'accepted' && response !== 'declined') return refusal(400, 'Réponse invalide');
    if (meeting.organizer === account.username) return refusal(403, "L'organisateur ne répond pas à sa propre réunion");
    if (meeting.status === 'cancelled') return refusal(409, 'Cette réunion a été annulée');
    const me = meeting.invited.find((p) => p.username === account.username);
    if (!me) return NOT_FOUND;
    me.status = response;
    state.tellUser(meeting.organizer, 'meeting_response', {
      meetingId: meeting.id,
      title: meeting.title,
      participantId: account.id,
      participantName: account.nom,
      response,
      acceptedCount: meeting.invited.filter((p) => p.status === 'accepted').length,
      participantCount: meeting.invited.length,
    });
    return { status: 200, body: { ok: true } };
  });

  rest.add('DELETE', '/api/meetings/:id', (request, state) => {
    const account = authorize(request, state);
    if (isReply(account)) return account;
    const meeting = meetingFor(request, state, account);
    if (!isMeeting(meeting)) return meeting;
    if (meeting.organizer !== account.username) return refusal(403, "Seul l'organisateur peut annuler la réunion");
    // A second cancellation changes nothing and tells nobody again.
    if (meeting.status !== 'cancelled') {
      meeting.status = 'cancelled';
      endMeetingRoom(state, meeting.room, 'cancelled');
      for (const p of meeting.invited) state.tellUser(p.username, 'meeting_cancelled', announcement(state, meeting));
    }
    return { status: 200, body: { ok: true } };
  });
}
