import { readIsoTime } from '../../utils/isoTime';
import { isMap, textOf } from '../../utils/payload';

export type { MeetingEventKind } from './meetingEvents';

/** Where a meeting stands, derived on the device from its times and its status. */
export const MeetingPhase = { upcoming: 'upcoming', ongoing: 'ongoing', ended: 'ended', cancelled: 'cancelled' } as const;
export type MeetingPhase = (typeof MeetingPhase)[keyof typeof MeetingPhase];

/** The user's answer to an invitation: "accepted" and "declined" on the wire, every other text is "invited". */
export const InviteStatus = { invited: 'invited', accepted: 'accepted', declined: 'declined' } as const;
export type InviteStatus = (typeof InviteStatus)[keyof typeof InviteStatus];

/** The three lists of the meetings tab, in the order of its tabs; their names go on the wire. */
export const MeetingScope = { today: 'today', upcoming: 'upcoming', past: 'past' } as const;
export type MeetingScope = (typeof MeetingScope)[keyof typeof MeetingScope];
export const MEETING_SCOPES: readonly MeetingScope[] = ['today', 'upcoming', 'past'];

export const MeetingType = { audio: 'audio', video: 'video' } as const;
export type MeetingType = (typeof MeetingType)[keyof typeof MeetingType];

/** The join window opens this long before the start. */
export const JOIN_WINDOW_MS = 600_000;

/** A meeting record the server sent that cannot be read: a field of the wrong kind. */
export class MeetingFormatError extends Error {
  constructor(readonly field: string) {
    super(`réunion illisible : champ ${field}`);
    this.name = 'MeetingFormatError';
  }
}

type Json = Readonly<Record<string, unknown>>;

/**
 * An integer field: a JSON number, truncated toward zero; `fallback` when missing or null. Any
 * other kind (a number written as text, for one) makes the record unreadable, and so does a
 * number beyond the safe integers, which would name another meeting once rounded.
 */
function integerField(json: Json, key: string, fallback: number, field = key): number {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number') throw new MeetingFormatError(field);
  const n = Math.trunc(value);
  if (!Number.isSafeInteger(n)) throw new MeetingFormatError(field);
  return n === 0 ? 0 : n;
}

/** A text field; a JSON null is a missing value, never the text "null". */
const textField = (json: Json, key: string): string => textOf(json[key]);

function inviteStatusOf(value: unknown): InviteStatus {
  const text = textOf(value);
  return text === 'accepted' || text === 'declined' ? text : 'invited';
}

/** A time field in local time; the parse moment when it is missing or unreadable. */
function timeField(json: Json, key: string, parsedAt: Date): Date {
  return readIsoTime(json[key], 'local') ?? new Date(parsedAt.getTime());
}

/** One participant of a meeting, as the server lists it. */
export class MeetingParticipant {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly username: string,
    readonly avatarUrl: string | null,
    readonly status: InviteStatus,
  ) {}

  static fromJson(json: Json): MeetingParticipant {
    const avatar = json.avatarUrl;
    return new MeetingParticipant(
      integerField(json, 'id', 0, 'participants.id'),
      textField(json, 'name'),
      textField(json, 'username'),
      typeof avatar === 'string' && avatar.trim() !== '' ? avatar : null,
      inviteStatusOf(json.status),
    );
  }
}

/** A meeting as the server's meetings API delivers it; every reload builds new records. */
export class Meeting {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly type: MeetingType,
    readonly start: Date,
    readonly end: Date,
    readonly durationMinutes: number,
    readonly room: string,
    readonly cancelled: boolean,
    readonly organizerId: number,
    readonly organizerName: string,
    readonly participantCount: number,
    readonly myStatus: InviteStatus,
    readonly isOrganizer: boolean,
    readonly participants: readonly MeetingParticipant[],
  ) {}

  /** The record of one JSON object; throws `MeetingFormatError` when a field has the wrong kind. */
  static fromJson(json: Json, parsedAt: Date = new Date()): Meeting {
    const organizer = json.organizer;
    if (organizer !== undefined && organizer !== null && !isMap(organizer)) throw new MeetingFormatError('organizer');
    const host: Json = isMap(organizer) ? organizer : {};
    const title = textField(json, 'title');
    const participants = Array.isArray(json.participants)
      ? (json.participants as unknown[]).filter(isMap).map((p) => MeetingParticipant.fromJson(p))
      : [];
    return new Meeting(
      integerField(json, 'id', 0),
      title.trim() === '' ? 'Réunion' : title,
      textField(json, 'type') === 'audio' ? 'audio' : 'video',
      timeField(json, 'startTime', parsedAt),
      timeField(json, 'endTime', parsedAt),
      integerField(json, 'durationMinutes', 60),
      textField(json, 'room'),
      textField(json, 'status') === 'cancelled',
      integerField(host, 'id', 0, 'organizer.id'),
      textField(host, 'name'),
      integerField(json, 'participantCount', 0),
      inviteStatusOf(json.myStatus),
      json.isOrganizer === true,
      participants,
    );
  }

  /** The phase at `now`: at exactly the start the meeting is ongoing, at exactly the end it has ended. */
  phaseAt(now: Date): MeetingPhase {
    if (this.cancelled) return 'cancelled';
    if (now.getTime() < this.start.getTime()) return 'upcoming';
    if (now.getTime() < this.end.getTime()) return 'ongoing';
    return 'ended';
  }

  /** Whether the room can be joined at `now`: from ten minutes before the start, both ends excluded, to the end. */
  canJoinAt(now: Date): boolean {
    if (this.cancelled) return false;
    const t = now.getTime();
    return t > this.start.getTime() - JOIN_WINDOW_MS && t < this.end.getTime();
  }

  /** Read on the device's clock at every use: nothing is cached. */
  get phase(): MeetingPhase {
    return this.phaseAt(new Date());
  }

  get canJoin(): boolean {
    return this.canJoinAt(new Date());
  }

  /** The user may accept or decline: invited, not the organiser, and the meeting neither cancelled nor over. */
  canAnswerAt(now: Date): boolean {
    return !this.cancelled && !this.isOrganizer && this.myStatus === 'invited' && this.phaseAt(now) !== 'ended';
  }
}
