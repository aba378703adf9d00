import { perContext } from '../../../platform';
import { isMap, textOf } from '../../utils/payload';
import { callerPhoneOf } from './incomingCallPayload';

/** How far the incoming road has taken a call: ringing, its screen being opened, its screen open, over. */
export type IncomingCallPhase = 'ringing' | 'accepting' | 'accepted' | 'ended';

/** A call as payloads and cancellations name it: its room and its caller's phone; an empty text names nothing. */
export interface CallKey {
  readonly roomId: string;
  readonly callerPhone: string;
}

/** A key that names no call: a cancellation without a room or a caller. */
export const NO_CALL: CallKey = { roomId: '', callerPhone: '' };

/** The call a payload names (`roomId`, and `callerPhone`, else `from`); NO_CALL for anything but a map. */
export function callKeyOf(data: unknown): CallKey {
  if (!isMap(data)) return NO_CALL;
  return { roomId: textOf(data.roomId), callerPhone: callerPhoneOf(data) };
}

/**
 * Whether `named` (a cancellation, a miss, an end) names `call`: the same room or the same caller.
 * A key that names nothing matches any call, and any key matches a call that names nothing: only
 * one call rings then, and it must not ring on.
 */
export function namesCall(named: CallKey, call: CallKey): boolean {
  if (!named.roomId && !named.callerPhone) return true;
  if (!call.roomId && !call.callerPhone) return true;
  return (named.roomId !== '' && call.roomId === named.roomId) || (named.callerPhone !== '' && call.callerPhone === named.callerPhone);
}

/** Whether a call the platform shows (a plugin or native-screen map, "extra" merged over it) is the one `named` names. */
export function isSameCall(call: Readonly<Record<string, unknown>>, named: CallKey): boolean {
  return namesCall(named, callKeyOf(isMap(call.extra) ? { ...call, ...call.extra } : call));
}

/** One call the incoming road knows, with its phase. */
export interface TrackedCall extends CallKey {
  readonly phase: IncomingCallPhase;
}

const idOf = (key: CallKey) => `${key.roomId}\u0000${key.callerPhone}`;

const instanceOfContext = perContext(() => new CallState());

/**
 * The state of calls on this phone, one per execution context. Two parts:
 *
 * - The call in progress (`inCall`, `activeCallRoomId`): a call, a meeting room or the voice
 *   menu is active. The call controller and the voice-menu screen enter and leave it; the socket
 *   service's fields of the same names read it.
 * - The calls of the incoming road, by room and caller: ringing, accepting (the user answered and
 *   its call screen is being opened), accepted (that screen is open), then gone. At most one call
 *   is accepting or accepted at a time: its navigation. A cancellation, a miss or an end acts on
 *   the calls it names only.
 *
 * It holds no screen: the road and the controllers drive it.
 */
export class CallState {
  static get instance(): CallState {
    return instanceOfContext();
  }

  inCall = false;
  activeCallRoomId: string | null = null;
  private readonly calls = new Map<string, TrackedCall>();
  /** The call whose screen is being opened or is open (accepting or accepted). */
  private navigating: string | null = null;
  private cancelledMark = false;
  /** The in-app incoming screen of a call the telephony plugin still rings is on screen. */
  ringingScreenShown = false;

  // ── The call in progress ───────────────────────────────────────────────────────────────

  /** A call, a meeting room or the voice menu starts in `roomId` (null when it has no room yet). */
  enterCall(roomId: string | null): void {
    this.inCall = true;
    this.activeCallRoomId = roomId;
  }

  /**
   * The call of `roomId` is left. A page that hands its call to another one leaves after the new
   * page entered: when the room in progress is another one by then, nothing changes.
   */
  leaveCall(roomId: string | null): void {
    if (roomId !== null && this.activeCallRoomId !== null && roomId !== this.activeCallRoomId) return;
    this.inCall = false;
    this.activeCallRoomId = null;
  }

  // ── The incoming road ──────────────────────────────────────────────────────────────────

  /** The calls known now, in the order they came. */
  get knownCalls(): readonly TrackedCall[] {
    return [...this.calls.values()];
  }

  /** The known call with exactly this room and caller, or null. */
  callOf(key: CallKey): TrackedCall | null {
    return this.calls.get(idOf(key)) ?? null;
  }

  /** An accepted call is being opened, or its screen is open. */
  get callNavigationInProgress(): boolean {
    return this.navigating !== null;
  }

  /** The call being opened was cancelled; the mark stays until the next accept. */
  get callCancelledBeforeNavigation(): boolean {
    return this.cancelledMark;
  }

  /** The call being opened or open, or null. */
  get navigatingCall(): TrackedCall | null {
    return this.navigating === null ? null : (this.calls.get(this.navigating) ?? null);
  }

  /** A call is presented (plugin or native screen). A call the road already took further keeps its phase. */
  ringing(key: CallKey): void {
    const id = idOf(key);
    if (!this.calls.has(id)) this.calls.set(id, { ...pick(key), phase: 'ringing' });
  }

  /**
   * The user answered `key`: its screen is to be opened. False when another answer is being
   * opened or its screen is open, which then goes on alone.
   */
  beginAccepting(key: CallKey): boolean {
    if (this.navigating !== null) return false;
    const id = idOf(key);
    this.calls.set(id, { ...pick(key), phase: 'accepting' });
    this.navigating = id;
    this.cancelledMark = false;
    return true;
  }

  /** The screen of the call being opened was pushed. */
  screenOpened(): void {
    const call = this.navigatingCall;
    if (call && call.phase === 'accepting') this.calls.set(this.navigating as string, { ...call, phase: 'accepted' });
  }

  /**
   * The navigation is over: its screen closed, it was given up, or its push failed. The
   * cancelled mark stays (a cancellation that came after the screen opened).
   */
  navigationEnded(): void {
    if (this.navigating === null) return;
    this.calls.delete(this.navigating);
    this.navigating = null;
  }

  /** Drops a navigation whose call was cancelled before its screen was pushed; both marks go. */
  dropCancelledNavigation(): void {
    this.cancelledMark = false;
    this.navigationEnded();
  }

  /**
   * A cancellation, a miss or a time-out of the calls `named` names: ringing ones are over; the
   * call being opened or open gets the cancelled mark. Another call's navigation is left alone.
   * True when it named the call being opened.
   */
  cancel(named: CallKey): boolean {
    let namedNavigation = false;
    for (const [id, call] of [...this.calls]) {
      if (!namesCall(named, call)) continue;
      if (id === this.navigating) namedNavigation = true;
      else this.calls.delete(id);
    }
    if (namedNavigation) this.cancelledMark = true;
    return namedNavigation;
  }

  /** The user refused `key`, or it stopped ringing without an answer: it is over unless it is being opened. */
  end(key: CallKey): void {
    const id = idOf(key);
    if (id !== this.navigating) this.calls.delete(id);
  }
}

function pick(key: CallKey): CallKey {
  return { roomId: key.roomId, callerPhone: key.callerPhone };
}
