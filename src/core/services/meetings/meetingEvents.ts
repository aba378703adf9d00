import { perContext } from '../../../platform';
import { Broadcast, type BroadcastStream } from '../../utils/broadcast';
import { readIsoTime } from '../../utils/isoTime';
import { textOf } from '../../utils/payload';

export type MeetingEventKind = 'invitation' | 'response' | 'cancelled';

const KIND_OF_TYPE: Readonly<Record<string, MeetingEventKind>> = {
  meeting_invitation: 'invitation',
  meeting_response: 'response',
  meeting_cancelled: 'cancelled',
};

/**
 * An integer is taken as is; anything else is read as the decimal integer its text spells, all
 * of it ("12abc", "" and " " are no numbers). Beyond the safe integers a value names nothing exactly.
 */
function integerOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  const text = textOf(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** One meeting event, from a push's data or a socket event's payload. */
export class MeetingEvent {
  constructor(
    readonly kind: MeetingEventKind,
    readonly meetingId: number,
    readonly title: string,
    readonly actorId: number,
    readonly actorName: string,
    readonly accepted: boolean | null,
    readonly start: Date | null,
    readonly acceptedCount: number | null,
    readonly participantCount: number | null,
  ) {}

  /** The event, or null for another type or a meeting identifier that is missing or not above 0. */
  static fromMap(type: string, data: Readonly<Record<string, unknown>>): MeetingEvent | null {
    const kind = KIND_OF_TYPE[type];
    if (!kind) return null;
    const meetingId = integerOf(data.meetingId);
    if (meetingId === null || meetingId <= 0 || !Number.isSafeInteger(meetingId)) return null;
    const title = textOf(data.title).trim() || 'Réunion';
    const response = kind === 'response';
    return new MeetingEvent(
      kind,
      meetingId,
      title,
      integerOf(response ? data.participantId : data.organizerId) ?? 0,
      textOf(response ? data.participantName : data.organizerName),
      response ? textOf(data.response) === 'accepted' : null,
      // A start without a zone is the meeting's wall time, as the meeting records read it.
      readIsoTime(data.startTime, 'local'),
      integerOf(data.acceptedCount),
      integerOf(data.participantCount),
    );
  }
}

const busOfContext = perContext(() => new Broadcast<MeetingEvent>());

/** The meeting event bus of this execution context; never closed. */
export class MeetingEvents {
  static get stream(): BroadcastStream<MeetingEvent> {
    return busOfContext();
  }

  static notify(event: MeetingEvent): void {
    busOfContext().add(event);
  }
}
