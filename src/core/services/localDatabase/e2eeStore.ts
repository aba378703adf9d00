import type { SqlExecutor, SqlExecutorSync, SqliteConnection, SqlRow } from '../../../platform';
import { errorText, logLine } from '../../utils/log';

/*
 * Encryption state. Olm state must never go backwards: a task or context that seals or opens from
 * a state that another has meanwhile advanced must lose, not overwrite. Every step that writes a
 * new Olm state is therefore one transaction whose updates re-test, inside it, what was read
 * before it (the session version, the account pickle, the sealing owner), and writes the message,
 * register and inbox rows with it, all or nothing.
 *
 * Logs name rows and reasons only: never a pickle, a key or a content. The openings' commits and
 * the bookkeeping of received envelopes are in e2eeReceptionStore.ts.
 */

export const SESSIONS_PAR_PAIR = 40;

/** Abandons a sealing or resend commit; never leaves this module. */
class _ScellementAbandonne extends Error {
  constructor(readonly raison: string) {
    super(raison);
  }

  override toString(): string {
    return `_ScellementAbandonne(${this.raison})`;
  }
}

// ── Account, peers, sessions and register ────────────────────────────────────────────────

export function getE2eeAccount(db: SqlExecutor): Promise<SqlRow | null> {
  return db.get('SELECT * FROM e2ee_account WHERE id = 1');
}

/**
 * Writes the account row. Creating (`picklePrecedent` null) only succeeds while there is no
 * account; replacing only succeeds while the stored pickle is still `picklePrecedent`, so that a
 * writer working from an older read (the key publication) never undoes an opening that spent a
 * one-time key in between. True when the row was written.
 */
export async function saveE2eeAccount(
  db: SqlExecutor,
  pickle: string,
  publishedAt: string | null,
  lastStockCheck: string | null,
  picklePrecedent: string | null,
): Promise<boolean> {
  const r =
    picklePrecedent === null
      ? await db.run(
          `INSERT INTO e2ee_account (id, pickle, published_at, last_stock_check) VALUES (1, ?, ?, ?)
           ON CONFLICT(id) DO NOTHING`,
          [pickle, publishedAt, lastStockCheck],
        )
      : await db.run(
          'UPDATE e2ee_account SET pickle = ?, published_at = ?, last_stock_check = ? WHERE id = 1 AND pickle = ?',
          [pickle, publishedAt, lastStockCheck, picklePrecedent],
        );
  return r.changes === 1;
}

export function getE2eePeer(db: SqlExecutor, telephone: string): Promise<SqlRow | null> {
  return db.get('SELECT * FROM e2ee_peers WHERE phone_number = ?', [telephone]);
}

export async function saveE2eePeer(
  db: SqlExecutor,
  telephone: string,
  curve25519: string,
  ed25519: string,
  firstSeenAt: string,
  identityChangedAt: string | null,
  rejectedCurve25519: string | null,
  rejectedEd25519: string | null,
): Promise<void> {
  await db.run(
    `INSERT OR REPLACE INTO e2ee_peers
       (phone_number, curve25519_key, ed25519_key, first_seen_at, identity_changed_at, rejected_curve25519, rejected_ed25519)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [telephone, curve25519, ed25519, firstSeenAt, identityChangedAt, rejectedCurve25519, rejectedEd25519],
  );
}

export function getE2eeSessions(db: SqlExecutor, telephone: string): Promise<SqlRow[]> {
  return db.all(
    `SELECT id, phone_number, session_id, pickle, created_at, last_used_at, adopted_at, version
     FROM e2ee_sessions WHERE phone_number = ? ORDER BY adopted_at DESC, id DESC LIMIT ${SESSIONS_PAR_PAIR}`,
    [telephone],
  );
}

export const SESSION_COURANTE = `SELECT id, phone_number, session_id, pickle, created_at, last_used_at, adopted_at, version
  FROM e2ee_sessions WHERE phone_number = ? ORDER BY adopted_at DESC, id DESC LIMIT 1`;

/** The first of `getE2eeSessions`, read alone: every send reads it, and a peer may have 40 sessions. */
export function getE2eeSessionCourante(db: SqlExecutor, telephone: string): Promise<SqlRow | null> {
  return db.get(SESSION_COURANTE, [telephone]);
}

/** Keeps the peer's 40 most recently adopted sessions (of equal times, the higher ids). */
export function elaguerSessions(tx: SqlExecutorSync, telephone: string): void {
  tx.run(
    `DELETE FROM e2ee_sessions WHERE phone_number = ? AND id NOT IN (
       SELECT id FROM e2ee_sessions WHERE phone_number = ? ORDER BY adopted_at DESC, id DESC LIMIT ${SESSIONS_PAR_PAIR})`,
    [telephone, telephone],
  );
}

export async function saveE2eeSession(
  db: SqliteConnection,
  telephone: string,
  pickle: string,
  createdAt: string,
  lastUsedAt: string,
): Promise<void> {
  await db.transactionSync('immediate', (tx) => {
    tx.run(
      `INSERT INTO e2ee_sessions (phone_number, session_id, pickle, created_at, last_used_at, adopted_at, version)
       VALUES (?, NULL, ?, ?, ?, ?, 0)`,
      [telephone, pickle, createdAt, lastUsedAt, lastUsedAt],
    );
    elaguerSessions(tx, telephone);
  });
}

export async function deleteE2eeSession(db: SqlExecutor, telephone: string): Promise<void> {
  await db.run('DELETE FROM e2ee_sessions WHERE phone_number = ?', [telephone]);
}

export async function pairDejaScelle(db: SqlExecutor, telephone: string): Promise<boolean> {
  return (await db.get('SELECT 1 AS present FROM e2ee_seal_guard WHERE phone_number = ? LIMIT 1', [telephone])) !== null;
}

export async function pairMADejaEcritChiffre(db: SqlExecutor, telephone: string): Promise<boolean> {
  const row = await db.get(
    'SELECT 1 AS present FROM e2ee_seal_guard WHERE phone_number = ? AND first_received_sealed_at IS NOT NULL LIMIT 1',
    [telephone],
  );
  return row !== null;
}

/** The peer's register row as one decision reads it: sealed with before, and written to us sealed. */
export function lireGarde(db: SqlExecutor, telephone: string): Promise<{ dejaScelle: boolean; aEcritChiffre: boolean }> {
  return db
    .get<{ recu: number }>('SELECT first_received_sealed_at IS NOT NULL AS recu FROM e2ee_seal_guard WHERE phone_number = ? LIMIT 1', [
      telephone,
    ])
    .then((row) => ({ dejaScelle: row !== null, aEcritChiffre: row?.recu === 1 }));
}

/** Whether the peer has a usable session, read without its state. */
export function aUneSession(db: SqlExecutor, telephone: string): Promise<boolean> {
  return db.get("SELECT 1 AS present FROM e2ee_sessions WHERE phone_number = ? AND pickle <> '' LIMIT 1", [telephone]).then((row) => row !== null);
}

/**
 * Removes the account and the sessions, whose pickles a lost pickle key made unreadable; the
 * inbox, the pinned identities and the guard stay. Runs inside the caller's transaction.
 */
export async function reinitialiserEtatOrphelin(tx: SqlExecutor): Promise<{ compte: boolean; sessions: number }> {
  const compte = await tx.run('DELETE FROM e2ee_account');
  const sessions = await tx.run('DELETE FROM e2ee_sessions');
  return { compte: compte.changes > 0, sessions: sessions.changes };
}

/** The ratchet compare-and-swap: the session advances only from the version that was read. */
export function avancerCliquet(tx: SqlExecutorSync, sessionRowId: number, versionLue: number, nouveauPickle: string, maintenant: string): boolean {
  const r = tx.run('UPDATE e2ee_sessions SET pickle = ?, last_used_at = ?, version = version + 1 WHERE id = ? AND version = ?', [
    nouveauPickle,
    maintenant,
    sessionRowId,
    versionLue,
  ]);
  return r.changes === 1;
}

// ── Sealing and resends ──────────────────────────────────────────────────────────────────

/**
 * Reserves an own message row for sealing: taken when free, or when its holder's claim is older
 * than `borneObsolete` (a holder that vanished cannot keep it). Answers the rows reserved, 1 or 0.
 */
export function reserverScellement(
  db: SqliteConnection,
  borneObsolete: number,
  localId: string,
  maintenantMs: number,
  proprietaire: string,
): Promise<number> {
  return db.transactionSync(
    'immediate',
    (tx) =>
      tx.run(
        `UPDATE messages SET envelope_state = 'sealing', envelope_owner = ?, envelope_claimed_at = ?
         WHERE local_id = ? AND (envelope_state = 'none'
           OR (envelope_state = 'sealing' AND (envelope_claimed_at IS NULL OR envelope_claimed_at < ?)))`,
        [proprietaire, maintenantMs, localId, borneObsolete],
      ).changes,
  );
}

export async function relacherScellement(db: SqlExecutor, localId: string, proprietaire: string): Promise<number> {
  const r = await db.run(
    `UPDATE messages SET envelope_state = 'none', envelope_owner = NULL, envelope_claimed_at = NULL
     WHERE local_id = ? AND envelope_state = 'sealing' AND envelope_owner = ?`,
    [localId, proprietaire],
  );
  return r.changes;
}

function marquerPairScelle(tx: SqlExecutorSync, telephone: string, maintenant: string): void {
  tx.run('INSERT OR IGNORE INTO e2ee_seal_guard (phone_number, first_sealed_at) VALUES (?, ?)', [telephone, maintenant]);
}

/**
 * The sealing commit's writes, inside the caller's step: the session advanced from the version
 * read, the envelope on the row still reserved by `proprietaire` with the room's next sealing
 * rank, and the guard row. Throws `_ScellementAbandonne` when either test fails.
 */
function commiterDansLaTransaction(
  tx: SqlExecutorSync,
  octets: Uint8Array,
  localId: string,
  maintenant: string,
  nouveauSessionPickle: string,
  proprietaire: string,
  roomId: string,
  sessionRowId: number,
  telephone: string,
  versionLue: number,
): void {
  if (!avancerCliquet(tx, sessionRowId, versionLue, nouveauSessionPickle, maintenant)) {
    throw new _ScellementAbandonne('cliquet déplacé (version périmée)');
  }
  const rang = tx.get<{ rang: number }>(
    'SELECT COALESCE(MAX(seal_seq), 0) + 1 AS rang FROM messages WHERE room_id = ? AND seal_seq IS NOT NULL',
    [roomId],
  );
  const r = tx.run(
    `UPDATE messages SET envelope = ?, envelope_state = 'sealed', seal_seq = ?, envelope_owner = NULL, envelope_claimed_at = NULL
     WHERE local_id = ? AND envelope_state = 'sealing' AND envelope_owner = ?`,
    [octets, rang?.rang ?? 1, localId, proprietaire],
  );
  // The lease ran out and another sealer took the row, or the row went: the ratchet step is undone too.
  if (r.changes !== 1) throw new _ScellementAbandonne('réservation perdue');
  marquerPairScelle(tx, telephone, maintenant);
}

export async function commiterScellement(
  db: SqliteConnection,
  octets: Uint8Array,
  localId: string,
  maintenant: string,
  nouveauSessionPickle: string,
  proprietaire: string,
  roomId: string,
  sessionRowId: number,
  telephone: string,
  versionLue: number,
): Promise<boolean> {
  try {
    await db.transactionSync('immediate', (tx) => {
      commiterDansLaTransaction(tx, octets, localId, maintenant, nouveauSessionPickle, proprietaire, roomId, sessionRowId, telephone, versionLue);
    });
    return true;
  } catch (error) {
    if (error instanceof _ScellementAbandonne) {
      logLine(`[LOCALDB] scellement abandonné pour ${localId} : ${error.raison}`);
    } else {
      logLine(`[LOCALDB] scellement impossible pour ${localId} : ${errorText(error)}`);
    }
    return false;
  }
}

/** The outcome of a sealing under the store's lock (`conflit`: the row's reservation was lost). */
export type IssueScellementVerrouille = 'scelle' | 'sansSession' | 'chiffrementImpossible' | 'conflit' | 'erreur';

/** Encrypts with the given session pickle: the new pickle and the envelope bytes, or null. */
export type ChiffrementSousVerrou = (sessionPickle: string) => { pickle: string; octets: Uint8Array } | null;

export interface ScellementSousVerrou {
  localId: string;
  proprietaire: string;
  roomId: string;
  telephone: string;
  /** UTC ISO-8601. */
  maintenant: string;
  chiffrer: ChiffrementSousVerrou;
}

/**
 * One sealing of a reserved row as a single step under the write lock: the peer's current
 * session is read, handed to `chiffrer`, and advanced with the envelope stored, the row's next
 * sealing rank and the guard row. Holding the write lock from the read to the commit orders the
 * sealings of every context: none can advance the session in between, so none loses its commit
 * to another. Nothing is written unless everything is.
 */
export function scellerSousVerrou(
  db: SqliteConnection,
  a: ScellementSousVerrou,
): Promise<{ issue: IssueScellementVerrouille; octets: Uint8Array | null }> {
  return db
    .transactionSync('immediate', (tx): { issue: IssueScellementVerrouille; octets: Uint8Array | null } => {
      const session = tx.get<{ id: unknown; pickle: unknown; version: unknown }>(SESSION_COURANTE, [a.telephone]);
      const pickle = session?.pickle;
      const sessionRowId = session?.id;
      if (typeof pickle !== 'string' || pickle === '' || typeof sessionRowId !== 'number') {
        return { issue: 'sansSession' as const, octets: null };
      }
      const chiffre = a.chiffrer(pickle);
      if (!chiffre) return { issue: 'chiffrementImpossible' as const, octets: null };
      const versionLue = typeof session?.version === 'number' ? session.version : 0;
      commiterDansLaTransaction(
        tx, chiffre.octets, a.localId, a.maintenant, chiffre.pickle, a.proprietaire, a.roomId, sessionRowId, a.telephone, versionLue,
      );
      return { issue: 'scelle' as const, octets: chiffre.octets };
    })
    .catch((error: unknown) => {
      if (error instanceof _ScellementAbandonne) {
        logLine(`[LOCALDB] scellement abandonné pour ${a.localId} : ${error.raison}`);
        return { issue: 'conflit' as const, octets: null };
      }
      logLine(`[LOCALDB] scellement impossible pour ${a.localId} : ${errorText(error)}`);
      return { issue: 'erreur' as const, octets: null };
    });
}

export async function commiterRenvoiChiffre(
  db: SqliteConnection,
  maintenant: string,
  nouveauSessionPickle: string,
  serverId: number,
  sessionRowId: number,
  telephone: string,
  versionLue: number,
): Promise<boolean> {
  try {
    await db.transactionSync('immediate', (tx) => {
      if (!avancerCliquet(tx, sessionRowId, versionLue, nouveauSessionPickle, maintenant)) {
        throw new _ScellementAbandonne('cliquet déplacé (renvoi)');
      }
      // A plain insert: a resend already recorded for this message and session fails the commit.
      tx.run('INSERT INTO e2ee_renvois (server_id, session_row_id, renvoye_le) VALUES (?, ?, ?)', [serverId, sessionRowId, maintenant]);
      marquerPairScelle(tx, telephone, maintenant);
    });
    return true;
  } catch (error) {
    if (error instanceof _ScellementAbandonne) {
      logLine(`[LOCALDB] renvoi de ${serverId} abandonné : ${error.raison}`);
    } else {
      logLine(`[LOCALDB] renvoi de ${serverId} non commité : ${errorText(error)}`);
    }
    return false;
  }
}

export async function renvoiDejaFait(db: SqlExecutor, serverId: number, sessionRowId: number): Promise<boolean> {
  const row = await db.get('SELECT 1 AS present FROM e2ee_renvois WHERE server_id = ? AND session_row_id = ? LIMIT 1', [
    serverId,
    sessionRowId,
  ]);
  return row !== null;
}
