import { platform } from '../../../platform';
import { AppConfig } from '../../utils/config';
import { errorText } from '../../utils/log';
import { isMap } from '../../utils/payload';
import { pathSegment } from '../../utils/urlPath';
import { AuthService } from '../account/authService';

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
    const segment = pathSegment(phone);
    if (segment === null) return { ok: false, status: null, reason: 'numéro vide' };
    let reply;
    try {
      reply = await platform().http.request({
        method: 'GET',
        url: `${AppConfig.apiBase}/calls/${segment}`,
        headers: await AuthService.authHeaders(),
        timeoutMs,
      });
    } catch (error) {
      return { ok: false, status: null, reason: errorText(error) };
    }
    if (reply.status !== 200) return { ok: false, status: reply.status, reason: `HTTP ${reply.status}` };
    let parsed: unknown;
    try {
      parsed = JSON.parse(reply.text);
    } catch {
      return { ok: false, status: reply.status, reason: 'réponse illisible' };
    }
    if (!Array.isArray(parsed)) return { ok: false, status: reply.status, reason: 'réponse illisible' };
    return { ok: true, records: (parsed as unknown[]).filter(isMap) };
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
