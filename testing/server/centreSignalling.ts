import type { Account } from './accounts';
import type { CallRecord } from './callLedger';
import type { CentreCall, ServiceCentre } from './serviceCentre';
import type { ServerSocket, SocketContext, SocketRoute } from './socketContext';

type Payload = Record<string, unknown>;

const isMap = (value: unknown): value is Payload => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** The centre when `phone` is its number. */
function centreAt(ctx: SocketContext, phone: string): ServiceCentre | null {
  const centre = ctx.state.centre;
  return centre && centre.phone === phone ? centre : null;
}

/**
 * "call_user" to the centre's number: the menu takes the call at once (no ringing) and the
 * caller gets "ivr_menu". A caller who calls again starts a new menu.
 */
export function answerAtCentre(ctx: SocketContext, socket: ServerSocket, me: Account, record: CallRecord): boolean {
  const centre = centreAt(ctx, record.calleePhone);
  if (!centre) return false;
  const previous = centre.calls.get(me.phone);
  if (previous) centre.finish(previous, { reason: 'hung_up', tellAdviser: true });
  const calls = ctx.state.calls;
  calls.rooms.delete(record.roomId);
  calls.room(record.roomId).members.add(me.phone).add(centre.phone);
  record.delivery = 'socket';
  calls.ledger.accept(record);
  centre.calls.set(me.phone, { callerPhone: me.phone, roomId: record.roomId, record, adviser: null });
  socket.emit('ivr_menu', { ...centre.menuOf(record.roomId), from: centre.phone });
  return true;
}

/** A choice the menu can no longer take: the call is on its way to an adviser, or over. */
const menuClosed = (call: CentreCall) => call.adviser !== null;

/**
 * "ivr_dtmf" {roomId, digit}: an unknown key is refused with a retry ("invalid"); a known one
 * puts the caller on hold ("ivr_hold") and rings the service's adviser, or ends the call with
 * "busy" when the service has none, "offline" when the adviser has no interface socket.
 */
const ivrDtmf: SocketRoute = (socket, [payload], ctx) => {
  const centre = ctx.state.centre;
  const me = socket.data.registered ? socket.data.account : null;
  const call = me && centre?.calls.get(me.phone);
  if (!centre || !me || !call || !isMap(payload) || text(payload.roomId) !== call.roomId || menuClosed(call)) {
    ctx.note(`ivr_dtmf ignoré (${me?.phone ?? 'non enregistré'})`);
    return;
  }
  const digit = Number(payload.digit);
  const service = centre.services.find((s) => s.digit === digit);
  if (!service) {
    centre.tellCaller(call, 'ivr_error', { code: 'invalid', retry: true });
    return;
  }
  centre.tellCaller(call, 'ivr_hold', { label: service.label, holdUrl: centre.menuOf(call.roomId).holdUrl ?? null });
  const adviser = service.adviserPhone ? ctx.state.accounts.byPhone(service.adviserPhone) : null;
  const fail = (code: 'busy' | 'offline') => {
    centre.tellCaller(call, 'ivr_error', { code, retry: false });
    centre.finish(call, { reason: 'busy', tellAdviser: false });
  };
  if (!adviser || centre.callOfAdviser(adviser.phone)) return fail('busy');
  const record = ctx.state.calls.ledger.start({
    roomId: call.roomId,
    callerPhone: me.phone,
    calleePhone: adviser.phone,
    callType: 'audio',
    groupAdd: false,
    masked: false,
  });
  call.adviser = { phone: adviser.phone, record };
  const rung = ctx.toInterface(adviser.username, 'incoming_call', {
    callerPhone: me.phone,
    callerName: me.nom,
    callType: 'audio',
    roomId: call.roomId,
    callerAvatar: me.avatarUrl ?? '',
    groupAdd: false,
    transferBy: null,
    callId: record.callId,
  });
  if (!rung) {
    ctx.state.calls.ledger.finish(record, 'missed', 'unreachable');
    fail('offline');
    return;
  }
  record.delivery = 'socket';
};

/**
 * "end_call" of a call the centre holds: from the caller (to the centre's number), or from its
 * adviser (to the caller). The other side hears of it from the centre; both legs end.
 */
export function endAtCentre(ctx: SocketContext, me: Account, peerPhone: string): boolean {
  const centre = ctx.state.centre;
  if (!centre) return false;
  const asCaller = centreAt(ctx, peerPhone) ? centre.calls.get(me.phone) : null;
  if (asCaller) {
    centre.finish(asCaller, { reason: 'hung_up', tellAdviser: true });
    return true;
  }
  const asAdviser = centre.callOfAdviser(me.phone);
  if (!asAdviser || asAdviser.callerPhone !== peerPhone) return false;
  centre.tellCaller(asAdviser, 'end_call');
  centre.finish(asAdviser, { reason: 'hung_up', tellAdviser: false });
  return true;
}

/** The adviser refuses or is busy: the caller hears it as the menu's final error. */
export function refusedByAdviser(ctx: SocketContext, me: Account, callerPhone: string, status: 'declined' | 'busy'): boolean {
  const call = ctx.state.centre?.callOfAdviser(me.phone);
  if (!call || call.callerPhone !== callerPhone || call.adviser?.record.status !== 'ringing') return false;
  const centre = ctx.state.centre as ServiceCentre;
  centre.tellCaller(call, 'ivr_error', { code: status, retry: false });
  centre.finish(call, { reason: status, tellAdviser: false });
  return true;
}

/** Socket events of the call centre. */
export const centreRoutes: Record<string, SocketRoute> = { ivr_dtmf: ivrDtmf };

/** What the centre sends of its own accord, besides the call events it bridges. */
export const CENTRE_EVENTS = ['ivr_menu', 'ivr_hold', 'ivr_error', 'call_ended'] as const;
