import { LocalDatabase } from '../../src/core/services/localDatabase/localDatabase';
import type { Phone } from '../../testing/fixtures/phone';

/** Server ids of filler rows start here, clear of those the benches give to their own messages. */
export const FILLER_SERVER_IDS = 50_000_000;

/**
 * Adds `n` messages to `room` in one statement: every other one the phone's own (sealed, with its
 * rank), the others received, read except the last few, one per second of an older history.
 */
export async function fillRoom(phone: Phone, room: string, n: number, from = 0): Promise<void> {
  const me = phone.account?.username ?? 'moi';
  await phone.run(async () => {
    const db = await LocalDatabase.instance.database;
    await db.run(
      `WITH RECURSIVE i(k) AS (SELECT ? UNION ALL SELECT k + 1 FROM i WHERE k + 1 < ?)
       INSERT INTO messages (local_id, server_id, room_id, sender_username, is_me, content, type, status, created_at,
         envelope_state, seal_seq)
       SELECT 'rempli-' || ? || '-' || k, ? + k, ?, CASE k % 2 WHEN 0 THEN ? ELSE 'correspondant' END, 1 - k % 2,
         'message ancien numéro ' || k, 'text', CASE WHEN k > ? - 4 THEN 'delivered' ELSE 'read' END,
         strftime('%Y-%m-%dT%H:%M:%fZ', '2025-01-01', '+' || k || ' seconds'),
         CASE k % 2 WHEN 0 THEN 'sealed' ELSE 'none' END, CASE k % 2 WHEN 0 THEN k / 2 + 1 ELSE NULL END
       FROM i`,
      [from, from + n, room, FILLER_SERVER_IDS, room, me, from + n],
    );
  });
}
