import { stepWhileHeld } from '../../../testing/fixtures/heldFile';
import { createNodePhone } from '../node';
import { ExpoSqliteDriver } from './device';

/*
 * expo-sqlite stood in for by better-sqlite3 behind the calls the adapter makes of it, with
 * SQLite waiting for nothing on a held file, as on the phone, where the library sets no busy
 * timeout of its own. The adapter's work under test: a transaction as one synchronous step,
 * tried again asynchronously while another connection holds the file.
 */
const mockFolder = { path: '' };
type MockParams = unknown[];

jest.mock('expo-sqlite', () => {
  /* eslint-disable @typescript-eslint/no-require-imports -- a mock's factory loads what it needs itself */
  const Database = require('better-sqlite3') as typeof import('better-sqlite3');
  const nodePath = require('node:path') as typeof import('node:path');
  /* eslint-enable @typescript-eslint/no-require-imports */
  return {
    openDatabaseAsync: async (name: string) => {
      const db = new Database(nodePath.join(mockFolder.path, name), { timeout: 0 });
      return {
        execAsync: async (sql: string) => void db.exec(sql),
        runAsync: async (sql: string, params: MockParams) => {
          const r = db.prepare(sql).run(...params);
          return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
        },
        getAllAsync: async (sql: string, params: MockParams) => db.prepare(sql).all(...params),
        prepareSync: (sql: string) => {
          const statement = db.prepare(sql);
          return {
            executeSync: (params: MockParams = []) => {
              if (statement.reader) {
                const rows = statement.all(...params);
                return { changes: 0, lastInsertRowId: 0, getAllSync: () => rows };
              }
              const r = statement.run(...params);
              return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid), getAllSync: () => [] };
            },
            finalizeSync: () => undefined,
          };
        },
        isInTransactionSync: () => db.inTransaction,
        closeAsync: async () => db.close(),
      };
    },
  };
});

async function twoConnections() {
  mockFolder.path = createNodePhone().directory;
  const driver = new ExpoSqliteDriver();
  const a = await driver.open('t.db');
  const b = await driver.open('t.db');
  for (const c of [a, b]) {
    await c.exec('PRAGMA journal_mode = WAL');
    await c.exec('PRAGMA busy_timeout = 5000');
  }
  await a.exec('CREATE TABLE t (k TEXT PRIMARY KEY)');
  return { a, b };
}

describe('the phone’s SQLite, a transaction as one synchronous step', () => {
  it('waits, without holding the event loop, for a file another connection holds, then reads and commits once', async () => {
    const { a, b } = await twoConnections();
    expect(await stepWhileHeld(a, b, 60)).toEqual({ outcome: 1, runs: 1 });
    expect(await a.all('SELECT k FROM t ORDER BY k')).toEqual([{ k: 'a' }, { k: 'b' }]);
    await a.close();
    await b.close();
  });

  it('gives up with the library’s error once the busy timeout has passed, having written nothing', async () => {
    const { a, b } = await twoConnections();
    await a.exec('PRAGMA busy_timeout = 80');
    expect(await stepWhileHeld(a, b, 5000)).toEqual({ outcome: 'database is locked', runs: 0 });
    expect(await a.all('SELECT k FROM t')).toEqual([{ k: 'b' }]);
    await a.close();
    await b.close();
  });
});
