import { platform } from '../../../platform';
import { AppConfig } from '../../utils/config';
import { errorText } from '../../utils/log';
import { pathSegment } from '../../utils/urlPath';
import { AuthService } from './authService';

/**
 * A JSON answer, or why there is none: `status` is the reply's when one came, null when none
 * did (no network, the time-out, an empty path segment); `reason` says what failed when the
 * request or the reading of its body did.
 */
export type BearerJsonReply =
  | { ok: true; body: unknown; text: string }
  | { ok: false; status: number | null; text: string; reason?: string };

/**
 * GET "<base>/api/<before><segment><after>" with the bearer, `segment` one encoded path
 * segment; the body of a 200 read as JSON.
 */
export async function getWithBearer(before: string, segment: string, after: string, timeoutMs: number): Promise<BearerJsonReply> {
  const encoded = pathSegment(segment);
  if (encoded === null) return { ok: false, status: null, text: '' };
  let reply;
  try {
    reply = await platform().http.request({
      method: 'GET',
      url: `${AppConfig.apiBase}/${before}${encoded}${after}`,
      headers: await AuthService.authHeaders(),
      timeoutMs,
    });
  } catch (error) {
    return { ok: false, status: null, text: '', reason: errorText(error) };
  }
  if (reply.status !== 200) return { ok: false, status: reply.status, text: reply.text };
  try {
    return { ok: true, body: JSON.parse(reply.text), text: reply.text };
  } catch {
    return { ok: false, status: reply.status, text: reply.text, reason: 'réponse illisible' };
  }
}

/** What a failed reply's log line says: the failure, else the status. */
export function failureReason(reply: Extract<BearerJsonReply, { ok: false }>): string {
  return reply.reason ?? (reply.status === null ? 'chemin vide' : `HTTP ${reply.status}`);
}
