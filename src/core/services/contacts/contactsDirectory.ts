import { isMap, textOf } from '../../utils/payload';
import { pathSegment } from '../../utils/urlPath';
import { getWithBearer } from '../account/bearerGet';

/** A request that hangs would keep its screen on a spinner with no way to try again. */
export const CONTACTS_TIMEOUT_MS = 15_000;

/** One contact record as the server sends it: each caller reads the keys it needs. */
export type ContactRecord = Readonly<Record<string, unknown>>;

/**
 * The user's contact list, or why there is none: `status` is the reply's when one came (a 401
 * is the caller's to act on), null when none did (no network, the time-out, no username);
 * `reason` says what failed when the request or the reading of its body did.
 */
export type ContactsReply =
  | { ok: true; records: ContactRecord[] }
  | { ok: false; status: number | null; text: string; reason?: string };

/** Whose a number is: found (with the name to show and the username), nobody's, or no answer. */
export type NumberCheck = { kind: 'found'; nom: string; username: string } | { kind: 'unknown' } | { kind: 'failed' };

/**
 * GET "<base>/api/contacts/<username>" with the bearer: the server's contact records (the
 * user's contacts and the peers they talked with), in its order. Elements that are not records
 * are left out; a body that is not a JSON list is a failure.
 */
export class ContactsDirectory {
  static async list(username: string, { timeoutMs = CONTACTS_TIMEOUT_MS }: { timeoutMs?: number } = {}): Promise<ContactsReply> {
    const reply = await getWithBearer('contacts/', username, '', timeoutMs);
    if (!reply.ok) return reply;
    if (!Array.isArray(reply.body)) return { ok: false, status: 200, text: reply.text, reason: 'réponse illisible' };
    return { ok: true, records: (reply.body as unknown[]).filter(isMap) };
  }

  /**
   * GET "<base>/api/check-user/<number>" with the bearer: the user the number belongs to, named
   * by "nom", else (absent or empty) by "username". Any status but 200 is nobody's number; no reply in time, or a
   * body that is not a JSON object, is no answer.
   */
  static async checkUser(number: string, { timeoutMs = CONTACTS_TIMEOUT_MS }: { timeoutMs?: number } = {}): Promise<NumberCheck> {
    if (pathSegment(number) === null) return { kind: 'unknown' };
    const reply = await getWithBearer('check-user/', number, '', timeoutMs);
    if (!reply.ok) return reply.status === null || reply.status === 200 ? { kind: 'failed' } : { kind: 'unknown' };
    if (!isMap(reply.body)) return { kind: 'failed' };
    const username = textOf(reply.body.username);
    const nom = textOf(reply.body.nom) || username;
    return { kind: 'found', nom, username };
  }
}
