import { platform } from '../../../platform';
import { AppConfig } from '../../utils/config';
import { isMap } from '../../utils/payload';
import { pathSegment } from '../../utils/urlPath';
import { AuthService } from '../account/authService';
import { failureReason, getWithBearer } from '../account/bearerGet';

/** A request that hangs would keep the history on its spinner with no way to try again. */
export const CALL_HISTORY_TIMEOUT_MS = 15_000;

/** One call of the history as the server sends it; the screen reads the keys it needs. */
export type CallHistoryRecord = Readonly<Record<string, unknown>>;

/** The history, or why there is none: an outage is not an empty history. */
export type CallHistoryReply = { ok: true; records: CallHistoryRecord[] } | { ok: false; status: number | null; reason: string };

/** How a removal ended: done, refused by the server, or no answer. */
export type CallRemoval = 'removed' | 'refused' | 'failed';

/** The user's calls as the server records them: "<base>/api/calls/…", with the bearer. */
export class CallHistory {
  /** GET "/api/calls/<own phone>", the number one encoded segment; elements that are not records are left out. */
  static async fetch(phone: string, { timeoutMs = CALL_HISTORY_TIMEOUT_MS }: { timeoutMs?: number } = {}): Promise<CallHistoryReply> {
    const reply = await getWithBearer('calls/', phone, '', timeoutMs);
    if (!reply.ok) return { ok: false, status: reply.status, reason: failureReason(reply) };
    if (!Array.isArray(reply.body)) return { ok: false, status: 200, reason: 'réponse illisible' };
    return { ok: true, records: (reply.body as unknown[]).filter(isMap) };
  }

  /** PATCH "/api/calls/<id>/delete" with {"phone_number": own phone}: out of this user's history only. */
  static async remove(
    id: number,
    phone: string,
    { timeoutMs = CALL_HISTORY_TIMEOUT_MS }: { timeoutMs?: number } = {},
  ): Promise<CallRemoval> {
    const segment = Number.isSafeInteger(id) && id > 0 ? pathSegment(String(id)) : null;
    if (segment === null) return 'refused';
    try {
      const reply = await platform().http.request({
        method: 'PATCH',
        url: `${AppConfig.apiBase}/calls/${segment}/delete`,
        headers: await AuthService.authHeaders({ json: true }),
        body: JSON.stringify({ phone_number: phone }),
        timeoutMs,
      });
      return reply.status === 200 ? 'removed' : 'refused';
    } catch {
      return 'failed';
    }
  }
}
