import type { SqlExecutor } from '../../../platform';
import { errorText, logLine } from '../../utils/log';

export const SCHEMA_VERSION = 16;

// Each statement is the exact form of the current schema; upgrades reuse the same texts so that
// an upgraded file and a new one are alike column for column and index for index.

const MESSAGES_TABLE = `CREATE TABLE messages (
  local_id TEXT PRIMARY KEY,
  server_id INTEGER,
  room_id TEXT NOT NULL,
  sender_username TEXT NOT NULL,
  is_me INTEGER NOT NULL,
  content TEXT,
  type TEXT NOT NULL DEFAULT 'text',
  file_url TEXT,
  local_path TEXT,
  status TEXT NOT NULL DEFAULT 'pending',
  created_at TEXT NOT NULL,
  reply_to_id INTEGER,
  reply_to_content TEXT,
  is_deleted INTEGER NOT NULL DEFAULT 0,
  sender_sent_at TEXT,
  sender_tz_offset INTEGER,
  is_edited INTEGER NOT NULL DEFAULT 0,
  media_key TEXT,
  envelope BLOB,
  envelope_state TEXT NOT NULL DEFAULT 'none',
  envelope_owner TEXT,
  envelope_claimed_at INTEGER,
  seal_seq INTEGER,
  reception_state TEXT
)`;

const IDX_MESSAGES_ROOM_CREATED = 'CREATE INDEX idx_messages_room_created ON messages(room_id, created_at)';
const IDX_MESSAGES_SERVER_ID =
  'CREATE UNIQUE INDEX idx_messages_server_id ON messages(server_id) WHERE server_id IS NOT NULL';
const IDX_MESSAGES_RECEPTION_STATE =
  'CREATE INDEX IF NOT EXISTS idx_messages_reception_state ON messages(room_id, reception_state) WHERE reception_state IS NOT NULL';
const IDX_MESSAGES_ENVELOPE_STATE =
  'CREATE INDEX IF NOT EXISTS idx_messages_envelope_state ON messages(envelope_state)';

// Without these, the highest server id of a room, the marking of its received messages as read
// (and the unread counts of the home screen) and the next sealing rank of a room visit every row
// of the room: tens of milliseconds at each message of a long conversation. They change no row
// and no query result, so they are made on every file at its opening rather than by a version step.
const ROOM_LOOKUP_INDEXES = [
  'CREATE INDEX IF NOT EXISTS idx_messages_room_server ON messages(room_id, server_id)',
  // Every column the unread counts test is inside the index: they are read from it alone,
  // without a visit to each unread row.
  "CREATE INDEX IF NOT EXISTS idx_messages_room_unread_live ON messages(room_id, is_deleted, is_me, status) WHERE is_me = 0 AND status != 'read'",
  'CREATE INDEX IF NOT EXISTS idx_messages_seal_seq ON messages(room_id, seal_seq) WHERE seal_seq IS NOT NULL',
];

// Earlier forms of the lookup indexes, which the ones above replace.
const REPLACED_ROOM_INDEXES = ['DROP INDEX IF EXISTS idx_messages_room_unread'];

const CONTACTS_TABLE = `CREATE TABLE contacts (
  owner_username TEXT NOT NULL,
  username TEXT NOT NULL,
  phone_number TEXT,
  display_name TEXT,
  is_online INTEGER NOT NULL DEFAULT 0,
  is_saved INTEGER NOT NULL DEFAULT 0,
  last_interaction TEXT,
  PRIMARY KEY (owner_username, username)
)`;
const IDX_CONTACTS_OWNER = 'CREATE INDEX idx_contacts_owner ON contacts(owner_username, last_interaction DESC)';

const E2EE_ACCOUNT_TABLE = `CREATE TABLE IF NOT EXISTS e2ee_account (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  pickle TEXT NOT NULL,
  published_at TEXT,
  last_stock_check TEXT
)`;

const E2EE_SESSIONS_TABLE = `CREATE TABLE IF NOT EXISTS e2ee_sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone_number TEXT NOT NULL,
  session_id TEXT,
  pickle TEXT NOT NULL,
  created_at TEXT NOT NULL,
  last_used_at TEXT NOT NULL,
  adopted_at TEXT,
  version INTEGER NOT NULL DEFAULT 0
)`;
const IDX_E2EE_SESSIONS_ADOPTION =
  'CREATE INDEX IF NOT EXISTS idx_e2ee_sessions_adoption ON e2ee_sessions(phone_number, adopted_at DESC)';
const IDX_E2EE_SESSIONS_CLE =
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_e2ee_sessions_cle ON e2ee_sessions(session_id) WHERE session_id IS NOT NULL';

const E2EE_PEERS_TABLE = `CREATE TABLE IF NOT EXISTS e2ee_peers (
  phone_number TEXT PRIMARY KEY,
  curve25519_key TEXT NOT NULL,
  ed25519_key TEXT NOT NULL,
  first_seen_at TEXT NOT NULL,
  identity_changed_at TEXT,
  rejected_curve25519 TEXT,
  rejected_ed25519 TEXT
)`;

const E2EE_SEAL_GUARD_TABLE = `CREATE TABLE IF NOT EXISTS e2ee_seal_guard (
  phone_number TEXT PRIMARY KEY,
  first_sealed_at TEXT NOT NULL,
  first_received_sealed_at TEXT
)`;

const E2EE_INBOX_TABLE = `CREATE TABLE IF NOT EXISTS e2ee_inbox (
  envelope_id INTEGER PRIMARY KEY,
  state TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  message_id INTEGER,
  room_id TEXT,
  updated_at TEXT NOT NULL
)`;

const E2EE_RENVOIS_TABLE = `CREATE TABLE IF NOT EXISTS e2ee_renvois (
  server_id INTEGER NOT NULL,
  session_row_id INTEGER NOT NULL,
  renvoye_le TEXT NOT NULL,
  PRIMARY KEY (server_id, session_row_id)
)`;

export async function _createMessagesTable(db: SqlExecutor): Promise<void> {
  await db.exec(MESSAGES_TABLE);
  await db.exec(IDX_MESSAGES_ROOM_CREATED);
  await db.exec(IDX_MESSAGES_SERVER_ID);
  await db.exec(IDX_MESSAGES_RECEPTION_STATE);
  await db.exec(IDX_MESSAGES_ENVELOPE_STATE);
}

export async function _createContactsTable(db: SqlExecutor): Promise<void> {
  await db.exec(CONTACTS_TABLE);
  await db.exec(IDX_CONTACTS_OWNER);
}

export async function _createE2eeAccountTable(db: SqlExecutor): Promise<void> {
  await db.exec(E2EE_ACCOUNT_TABLE);
}

export async function _createE2eeSessionTables(db: SqlExecutor): Promise<void> {
  await db.exec(E2EE_SESSIONS_TABLE);
  await db.exec(IDX_E2EE_SESSIONS_ADOPTION);
  await db.exec(IDX_E2EE_SESSIONS_CLE);
  await db.exec(E2EE_PEERS_TABLE);
}

export async function _createE2eeSealGuardTable(db: SqlExecutor): Promise<void> {
  await db.exec(E2EE_SEAL_GUARD_TABLE);
}

export async function _createE2eeInboxTable(db: SqlExecutor): Promise<void> {
  await db.exec(E2EE_INBOX_TABLE);
}

export async function _createE2eeRenvoisTable(db: SqlExecutor): Promise<void> {
  await db.exec(E2EE_RENVOIS_TABLE);
}

export async function createSchema(db: SqlExecutor): Promise<void> {
  await _createMessagesTable(db);
  await _createContactsTable(db);
  await _createE2eeAccountTable(db);
  await _createE2eeSessionTables(db);
  await _createE2eeSealGuardTable(db);
  await _createE2eeInboxTable(db);
  await _createE2eeRenvoisTable(db);
}

async function tableExists(db: SqlExecutor, table: string): Promise<boolean> {
  const row = await db.get("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", [table]);
  return row !== null;
}

async function columnNames(db: SqlExecutor, table: string): Promise<Set<string>> {
  // Table names here are constants of this module, never outside input.
  const rows = await db.all<{ name: string }>(`PRAGMA table_info(${table})`);
  return new Set(rows.map((r) => r.name));
}

/** Adds a column unless the table has it; a failure is logged and the upgrade goes on. */
export async function _ajouterColonneSiAbsente(
  db: SqlExecutor,
  table: string,
  column: string,
  columnType: string,
): Promise<void> {
  try {
    const columns = await columnNames(db, table);
    if (columns.has(column)) return;
    await db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${columnType}`);
    logLine(`[LOCALDB] colonne ${table}.${column} ajoutée`);
  } catch (error) {
    logLine(`[LOCALDB] ajout de ${table}.${column} impossible : ${errorText(error)}`);
  }
}

export async function _migrerVersV9(db: SqlExecutor): Promise<void> {
  await _ajouterColonneSiAbsente(db, 'messages', 'envelope', 'BLOB');
  await _ajouterColonneSiAbsente(db, 'messages', 'envelope_state', "TEXT NOT NULL DEFAULT 'none'");
  await _ajouterColonneSiAbsente(db, 'messages', 'envelope_owner', 'TEXT');
  await _ajouterColonneSiAbsente(db, 'messages', 'envelope_claimed_at', 'INTEGER');
  await _ajouterColonneSiAbsente(db, 'messages', 'seal_seq', 'INTEGER');
  // Only when absent: a version 8 file holds the single-session table, on which the current
  // indexes cannot be built (it has no adopted_at); version 14 converts it.
  if (!(await tableExists(db, 'e2ee_sessions'))) await _createE2eeSessionTables(db);
  else await db.exec(E2EE_PEERS_TABLE);
  await _ajouterColonneSiAbsente(db, 'e2ee_sessions', 'version', 'INTEGER NOT NULL DEFAULT 0');
  await _createE2eeSealGuardTable(db);
  await db.exec(IDX_MESSAGES_ENVELOPE_STATE);
}

/** Version 14: the single-session table (no `id`) becomes one with several sessions per peer. */
export async function migrerVersMultiSessions(db: SqlExecutor): Promise<void> {
  const sessionsExists = await tableExists(db, 'e2ee_sessions');
  if (sessionsExists && (await columnNames(db, 'e2ee_sessions')).has('id')) return;
  if (sessionsExists) {
    await db.exec('DROP TABLE IF EXISTS e2ee_sessions_avant_multi');
    await db.exec('ALTER TABLE e2ee_sessions RENAME TO e2ee_sessions_avant_multi');
  }
  // Also covers an earlier run that stopped right after the rename.
  const oldExists = sessionsExists || (await tableExists(db, 'e2ee_sessions_avant_multi'));
  if (!oldExists) return;
  await _createE2eeSessionTables(db);
  await db.exec(
    `INSERT INTO e2ee_sessions (phone_number, session_id, pickle, created_at, last_used_at, version)
     SELECT phone_number, NULL, pickle, created_at, last_used_at, version FROM e2ee_sessions_avant_multi`,
  );
  const count = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM e2ee_sessions');
  logLine(
    `[LOCALDB] v14 : ${count?.n ?? 0} session(s) reportée(s), plusieurs sessions par correspondant désormais possibles`,
  );
}

/** Version 15: the moment each session was put into service, and the incoming envelope state. */
export async function migrerVersSessionCourante(db: SqlExecutor): Promise<void> {
  if (await tableExists(db, 'e2ee_sessions')) {
    await _ajouterColonneSiAbsente(db, 'e2ee_sessions', 'adopted_at', 'TEXT');
    try {
      const r = await db.run('UPDATE e2ee_sessions SET adopted_at = created_at WHERE adopted_at IS NULL');
      if (r.changes > 0) {
        logLine(`[LOCALDB] v15 : ${r.changes} session(s) réputée(s) adoptée(s) à leur date de création`);
      }
    } catch (error) {
      logLine(`[LOCALDB] v15 : remplissage d'adopted_at impossible (on continue) : ${errorText(error)}`);
    }
    await db.exec(IDX_E2EE_SESSIONS_ADOPTION);
    await db.exec('DROP INDEX IF EXISTS idx_e2ee_sessions_pair');
  }
  if (await tableExists(db, 'messages')) {
    await _ajouterColonneSiAbsente(db, 'messages', 'reception_state', 'TEXT');
    try {
      await db.exec(IDX_MESSAGES_RECEPTION_STATE);
    } catch (error) {
      logLine(`[LOCALDB] v15 : index reception_state refusé (on continue) : ${errorText(error)}`);
    }
  }
}

export async function migrerVersRenvois(db: SqlExecutor): Promise<void> {
  await _createE2eeRenvoisTable(db);
}

/**
 * Brings a file of version `from` to the current form. The order is the historical one: the
 * steps of versions 12 and 11 were added after 16 and run last.
 */
export async function upgradeSchema(db: SqlExecutor, from: number): Promise<void> {
  if (from < 2) await _createContactsTable(db);
  if (from < 3) await db.exec('ALTER TABLE messages ADD COLUMN local_path TEXT');
  if (from < 4) await db.exec('ALTER TABLE messages ADD COLUMN is_deleted INTEGER NOT NULL DEFAULT 0');
  if (from < 5) {
    await db.exec('ALTER TABLE messages ADD COLUMN sender_sent_at TEXT');
    await db.exec('ALTER TABLE messages ADD COLUMN sender_tz_offset INTEGER');
  }
  if (from < 6) await db.exec('ALTER TABLE messages ADD COLUMN is_edited INTEGER NOT NULL DEFAULT 0');
  if (from < 7) await _createE2eeAccountTable(db);
  if (from < 8) await _createE2eeSessionTables(db);
  if (from < 9) await _migrerVersV9(db);
  if (from < 10) await _createE2eeInboxTable(db);
  if (from < 13) await _ajouterColonneSiAbsente(db, 'e2ee_peers', 'rejected_ed25519', 'TEXT');
  if (from < 14) await migrerVersMultiSessions(db);
  if (from < 15) await migrerVersSessionCourante(db);
  if (from < 16) await migrerVersRenvois(db);
  if (from < 12) {
    await _createE2eeSealGuardTable(db);
    await _ajouterColonneSiAbsente(db, 'e2ee_seal_guard', 'first_received_sealed_at', 'TEXT');
  }
  if (from < 11) await _ajouterColonneSiAbsente(db, 'messages', 'media_key', 'TEXT');
}

/** Adds the room lookup indexes a file lacks; a failure is logged and the file stays usable. */
export async function ensureRoomLookupIndexes(db: SqlExecutor): Promise<void> {
  for (const statement of [...ROOM_LOOKUP_INDEXES, ...REPLACED_ROOM_INDEXES]) {
    try {
      await db.exec(statement);
    } catch (error) {
      logLine(`[LOCALDB] index de salle refusé (on continue) : ${errorText(error)}`);
    }
  }
}

/** Every column of the current form, per table, and every index. */
const EXPECTED_COLUMNS: Record<string, readonly string[]> = {
  messages: [
    'local_id', 'server_id', 'room_id', 'sender_username', 'is_me', 'content', 'type', 'file_url',
    'local_path', 'status', 'created_at', 'reply_to_id', 'reply_to_content', 'is_deleted',
    'sender_sent_at', 'sender_tz_offset', 'is_edited', 'media_key', 'envelope', 'envelope_state',
    'envelope_owner', 'envelope_claimed_at', 'seal_seq', 'reception_state',
  ],
  contacts: [
    'owner_username', 'username', 'phone_number', 'display_name', 'is_online', 'is_saved', 'last_interaction',
  ],
  e2ee_account: ['id', 'pickle', 'published_at', 'last_stock_check'],
  e2ee_sessions: ['id', 'phone_number', 'session_id', 'pickle', 'created_at', 'last_used_at', 'adopted_at', 'version'],
  e2ee_peers: [
    'phone_number', 'curve25519_key', 'ed25519_key', 'first_seen_at', 'identity_changed_at',
    'rejected_curve25519', 'rejected_ed25519',
  ],
  e2ee_seal_guard: ['phone_number', 'first_sealed_at', 'first_received_sealed_at'],
  e2ee_inbox: ['envelope_id', 'state', 'attempts', 'message_id', 'room_id', 'updated_at'],
  e2ee_renvois: ['server_id', 'session_row_id', 'renvoye_le'],
};

const EXPECTED_INDEXES = [
  'idx_messages_room_created',
  'idx_messages_server_id',
  'idx_messages_reception_state',
  'idx_messages_envelope_state',
  'idx_contacts_owner',
  'idx_e2ee_sessions_adoption',
  'idx_e2ee_sessions_cle',
];

/**
 * What is missing from the current form: "table.column" and index names. A column addition
 * that failed during an upgrade was only logged; stamping such a file as current would leave it
 * broken for good, so the open fails and the next use tries again.
 */
export async function missingSchemaParts(db: SqlExecutor): Promise<string[]> {
  const missing: string[] = [];
  for (const [table, columns] of Object.entries(EXPECTED_COLUMNS)) {
    const present = await columnNames(db, table);
    for (const c of columns) if (!present.has(c)) missing.push(`${table}.${c}`);
  }
  const indexes = await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index'");
  const names = new Set(indexes.map((r) => r.name));
  for (const i of EXPECTED_INDEXES) if (!names.has(i)) missing.push(i);
  return missing;
}
