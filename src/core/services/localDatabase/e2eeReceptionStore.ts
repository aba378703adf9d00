import type { SqlExecutor, SqlExecutorSync, SqliteConnection, SqlRow } from '../../../platform';
import { errorText, logLine } from '../../utils/log';
import { avancerCliquet, elaguerSessions, SESSION_COURANTE } from './e2eeStore';

/*
 * The encryption state of received envelopes: an opening's commit of the content with the new
 * Olm state, the common opening as one step under the write lock, and the bookkeeping of
 * envelopes that failed or cannot be read. The same rules as e2eeStore.ts: compare-and-swap
 * inside each transaction, all or nothing, one synchronous step per transaction whose log lines
 * are written once it has ended.
 */

/** Abandons a reception commit; never leaves this module. */
class _ReceptionAbandonnee extends Error {
  constructor(readonly raison: string) {
    super(raison);
  }

  override toString(): string {
    return `_ReceptionAbandonnee(${this.raison})`;
  }
}

export function getE2eeInbox(db: SqlExecutor, envelopeId: number): Promise<SqlRow | null> {
  return db.get('SELECT * FROM e2ee_inbox WHERE envelope_id = ?', [envelopeId]);
}

const EN_CLAIR = 'SELECT 1 AS present FROM messages WHERE server_id = ? AND (content IS NOT NULL OR is_deleted = 1) LIMIT 1';

export async function messageDejaEnClair(db: SqlExecutor, serverId: number): Promise<boolean> {
  return (await db.get(EN_CLAIR, [serverId])) !== null;
}

/** What an opening commits. Times are UTC ISO-8601 text. */
export interface ReceptionACommiter {
  /** The account pickle read before opening, and the new one when an inbound session changed it. */
  comptePickleLu: string | null;
  nouveauComptePickle: string | null;
  /** The session row and version read; both null when the opening created an inbound session. */
  sessionRowId: number | null;
  versionLue: number | null;
  nouveauSessionPickle: string;
  telephone: string;
  envelopeId: number | null;
  attempts: number;
  /** 2 for an edit, any other value for a message. */
  kind: number;
  serverId: number;
  /** The room of the two numbers: the conversation the opening session proves. */
  roomId: string;
  /** The room the server named for the envelope, when it differs (see `rangerSquelette`). */
  salleAnnoncee?: string;
  senderUsername: string;
  content: string;
  type: string;
  fileUrl: string | null;
  replyToId: number | null;
  replyToContent: string | null;
  senderTzOffset: number | null;
  mediaKey: string | null;
  senderSentAt: string | null;
  maintenant: string;
}

// A message row is written by an opening only when it belongs to the envelope's conversation and
// is not the user's own, and to its sender when the envelope names one (mailbox entries may not:
// in a one-to-one room the room and "not mine" already tie the row to the peer whose session
// opened it). An envelope opened with one peer's session never rewrites another conversation's
// message. A deleted message is never revived.
const LIGNE_DE_L_ENVELOPPE =
  "server_id = ? AND is_deleted = 0 AND room_id = ? AND (? = '' OR sender_username = ?) AND is_me = 0";

/**
 * A row of the message still without content, stored from server data under the room the
 * server named, goes to the room of the two numbers: the opened content is proven to come from
 * that conversation, and a row left behind would hold the message nowhere the user looks.
 */
function rangerSquelette(
  tx: SqlExecutorSync,
  serverId: number,
  salle: string,
  salleAnnoncee: string | undefined,
  senderUsername: string,
): void {
  if (salleAnnoncee === undefined || salleAnnoncee === salle) return;
  tx.run(
    `UPDATE messages SET room_id = ?
      WHERE server_id = ? AND room_id = ? AND content IS NULL AND is_me = 0 AND is_deleted = 0 AND (? = '' OR sender_username = ?)`,
    [salle, serverId, salleAnnoncee, senderUsername, senderUsername],
  );
}

/** A committed opening, and whether its content landed on a message row. */
export interface IssueCommitReception {
  commis: boolean;
  ligneEcrite: boolean;
}

/** What the writes of an opening did: rows given the content, and the skeleton rows updated (null for an edit). */
interface EcrituresReception {
  ecrites: number;
  squelettes: number | null;
}

/**
 * The writes of an opening, inside the caller's step: the new session (inserted, or advanced
 * from the version read), the account from the pickle read, the content, the guard row and the
 * inbox row. Throws `_ReceptionAbandonnee` when a compare-and-swap fails.
 */
function ecrireReception(tx: SqlExecutorSync, a: ReceptionACommiter): EcrituresReception {
  if (a.sessionRowId === null || a.versionLue === null) {
    tx.run(
      `INSERT INTO e2ee_sessions (phone_number, session_id, pickle, created_at, last_used_at, adopted_at, version)
       VALUES (?, NULL, ?, ?, ?, ?, 1)`,
      [a.telephone, a.nouveauSessionPickle, a.maintenant, a.maintenant, a.maintenant],
    );
    elaguerSessions(tx, a.telephone);
  } else if (!avancerCliquet(tx, a.sessionRowId, a.versionLue, a.nouveauSessionPickle, a.maintenant)) {
    throw new _ReceptionAbandonnee('cliquet déplacé (version périmée)');
  }

  if (a.nouveauComptePickle !== null) {
    const r = tx.run('UPDATE e2ee_account SET pickle = ? WHERE id = 1 AND pickle = ?', [a.nouveauComptePickle, a.comptePickleLu]);
    if (r.changes !== 1) throw new _ReceptionAbandonnee('compte Olm déplacé');
  }

  rangerSquelette(tx, a.serverId, a.roomId, a.salleAnnoncee, a.senderUsername);
  const ligne = [a.serverId, a.roomId, a.senderUsername, a.senderUsername] as const;
  let ecritures: EcrituresReception;
  if (a.kind === 2) {
    // An edit that fills a row still waiting for a resend ends that wait too.
    const r = tx.run(`UPDATE messages SET content = ?, is_edited = 1, reception_state = NULL WHERE ${LIGNE_DE_L_ENVELOPPE}`, [
      a.content,
      ...ligne,
    ]);
    ecritures = { ecrites: r.changes, squelettes: null };
  } else {
    const r = tx.run(
      `UPDATE messages SET content = ?, type = ?,
         file_url = COALESCE(?, file_url), reply_to_id = COALESCE(?, reply_to_id),
         reply_to_content = COALESCE(?, reply_to_content), sender_tz_offset = COALESCE(?, sender_tz_offset),
         media_key = COALESCE(?, media_key), reception_state = NULL
       WHERE ${LIGNE_DE_L_ENVELOPPE}`,
      [a.content, a.type, a.fileUrl, a.replyToId, a.replyToContent, a.senderTzOffset, a.mediaKey, ...ligne],
    );
    ecritures = { ecrites: r.changes, squelettes: r.changes };
    if (r.changes === 0) {
      // Skipped when any row holds this server id (deleted, own, or of another conversation);
      // a row that breaks a NOT NULL fails the commit rather than vanishing.
      const insere = tx.run(
        `INSERT INTO messages
           (local_id, server_id, room_id, sender_username, is_me, content, type, file_url, status, created_at,
            reply_to_id, reply_to_content, is_deleted, sender_sent_at, sender_tz_offset, is_edited, media_key, envelope_state)
         VALUES (?, ?, ?, ?, 0, ?, ?, ?, 'delivered', ?, ?, ?, 0, ?, ?, 0, ?, 'none')
         ON CONFLICT DO NOTHING`,
        [
          `srv_${a.serverId}`, a.serverId, a.roomId, a.senderUsername, a.content, a.type, a.fileUrl, a.maintenant,
          a.replyToId, a.replyToContent, a.senderSentAt, a.senderTzOffset, a.mediaKey,
        ],
      );
      ecritures = { ecrites: insere.changes, squelettes: 0 };
    }
  }

  tx.run(
    `INSERT INTO e2ee_seal_guard (phone_number, first_sealed_at, first_received_sealed_at) VALUES (?, ?, ?)
     ON CONFLICT(phone_number) DO UPDATE SET
       first_received_sealed_at = COALESCE(e2ee_seal_guard.first_received_sealed_at, excluded.first_received_sealed_at)`,
    [a.telephone, a.maintenant, a.maintenant],
  );

  if (a.envelopeId !== null) {
    tx.run(
      `INSERT OR REPLACE INTO e2ee_inbox (envelope_id, state, attempts, message_id, room_id, updated_at)
       VALUES (?, 'done', ?, ?, ?, ?)`,
      [a.envelopeId, a.attempts, a.serverId, a.roomId, a.maintenant],
    );
  }
  return ecritures;
}

/** The log lines of a committed opening. */
function journaliserReception(a: ReceptionACommiter, ecritures: EcrituresReception): IssueCommitReception {
  if (ecritures.squelettes !== null) {
    logLine(`[LOCALDB] clair posé sur le squelette : message ${a.serverId}, type=${a.type}, lignes=${ecritures.squelettes}`);
  }
  const ligneEcrite = ecritures.ecrites > 0;
  if (!ligneEcrite) {
    logLine(
      `[LOCALDB] réception commise sans ligne écrite (enveloppe ${a.envelopeId}, message ${a.serverId}) : aucune ligne de la conversation ne correspond, aucune créée`,
    );
  }
  return { commis: true, ligneEcrite };
}

function journaliserReceptionRefusee(envelopeId: number | null, serverId: number | null, error: unknown): void {
  if (error instanceof _ReceptionAbandonnee) {
    logLine(`[LOCALDB] réception abandonnée (enveloppe ${envelopeId}, message ${serverId}) : ${error.raison}`);
  } else {
    logLine(`[LOCALDB] réception impossible (enveloppe ${envelopeId}, message ${serverId}) : ${errorText(error)}`);
  }
}

/**
 * The opening's commit. A commit whose content matched no row and created none (the server id
 * belongs to an own, deleted or other conversation's row) still advances the session and closes
 * the envelope, but says so: it is not a stored message.
 */
export async function commiterReceptionDetaillee(db: SqliteConnection, a: ReceptionACommiter): Promise<IssueCommitReception> {
  try {
    return journaliserReception(a, await db.transactionSync('immediate', (tx) => ecrireReception(tx, a)));
  } catch (error) {
    journaliserReceptionRefusee(a.envelopeId, a.serverId, error);
    return { commis: false, ligneEcrite: false };
  }
}

/** What an opening with the peer's newest session commits besides the Olm state, from the plaintext. */
export type ReceptionDuClair = Omit<
  ReceptionACommiter,
  'comptePickleLu' | 'nouveauComptePickle' | 'sessionRowId' | 'versionLue' | 'nouveauSessionPickle' | 'attempts'
>;

export interface OuvertureSousVerrou {
  envelopeId: number | null;
  serverId: number | null;
  /** 2 for an edit, any other value for a message. */
  kind: number;
  telephone: string;
  /**
   * Decrypts with a session pickle: the session's new pickle and the plaintext, or null. Absent
   * when nothing can decrypt in this context: the step then only reads.
   */
  dechiffrer: ((sessionPickle: string) => { pickle: string; clair: string } | null) | null;
  /** The commit's values for the plaintext. */
  reception: (clair: string) => ReceptionDuClair;
}

/**
 * The outcome of an opening with the newest session: the envelope already closed, without a
 * message to hold it, its message already in clear, opened and committed, or left to the other
 * sessions (`aLaSuite`, with the envelope's attempts and the session row tried, if any).
 */
export type IssueOuvertureSousVerrou =
  | { issue: 'close'; state: string }
  | { issue: 'sansMessage' }
  | { issue: 'dejaEnClair' }
  | { issue: 'ouverte'; ligneEcrite: boolean }
  | { issue: 'aLaSuite'; attempts: number; sessionEssayee: number | null }
  | { issue: 'erreur' };

/**
 * The common opening as one step under the write lock: the checks that refuse work already done
 * (the envelope closed, the message already in clear), the peer's newest session read, the
 * decryption, and the commit of the content with the advanced session. Nothing else can move
 * the session in between, so the step never loses its compare-and-swap. Anything that needs
 * more (another session, the account, a failure to count) is left to the caller, with nothing
 * written.
 */
export function ouvrirSousVerrou(db: SqliteConnection, a: OuvertureSousVerrou): Promise<IssueOuvertureSousVerrou> {
  type Etape = IssueOuvertureSousVerrou | { commis: ReceptionACommiter; ecritures: EcrituresReception };
  // Plain promise chains on this road and the sealing's: every message goes through them.
  return db
    .transactionSync('immediate', (tx): Etape => {
      let attempts = 0;
      if (a.envelopeId !== null) {
        const etat = tx.get<{ state: string | null; attempts: number | null }>(
          'SELECT state, attempts FROM e2ee_inbox WHERE envelope_id = ?',
          [a.envelopeId],
        );
        if (etat) {
          const state = etat.state || 'echec';
          if (state === 'done' || state === 'illisible') return { issue: 'close', state };
          attempts = typeof etat.attempts === 'number' ? etat.attempts : 0;
        }
      }
      if (a.serverId === null) return { issue: 'sansMessage' };
      if (a.kind === 1 && tx.get(EN_CLAIR, [a.serverId]) !== null) return { issue: 'dejaEnClair' };
      if (!a.dechiffrer) return { issue: 'aLaSuite', attempts, sessionEssayee: null };
      const session = tx.get<{ id: unknown; pickle: unknown; version: unknown }>(SESSION_COURANTE, [a.telephone]);
      if (!session || typeof session.pickle !== 'string' || session.pickle === '' || typeof session.id !== 'number') {
        return { issue: 'aLaSuite', attempts, sessionEssayee: null };
      }
      const lu = a.dechiffrer(session.pickle);
      if (!lu) return { issue: 'aLaSuite', attempts, sessionEssayee: session.id };
      const commis: ReceptionACommiter = {
        ...a.reception(lu.clair),
        comptePickleLu: null,
        nouveauComptePickle: null,
        sessionRowId: session.id,
        versionLue: typeof session.version === 'number' ? session.version : 0,
        nouveauSessionPickle: lu.pickle,
        attempts,
      };
      return { commis, ecritures: ecrireReception(tx, commis) };
    })
    .then(
      (etape): IssueOuvertureSousVerrou =>
        'commis' in etape ? { issue: 'ouverte', ligneEcrite: journaliserReception(etape.commis, etape.ecritures).ligneEcrite } : etape,
      (error: unknown): IssueOuvertureSousVerrou => {
        journaliserReceptionRefusee(a.envelopeId, a.serverId, error);
        return { issue: 'erreur' };
      },
    );
}

/** Closes an envelope that cannot be read; a failure raises, and `LocalDatabase` logs and answers it. */
export async function commiterEnveloppeIllisible(
  db: SqliteConnection,
  envelopeId: number,
  maintenant: string,
  roomId: string,
  senderUsername: string,
  serverId: number | null,
  attempts: number,
  salleAnnoncee: string = roomId,
): Promise<boolean> {
  await db.transactionSync('immediate', (tx) => {
    if (serverId !== null) {
      rangerSquelette(tx, serverId, roomId, salleAnnoncee, senderUsername);
      const r = tx.run(`UPDATE messages SET reception_state = 'attente_renvoi' WHERE ${LIGNE_DE_L_ENVELOPPE} AND content IS NULL`, [
        serverId,
        roomId,
        senderUsername,
        senderUsername,
      ]);
      if (r.changes === 0) {
        tx.run(
          `INSERT INTO messages
             (local_id, server_id, room_id, sender_username, is_me, content, type, status, created_at,
              is_deleted, is_edited, envelope_state, reception_state)
           VALUES (?, ?, ?, ?, 0, NULL, 'text', 'delivered', ?, 0, 0, 'none', 'attente_renvoi')
           ON CONFLICT DO NOTHING`,
          [`srv_${serverId}`, serverId, roomId, senderUsername, maintenant],
        );
      }
    }
    tx.run(
      `INSERT OR REPLACE INTO e2ee_inbox (envelope_id, state, attempts, message_id, room_id, updated_at)
       VALUES (?, 'illisible', ?, ?, ?, ?)`,
      [envelopeId, attempts, serverId, roomId, maintenant],
    );
  });
  return true;
}

/**
 * Counts one more failure of the envelope and answers its attempts; a closed envelope stays as it
 * is. A failure raises, as above.
 */
export async function marquerEnveloppeEnEchec(
  db: SqliteConnection,
  envelopeId: number,
  maintenant: string,
  serverId: number | null,
  roomId: string | null,
): Promise<number> {
  return db.transactionSync('immediate', (tx) => {
    const r = tx.run(
      `UPDATE e2ee_inbox SET attempts = attempts + 1, state = 'echec', updated_at = ?
       WHERE envelope_id = ? AND state NOT IN ('done', 'illisible')`,
      [maintenant, envelopeId],
    );
    if (r.changes === 0) {
      tx.run(
        `INSERT OR IGNORE INTO e2ee_inbox (envelope_id, state, attempts, message_id, room_id, updated_at)
         VALUES (?, 'echec', 1, ?, ?, ?)`,
        [envelopeId, serverId, roomId, maintenant],
      );
    }
    const row = tx.get<{ attempts: number | null }>('SELECT attempts FROM e2ee_inbox WHERE envelope_id = ? LIMIT 1', [envelopeId]);
    return typeof row?.attempts === 'number' ? row.attempts : 1;
  });
}
