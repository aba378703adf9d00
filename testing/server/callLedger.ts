import { randomUUID } from 'node:crypto';

/**
 * Where a call stands: ringing, then accepted, then one of the outcomes the calls history shows
 * ("ended", "missed", "declined", "busy").
 */
export type CallStatus = 'ringing' | 'accepted' | 'ended' | 'missed' | 'declined' | 'busy';

/** Why a call left "ringing" or "accepted" (the history shows the status; this says why). */
export type CallEndReason =
  | 'hung_up'
  | 'left'
  | 'cancelled'
  | 'declined'
  | 'busy'
  /** The callee had neither an interface socket nor a push token: the caller got "user_offline". */
  | 'unreachable'
  /** The callee withdrew the caller's right to call: "contact_not_allowed". */
  | 'not_allowed';

/**
 * One call between two phones as the server records it, for the calls history
 * (GET /api/calls/<phone> answers these as {"id", "caller_phone", "callee_phone",
 * "caller_display", "callee_display", "status" — "ended" while it runs —, "call_type",
 * "duration", "created_at"}). An invitation into a call in progress is a call of its own
 * between the inviter and the invitee.
 */
export interface CallRecord {
  /** The history's "id". */
  id: number;
  /** The identifier given to the callee in "incoming_call". */
  callId: string;
  roomId: string;
  callerPhone: string;
  calleePhone: string;
  /** "video", else "audio". */
  callType: 'audio' | 'video';
  /** An invitation into a call in progress (an addition or a transfer). */
  groupAdd: boolean;
  /** A masked (audio) transfer: the inviter hands its place over. */
  masked: boolean;
  status: CallStatus;
  endReason: CallEndReason | null;
  /** How the callee was told of the call. */
  delivery: 'socket' | 'push' | 'none';
  /** The first "call_transmission" of its room while it ran. */
  transmission: 'relay' | 'p2p' | null;
  /** ISO-8601 UTC. */
  createdAt: string;
  acceptedAt: string | null;
  endedAt: string | null;
  /** Whole seconds from acceptance to end; 0 for a call never accepted. */
  duration: number;
  /** Usernames that removed it from their own history. */
  hiddenFor: string[];
}

const LIVE = new Set<CallStatus>(['ringing', 'accepted']);

/** The server's calls, oldest first. */
export class CallLedger {
  readonly records: CallRecord[] = [];
  private next = 1;

  constructor(private readonly clock: () => Date = () => new Date()) {}

  start(fields: Pick<CallRecord, 'roomId' | 'callerPhone' | 'calleePhone' | 'groupAdd' | 'masked'> & { callType: string }): CallRecord {
    const record: CallRecord = {
      ...fields,
      callType: fields.callType === 'video' ? 'video' : 'audio',
      id: this.next++,
      callId: randomUUID(),
      status: 'ringing',
      endReason: null,
      delivery: 'none',
      transmission: null,
      createdAt: this.clock().toISOString(),
      acceptedAt: null,
      endedAt: null,
      duration: 0,
      hiddenFor: [],
    };
    this.records.push(record);
    return record;
  }

  /** The latest call from `callerPhone` to `calleePhone` (live only, unless said). */
  between(callerPhone: string, calleePhone: string, { live = true } = {}): CallRecord | null {
    for (let i = this.records.length - 1; i >= 0; i -= 1) {
      const r = this.records[i] as CallRecord;
      if (r.callerPhone === callerPhone && r.calleePhone === calleePhone && (!live || LIVE.has(r.status))) return r;
    }
    return null;
  }

  /** The latest call of the two phones, either way (live only, unless said). */
  ofPair(a: string, b: string, { live = true } = {}): CallRecord | null {
    const one = this.between(a, b, { live });
    const other = this.between(b, a, { live });
    if (!one || !other) return one ?? other;
    return one.id > other.id ? one : other;
  }

  /** The live calls of a room that `phone` takes part in. */
  liveIn(roomId: string, phone?: string): CallRecord[] {
    return this.records.filter(
      (r) => r.roomId === roomId && LIVE.has(r.status) && (phone === undefined || r.callerPhone === phone || r.calleePhone === phone),
    );
  }

  accept(record: CallRecord): void {
    if (record.status !== 'ringing') return;
    record.status = 'accepted';
    record.acceptedAt = this.clock().toISOString();
  }

  /** Ends a live call: "ended" once accepted (with its duration), else the outcome given. */
  finish(record: CallRecord, unanswered: Exclude<CallStatus, 'ringing' | 'accepted'>, reason: CallEndReason): void {
    if (!LIVE.has(record.status)) return;
    const now = this.clock();
    if (record.status === 'accepted' && record.acceptedAt) {
      record.status = 'ended';
      record.duration = Math.max(0, Math.floor((now.getTime() - Date.parse(record.acceptedAt)) / 1000));
    } else {
      record.status = unanswered;
    }
    record.endReason = reason;
    record.endedAt = now.toISOString();
  }
}

/** Who is in the call of a room now, and the invitations into it still waiting for an answer. */
export interface CallRoom {
  /** The phones in the call: the caller from its call, each callee once it accepted or joined. */
  members: Set<string>;
  /** Invitee's phone → the inviter and whether it is a masked transfer. */
  invitations: Map<string, { inviter: string; masked: boolean; record: CallRecord }>;
  /** A masked transfer under way: the transferer's phone → the phones that stay and must not see it go. */
  transfers: Map<string, Set<string>>;
}

/** Who is in a meeting's room: each phone with the sequence number of its latest join. */
export interface MeetingRoom {
  members: Map<string, number>;
  nextSeq: number;
}

/** The server's calls: the ledger the calls history reads, and the rooms of the calls and meetings running. */
export class CallBook {
  readonly ledger = new CallLedger();
  readonly rooms = new Map<string, CallRoom>();
  readonly meetingRooms = new Map<string, MeetingRoom>();
  /** Every "call_transmission" received, in order. */
  readonly transmissions: { username: string; roomId: string; transmission: string }[] = [];

  room(roomId: string): CallRoom {
    let room = this.rooms.get(roomId);
    if (!room) {
      room = { members: new Set(), invitations: new Map(), transfers: new Map() };
      this.rooms.set(roomId, room);
    }
    return room;
  }
}
