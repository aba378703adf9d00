import { authorize, isReply } from './accountRoutes';
import type { Account } from './accounts';
import type { CallLedger, CallRecord } from './callLedger';
import type { RestRoutes } from './rest';
import type { ServerState } from './state';

/** One call of the ledger as the history of `account` shows it; a call that still runs reads "ended". */
function historyRecord(state: ServerState, account: Account, r: CallRecord): Record<string, unknown> {
  const caller = state.accounts.byPhone(r.callerPhone);
  const callee = state.accounts.byPhone(r.calleePhone);
  const peer = r.callerPhone === account.phone ? r.calleePhone : r.callerPhone;
  const live = r.status === 'ringing' || r.status === 'accepted';
  return {
    id: r.id,
    caller_phone: r.callerPhone,
    callee_phone: r.calleePhone,
    caller_display: caller?.nom ?? null,
    caller_name: caller?.username ?? null,
    callee_display: callee?.nom ?? null,
    callee_name: callee?.username ?? null,
    status: live ? 'ended' : r.status,
    call_type: r.callType,
    is_saved: account.contacts.includes(peer),
    duration: r.duration,
    created_at: r.createdAt,
  };
}

/**
 * The calls history read from the ledger, each for its own user only (the bearer's phone is the
 * path's, or the body's): GET /api/calls/<phone>, newest first, without the calls that user
 * removed; PATCH /api/calls/<id>/delete {"phone_number"} removes one from that user's history.
 */
export function installCallHistoryRoutes(rest: RestRoutes, ledger: CallLedger): void {
  rest.add('GET', '/api/calls/:phone', (request, state) => {
    const account = authorize(request, state);
    if (isReply(account)) return account;
    if (request.params.phone !== account.phone) return { status: 403, body: { error: 'Action non autorisée' } };
    const mine = ledger.records.filter(
      (r) => (r.callerPhone === account.phone || r.calleePhone === account.phone) && !r.hiddenFor.includes(account.username),
    );
    return { status: 200, body: mine.reverse().map((r) => historyRecord(state, account, r)) };
  });

  rest.add('PATCH', '/api/calls/:id/delete', (request, state) => {
    const account = authorize(request, state);
    if (isReply(account)) return account;
    const body = typeof request.body === 'object' && request.body !== null ? (request.body as Record<string, unknown>) : {};
    if (body.phone_number !== account.phone) return { status: 403, body: { error: 'Action non autorisée' } };
    const id = Number(request.params.id);
    const record = ledger.records.find((r) => r.id === id);
    if (!record || (record.callerPhone !== account.phone && record.calleePhone !== account.phone)) {
      return { status: 404, body: { error: 'Appel introuvable' } };
    }
    if (!record.hiddenFor.includes(account.username)) record.hiddenFor.push(account.username);
    return { status: 200, body: { success: true } };
  });
}
