import * as path from 'node:path';

import Database from 'better-sqlite3';

import { empaqueter } from '../../src/core/crypto/e2eeEnvelopeFormat';
import { createSchema, ensureRoomLookupIndexes } from '../../src/core/services/localDatabase/schema';
import { NodeSqliteDriver } from '../../src/platform/sqlite/node';
import { PICKLE_KEY, pairedSessions } from './olmFloor';

/*
 * The design floor of a sealed message: what the design itself asks of each side, with no app
 * code around it. Raw libolm, and the same SQL statements and transactions as the store's
 * (src/core/services/localDatabase/e2eeStore.ts), prepared once and run directly on
 * better-sqlite3, on files of the app's own schema and indexes, in write-ahead-log mode:
 *
 * - sealing: the reservation (its own transaction, the 120 s lease), then one write transaction
 *   that reads the peer's newest session, encrypts the payload with it and commits (the
 *   session's compare-and-swap, the room's next rank, the envelope on the reserved row, the
 *   guard row), so that no other writer moves the session between the read and the commit;
 * - opening: one write transaction, as the opener's common case now is: the two reads that
 *   refuse work already done (the inbox row, the message already in clear), the read of the
 *   newest session, the decryption, and the reception commit (the session's compare-and-swap,
 *   the content on the message row or a new row, the guard row, the inbox row).
 */

const ALICE = '10000001';
const BOB = '10000002';
const ROOM = `${ALICE}_${BOB}`;
const LEASE_MS = 120_000;

async function createFile(dir: string, name: string): Promise<Database.Database> {
  const connection = await new NodeSqliteDriver(dir).open(name);
  await connection.exec('PRAGMA journal_mode = WAL');
  await createSchema(connection);
  await ensureRoomLookupIndexes(connection);
  await connection.close();
  const db = new Database(path.join(dir, name));
  db.pragma('journal_mode = WAL');
  return db;
}

function sessionRow(db: Database.Database, peer: string, pickle: string): void {
  const now = new Date().toISOString();
  db.prepare(
    `INSERT INTO e2ee_sessions (phone_number, session_id, pickle, created_at, last_used_at, adopted_at, version)
     VALUES (?, NULL, ?, ?, ?, ?, 0)`,
  ).run(peer, pickle, now, now, now);
}

interface CurrentSession {
  id: number;
  pickle: string;
  version: number;
}

const CURRENT_SESSION = `SELECT id, phone_number, session_id, pickle, created_at, last_used_at, adopted_at, version
  FROM e2ee_sessions WHERE phone_number = ? ORDER BY adopted_at DESC, id DESC LIMIT 1`;
const ADVANCE = 'UPDATE e2ee_sessions SET pickle = ?, last_used_at = ?, version = version + 1 WHERE id = ? AND version = ?';
const ROW_OF_ENVELOPE = "server_id = ? AND is_deleted = 0 AND room_id = ? AND (? = '' OR sender_username = ?) AND is_me = 0";

/** Alice's and Bob's files and statements; `seal` and `open` are one message each. */
export async function designFloor(dir: string, text: string) {
  const { olm, alicePickle, bobPickle } = await pairedSessions();
  const alice = await createFile(dir, 'plancher-conception-a.db');
  const bob = await createFile(dir, 'plancher-conception-b.db');
  sessionRow(alice, BOB, alicePickle);
  sessionRow(bob, ALICE, bobPickle);
  const payload = empaqueter(text, null, null, null, null, 60, 'text');

  const a = {
    pending: alice.prepare(
      `INSERT INTO messages (local_id, room_id, sender_username, is_me, content, type, status, created_at)
       VALUES (?, ?, 'alice', 1, ?, 'text', 'pending', ?)`,
    ),
    begin: alice.prepare('BEGIN IMMEDIATE'),
    commit: alice.prepare('COMMIT'),
    rollback: alice.prepare('ROLLBACK'),
    reserve: alice.prepare(
      `UPDATE messages SET envelope_state = 'sealing', envelope_owner = ?, envelope_claimed_at = ?
       WHERE local_id = ? AND (envelope_state = 'none'
         OR (envelope_state = 'sealing' AND (envelope_claimed_at IS NULL OR envelope_claimed_at < ?)))`,
    ),
    session: alice.prepare(CURRENT_SESSION),
    advance: alice.prepare(ADVANCE),
    rank: alice.prepare('SELECT COALESCE(MAX(seal_seq), 0) + 1 AS rang FROM messages WHERE room_id = ? AND seal_seq IS NOT NULL'),
    sealed: alice.prepare(
      `UPDATE messages SET envelope = ?, envelope_state = 'sealed', seal_seq = ?, envelope_owner = NULL, envelope_claimed_at = NULL
       WHERE local_id = ? AND envelope_state = 'sealing' AND envelope_owner = ?`,
    ),
    guard: alice.prepare('INSERT OR IGNORE INTO e2ee_seal_guard (phone_number, first_sealed_at) VALUES (?, ?)'),
  };
  const b = {
    begin: bob.prepare('BEGIN IMMEDIATE'),
    commit: bob.prepare('COMMIT'),
    rollback: bob.prepare('ROLLBACK'),
    inbox: bob.prepare('SELECT * FROM e2ee_inbox WHERE envelope_id = ?'),
    inClear: bob.prepare(
      'SELECT 1 AS present FROM messages WHERE server_id = ? AND (content IS NOT NULL OR is_deleted = 1) LIMIT 1',
    ),
    session: bob.prepare(CURRENT_SESSION),
    advance: bob.prepare(ADVANCE),
    content: bob.prepare(
      `UPDATE messages SET content = ?, type = ?,
         file_url = COALESCE(?, file_url), reply_to_id = COALESCE(?, reply_to_id),
         reply_to_content = COALESCE(?, reply_to_content), sender_tz_offset = COALESCE(?, sender_tz_offset),
         media_key = COALESCE(?, media_key), reception_state = NULL
       WHERE ${ROW_OF_ENVELOPE}`,
    ),
    insert: bob.prepare(
      `INSERT INTO messages
         (local_id, server_id, room_id, sender_username, is_me, content, type, file_url, status, created_at,
          reply_to_id, reply_to_content, is_deleted, sender_sent_at, sender_tz_offset, is_edited, media_key, envelope_state)
       VALUES (?, ?, ?, ?, 0, ?, ?, ?, 'delivered', ?, ?, ?, 0, ?, ?, 0, ?, 'none')
       ON CONFLICT DO NOTHING`,
    ),
    guard: bob.prepare(
      `INSERT INTO e2ee_seal_guard (phone_number, first_sealed_at, first_received_sealed_at) VALUES (?, ?, ?)
       ON CONFLICT(phone_number) DO UPDATE SET
         first_received_sealed_at = COALESCE(e2ee_seal_guard.first_received_sealed_at, excluded.first_received_sealed_at)`,
    ),
    done: bob.prepare(
      `INSERT OR REPLACE INTO e2ee_inbox (envelope_id, state, attempts, message_id, room_id, updated_at)
       VALUES (?, 'done', ?, ?, ?, ?)`,
    ),
  };

  function transaction<T>(s: { begin: Database.Statement; commit: Database.Statement; rollback: Database.Statement }, work: () => T): T {
    s.begin.run();
    try {
      const result = work();
      s.commit.run();
      return result;
    } catch (error) {
      s.rollback.run();
      throw error;
    }
  }

  const owner = 'sceau-plancher';
  return {
    /** Alice's pending rows, as the conversation screen stores them before sealing. */
    pending(localIds: readonly string[]): void {
      const now = new Date().toISOString();
      transaction(a, () => {
        for (const id of localIds) a.pending.run(id, ROOM, text, now);
      });
    },
    /** Alice seals her row `localId`: the envelope's Olm type and body. */
    seal(localId: string): { type: number; body: string } {
      const nowMs = Date.now();
      const reserved = transaction(a, () => a.reserve.run(owner, nowMs, localId, nowMs - LEASE_MS).changes);
      if (reserved !== 1) throw new Error(`plancher : ${localId} non réservé`);
      const now = new Date(nowMs).toISOString();
      return transaction(a, () => {
        const current = a.session.get(BOB) as CurrentSession;
        const session = new olm.Session();
        let message: { type: number; body: string };
        let pickle: string;
        try {
          session.unpickle(PICKLE_KEY, current.pickle);
          message = session.encrypt(payload);
          pickle = session.pickle(PICKLE_KEY);
        } finally {
          session.free();
        }
        const envelope = Buffer.from(JSON.stringify({ v: 1, t: message.type, c: message.body }), 'utf8');
        if (a.advance.run(pickle, now, current.id, current.version).changes !== 1) throw new Error('plancher : cliquet déplacé');
        const rank = (a.rank.get(ROOM) as { rang: number }).rang;
        if (a.sealed.run(envelope, rank, localId, owner).changes !== 1) throw new Error('plancher : réservation perdue');
        a.guard.run(BOB, now);
        return message;
      });
    },
    /** Bob opens envelope `id` of message `id`: the payload text. */
    open(id: number, message: { type: number; body: string }): string {
      const now = new Date().toISOString();
      return transaction(b, () => {
        if (b.inbox.get(id) !== undefined || b.inClear.get(id) !== undefined) throw new Error(`plancher : ${id} déjà traité`);
        const current = b.session.get(ALICE) as CurrentSession;
        const session = new olm.Session();
        let plain: string;
        let pickle: string;
        try {
          session.unpickle(PICKLE_KEY, current.pickle);
          plain = session.decrypt(message.type, message.body);
          pickle = session.pickle(PICKLE_KEY);
        } finally {
          session.free();
        }
        const { m, ty, tz } = JSON.parse(plain) as { m: string; ty: string; tz?: number };
        if (b.advance.run(pickle, now, current.id, current.version).changes !== 1) throw new Error('plancher : cliquet déplacé');
        const row = b.content.run(m, ty, null, null, null, tz ?? null, null, id, ROOM, 'alice', 'alice');
        if (row.changes === 0) b.insert.run(`srv_${id}`, id, ROOM, 'alice', m, ty, null, now, null, null, null, tz ?? null, null);
        b.guard.run(ALICE, now, now);
        b.done.run(id, 0, id, ROOM, now);
        return m;
      });
    },
    close(): void {
      alice.close();
      bob.close();
    },
  };
}
