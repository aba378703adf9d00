/** The call entry that a message of type "call" carries as its JSON text. */
export interface CallLogEntry {
  callType: string;
  status: string;
  /** Whole seconds, never negative. */
  duration: number;
}

const DEFAULTS: CallLogEntry = { callType: 'audio', status: 'ended', duration: 0 };

/**
 * Reads the entry's keys in the order callType, status, duration; an absent or null key keeps
 * its default, and a key of the wrong kind stops the reading there (the rest keeps its default).
 */
export function decodeCallEntry(message: string): CallLogEntry {
  const entry = { ...DEFAULTS };
  let data: unknown;
  try {
    data = JSON.parse(message);
  } catch {
    return entry;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return entry;
  const record = data as Record<string, unknown>;
  const callType = record.callType;
  if (callType !== undefined && callType !== null) {
    if (typeof callType !== 'string') return entry;
    entry.callType = callType;
  }
  const status = record.status;
  if (status !== undefined && status !== null) {
    if (typeof status !== 'string') return entry;
    entry.status = status;
  }
  const duration = record.duration;
  // A negative length (a clock that went back on the caller's phone) reads as no length at all.
  entry.duration = typeof duration === 'number' && Number.isFinite(duration) ? Math.max(0, Math.trunc(duration)) : 0;
  return entry;
}

/** The call kind handed to a call back: "video" for a video call, "audio" for everything else. */
export function callKind(entry: CallLogEntry): 'audio' | 'video' {
  return entry.callType === 'video' ? 'video' : 'audio';
}

/** "0:05", "12:30", "75:00": minutes without padding or bound, seconds on two digits. */
export function formatCallDuration(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds));
  const minutes = Math.trunc(whole / 60);
  return `${minutes}:${String(whole % 60).padStart(2, '0')}`;
}

export function isFailedCall(status: string): boolean {
  return status === 'missed' || status === 'declined' || status === 'busy';
}

/** The line of the entry; `isMe` says the user placed the call. */
export function callLabel(entry: CallLogEntry, isMe: boolean): string {
  const kind = callKind(entry) === 'video' ? 'Appel vidéo' : 'Appel vocal';
  switch (entry.status) {
    case 'ended':
      return `${kind} · ${formatCallDuration(entry.duration)}`;
    case 'declined':
      return `${kind} refusé`;
    case 'busy':
      return 'Occupé';
    default:
      return isMe ? 'Pas de réponse' : `${kind} manqué`;
  }
}
