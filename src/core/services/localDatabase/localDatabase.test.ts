/*
 * Runs the opening of the database against real SQLite files and checks what is left in them:
 * tables, indexes, stamped version, rows and log lines. Most tests prepare a file directly on
 * disk, open it through `LocalDatabase`, close it, then inspect the file by its path. A file newly
 * created by the current code serves as the reference, so an upgraded file is compared with what a
 * new user gets. The last group skips `LocalDatabase` and calls two migration helpers on hand-made
 * tables.
 */
import Database from 'better-sqlite3';
import * as path from 'node:path';

import { createNodePhone, createNodePlatform, installNodePlatform } from '../../../platform/node';
import { NodeSqliteDriver } from '../../../platform/sqlite/node';
import { schemaShape, userVersion, writeOldDatabase } from '../../../../testing/fixtures/oldSchemas';
import { DATABASE_FILE, LocalDatabase } from './localDatabase';
import { _ajouterColonneSiAbsente, migrerVersMultiSessions } from './schema';

/**
 * Each call of `open` builds another `LocalDatabase`, so a second call cannot reuse a connection
 * held in memory: it goes through the version check on the file again.
 */
function setup() {
  const ports = installNodePlatform();
  const file = path.join(ports.phone.directory, DATABASE_FILE);
  const open = () => new LocalDatabase({ sqlite: ports.sqlite }).database;
  return { ports, file, open };
}

/**
 * The reference shape comes from the code under test, not from a list kept here, so a schema
 * change needs no edit in the upgrade tests. The connection is closed before the file is
 * inspected.
 */
function newFileShape() {
  const { file, open } = setup();
  return open()
    .then((c) => c.close())
    .then(() => schemaShape(file));
}

describe('opening a new file', () => {
  it('creates the eight tables and their indexes at version 16, in WAL mode', async () => {
    const { file, open } = setup();
    const connection = await open();
    const mode = await connection.get<{ journal_mode: string }>('PRAGMA journal_mode');
    expect(mode?.journal_mode).toBe('wal');
    await connection.close();

    expect(userVersion(file)).toBe(16);
    const shape = schemaShape(file);
    expect(Object.keys(shape.tables).sort()).toEqual([
      'contacts', 'e2ee_account', 'e2ee_inbox', 'e2ee_peers', 'e2ee_renvois', 'e2ee_seal_guard', 'e2ee_sessions', 'messages',
    ]);
    // The whole map is compared, so an index too many fails as surely as a missing one, and so
    // does a changed partial condition.
    expect(shape.indexes).toEqual({
      idx_contacts_owner: { table: 'contacts', unique: 0, columns: 'owner_username,last_interaction DESC', where: null },
      idx_e2ee_sessions_adoption: { table: 'e2ee_sessions', unique: 0, columns: 'phone_number,adopted_at DESC', where: null },
      idx_e2ee_sessions_cle: { table: 'e2ee_sessions', unique: 1, columns: 'session_id', where: 'session_id IS NOT NULL' },
      idx_messages_envelope_state: { table: 'messages', unique: 0, columns: 'envelope_state', where: null },
      idx_messages_reception_state: {
        table: 'messages', unique: 0, columns: 'room_id,reception_state', where: 'reception_state IS NOT NULL',
      },
      idx_messages_room_created: { table: 'messages', unique: 0, columns: 'room_id,created_at', where: null },
      idx_messages_room_server: { table: 'messages', unique: 0, columns: 'room_id,server_id', where: null },
      idx_messages_seal_seq: { table: 'messages', unique: 0, columns: 'room_id,seal_seq', where: 'seal_seq IS NOT NULL' },
      idx_messages_room_unread_live: {
        table: 'messages', unique: 0, columns: 'room_id,is_deleted,is_me,status', where: "is_me = 0 AND status != 'read'",
      },
      idx_messages_server_id: { table: 'messages', unique: 1, columns: 'server_id', where: 'server_id IS NOT NULL' },
    });
    expect(shape.tables.messages?.map((c) => c.name)).toHaveLength(24);
    // The default matters to sealing: `reserverScellement` takes a row in state 'none', so a
    // message inserted without a state can be reserved. The inner quotes are there because SQLite
    // reports a default as SQL text.
    expect(shape.tables.messages?.find((c) => c.name === 'envelope_state')).toEqual({
      name: 'envelope_state', type: 'TEXT', notnull: 1, dflt_value: "'none'", pk: 0,
    });
  });

  it('shares one open between concurrent first uses and reopens a closed connection', async () => {
    const { ports } = setup();
    const opens = jest.spyOn(ports.sqlite, 'open');
    const db = new LocalDatabase({ sqlite: ports.sqlite });
    // Both getters are read before the first open can settle, so the second one finds the pending
    // promise and calls the driver no further.
    const [a, b] = await Promise.all([db.database, db.database]);
    expect(a).toBe(b);
    expect(opens).toHaveBeenCalledTimes(1);
    await a.close();
    // The instance still holds the closed connection; its `isOpen` test is what sends this use to
    // a second open.
    const c = await db.database;
    expect(c).not.toBe(a);
    expect(c.isOpen).toBe(true);
    expect(opens).toHaveBeenCalledTimes(2);
  });
});

describe('upgrading older files', () => {
  it.each(Array.from({ length: 15 }, (_, i) => i + 1))(
    'a version %i file becomes identical to a new one and keeps its rows',
    async (version) => {
      const expected = await newFileShape();
      const { file, open } = setup();
      writeOldDatabase(file, version);
      const connection = await open();
      const message = await connection.get<Record<string, unknown>>('SELECT * FROM messages');
      expect(message).toMatchObject({ local_id: 'm-1', content: 'bonjour', envelope_state: 'none', is_deleted: 0 });
      // Sessions are compared from version 8 on. The counter must survive from version 9 (7 stays
      // 7), while a version 8 file starts at 0; the ratchet's compare-and-swap relies on this
      // number.
      if (version >= 8) {
        const sessions = await connection.all('SELECT phone_number, session_id, version, adopted_at FROM e2ee_sessions');
        expect(sessions).toEqual([
          {
            phone_number: '22222222',
            session_id: null,
            version: version >= 9 ? 7 : 0,
            adopted_at: '2024-05-06T07:08:09.000Z',
          },
        ]);
      }
      await connection.close();
      expect(userVersion(file)).toBe(16);
      expect(schemaShape(file)).toEqual(expected);
    },
  );

  it('a current file with the earlier unread index gets the one that counts without reading rows', async () => {
    const expected = await newFileShape();
    const { file, open } = setup();
    await (await open()).close();
    // The index is swapped behind the back of `LocalDatabase`, leaving the version at 16, so no
    // upgrade step runs and the repair has to come from `ensureRoomLookupIndexes`.
    const raw = new Database(file);
    raw.exec('DROP INDEX idx_messages_room_unread_live');
    raw.exec("CREATE INDEX idx_messages_room_unread ON messages(room_id) WHERE is_me = 0 AND status != 'read'");
    raw.close();
    const connection = await open();
    const plan = await connection.all<{ detail: string }>(
      "EXPLAIN QUERY PLAN SELECT room_id, COUNT(*) AS n FROM messages WHERE is_me = 0 AND is_deleted = 0 AND status != 'read' GROUP BY room_id",
    );
    await connection.close();
    expect(schemaShape(file)).toEqual(expected);
    // COVERING means the count is answered from the index alone, which needs `is_deleted` in it;
    // an index on `room_id` only would send SQLite to the rows. The single plan line also shows
    // that grouping needs no temporary sort, since `room_id` leads the index.
    expect(plan.map((p) => p.detail)).toEqual(['SCAN messages USING COVERING INDEX idx_messages_room_unread_live']);
  });

  it('runs the late steps of a version 10 file in their historical order', async () => {
    const { ports, file, open } = setup();
    writeOldDatabase(file, 10);
    await open();
    const steps = ports.log.lines.filter((l) => l.startsWith('[LOCALDB]'));
    expect(steps).toEqual([
      '[LOCALDB] colonne e2ee_peers.rejected_ed25519 ajoutée',
      '[LOCALDB] v14 : 1 session(s) reportée(s), plusieurs sessions par correspondant désormais possibles',
      '[LOCALDB] v15 : 1 session(s) réputée(s) adoptée(s) à leur date de création',
      '[LOCALDB] colonne messages.reception_state ajoutée',
      '[LOCALDB] colonne e2ee_seal_guard.first_received_sealed_at ajoutée',
      '[LOCALDB] colonne messages.media_key ajoutée',
    ]);
  });

  it('sets a version above 16 back to 16 without touching the tables', async () => {
    const { file, open } = setup();
    const raw = new Database(file);
    // With 21 the opening neither creates nor upgrades, it only stamps. As the file has no
    // `messages` table, the index step that follows must also get through without one.
    raw.exec('CREATE TABLE futur (x TEXT); PRAGMA user_version = 21;');
    raw.close();
    await (await open()).close();
    expect(userVersion(file)).toBe(16);
    expect(Object.keys(schemaShape(file).tables)).toEqual(['futur']);
  });

  it('lets two contexts open an old file at once: one upgrades, the other sees version 16', async () => {
    const phone = createNodePhone();
    const file = path.join(phone.directory, DATABASE_FILE);
    writeOldDatabase(file, 3);
    const a = new LocalDatabase({ sqlite: createNodePlatform(phone).sqlite });
    const b = new LocalDatabase({ sqlite: createNodePlatform(phone).sqlite });
    installNodePlatform(phone);
    // Whichever context gets the exclusive lock second reads the version again inside its
    // transaction; without that it would repeat the upgrade steps on a file already upgraded.
    const [ca, cb] = await Promise.all([a.database, b.database]);
    expect(await cb.get('SELECT local_id FROM messages')).toEqual({ local_id: 'm-1' });
    await ca.close();
    await cb.close();
    expect(userVersion(file)).toBe(16);
  });

  it('rolls back and fails when a step fails, and tries again at the next use', async () => {
    const { file, open } = setup();
    // A version 2 file that already has local_path: the version 3 step fails on it.
    writeOldDatabase(file, 2, 'ALTER TABLE messages ADD COLUMN local_path TEXT;');
    await expect(open()).rejects.toThrow(/duplicate column/);
    // The steps and the stamp share one transaction, so the failure leaves the version at 2.
    expect(userVersion(file)).toBe(2);
    expect(Object.keys(schemaShape(file).tables).sort()).toEqual(['contacts', 'messages']);
    // Meeting the same error again shows that the second attempt got as far as the failing step,
    // not stopped by a lock left from the first.
    await expect(open()).rejects.toThrow(/duplicate column/);
  });

  it('refuses to stamp version 16 when a column addition failed', async () => {
    const { ports, file, open } = setup();
    // `messages` turned into a view: adding its version 11 column fails and is only logged, and
    // a file stamped 16 would stay without media_key for good.
    writeOldDatabase(
      file,
      10,
      'ALTER TABLE messages RENAME TO messages_base; CREATE VIEW messages AS SELECT * FROM messages_base;',
    );
    await expect(open()).rejects.toThrow(/incomplet.*messages\.media_key/);
    expect(ports.log.has('[LOCALDB] ajout de messages.media_key impossible')).toBe(true);
    // Version 10 is still stamped, so a later opening starts the upgrade over from there.
    expect(userVersion(file)).toBe(10);
    expect(Object.keys(schemaShape(file).tables)).not.toContain('e2ee_renvois');
  });
});

describe('guarded steps', () => {
  // Opens a separate file through the driver alone, so no schema is created and each test sets up
  // just the tables its step looks at.
  async function rawConnection() {
    const { ports } = setup();
    return { ports, db: await new NodeSqliteDriver(ports.phone.directory).open('steps.db') };
  }

  it('adds nothing and logs nothing for a column that exists', async () => {
    const { ports, db } = await rawConnection();
    await db.exec('CREATE TABLE t (a TEXT)');
    await _ajouterColonneSiAbsente(db, 't', 'a', 'TEXT');
    await _ajouterColonneSiAbsente(db, 't', 'b', 'INTEGER');
    expect((await db.all<{ name: string }>('PRAGMA table_info(t)')).map((c) => c.name)).toEqual(['a', 'b']);
    expect(ports.log.lines).toEqual(['[LOCALDB] colonne t.b ajoutée']);
  });

  it('finishes a multi-session move that stopped after the rename', async () => {
    const { db } = await rawConnection();
    // This is the state between the rename and the copy: the old rows sit under the temporary name
    // and `e2ee_sessions` does not exist. The row must arrive with its counter, 3, and a new id.
    await db.exec(`CREATE TABLE e2ee_sessions_avant_multi (phone_number TEXT NOT NULL, pickle TEXT NOT NULL,
      created_at TEXT NOT NULL, last_used_at TEXT NOT NULL, version INTEGER NOT NULL DEFAULT 0)`);
    await db.exec("INSERT INTO e2ee_sessions_avant_multi VALUES ('33333333', 'p', '2024-01-01', '2024-01-02', 3)");
    await migrerVersMultiSessions(db);
    expect(await db.all('SELECT id, phone_number, session_id, version FROM e2ee_sessions')).toEqual([
      { id: 1, phone_number: '33333333', session_id: null, version: 3 },
    ]);
  });

  it('leaves a multi-session table alone even when the old table is still there', async () => {
    const { db } = await rawConnection();
    await db.exec(`CREATE TABLE e2ee_sessions (id INTEGER PRIMARY KEY AUTOINCREMENT, phone_number TEXT NOT NULL,
      session_id TEXT, pickle TEXT NOT NULL, created_at TEXT NOT NULL, last_used_at TEXT NOT NULL,
      version INTEGER NOT NULL DEFAULT 0)`);
    await db.exec(`CREATE TABLE e2ee_sessions_avant_multi (phone_number TEXT, pickle TEXT, created_at TEXT,
      last_used_at TEXT, version INTEGER)`);
    await db.exec("INSERT INTO e2ee_sessions_avant_multi VALUES ('33333333', 'p', 'c', 'l', 0)");
    await migrerVersMultiSessions(db);
    // The old row must not be copied: the multi-session table is already in use, and an old pickle
    // brought back would be an Olm state going backwards.
    expect(await db.all('SELECT * FROM e2ee_sessions')).toEqual([]);
  });
});
