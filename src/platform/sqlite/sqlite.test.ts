/*
 * Exercises the Node adapter and the connection wrapped around it on real better-sqlite3 files.
 * Each case starts from two connections to one new table, so two kinds of waiting can be told
 * apart: tasks sharing a connection queue on its mutex, while separate connections meet only at
 * SQLite's file lock and retry asynchronously. Other cases cover what the adapter converts or
 * keeps: BLOBs, cached statements across a schema change, and errors raised by the native side.
 */
import * as vm from 'node:vm';

import { stepWhileHeld } from '../../../testing/fixtures/heldFile';
import { createNodePhone } from '../node';
import { NodeSqliteDriver } from './node';
import type { SqlExecutorSync } from './types';

/**
 * Each connection has its own handle, mutex and statement cache, although both open the same file.
 * The table is created once, through `a`, and without IF NOT EXISTS, so the directory must not
 * already hold a `t`.
 */
async function twoConnections() {
  const phone = createNodePhone();
  const a = await new NodeSqliteDriver(phone.directory).open('t.db');
  const b = await new NodeSqliteDriver(phone.directory).open('t.db');
  for (const c of [a, b]) {
    await c.exec('PRAGMA journal_mode = WAL');
    await c.exec('PRAGMA busy_timeout = 5000');
  }
  await a.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v BLOB)');
  return { a, b };
}

describe('SQLite connection', () => {
  it('keeps statements of other tasks out of a running transaction', async () => {
    const { a } = await twoConnections();
    let inside!: () => void;
    const gate = new Promise<void>((resolve) => (inside = resolve));
    const tx = a.transaction('immediate', async (t) => {
      await t.run("INSERT INTO t (k) VALUES ('dans-tx')");
      // The transaction stays open here with its row uncommitted until `inside()` is called, which
      // leaves time to issue the outside insert.
      await gate;
      throw new Error('annulée');
    });
    // Issued while the transaction waits: it must not be rolled back with it.
    const outside = a.run("INSERT INTO t (k) VALUES ('hors-tx')");
    inside();
    await expect(tx).rejects.toThrow('annulée');
    await outside;
    // Had the outside insert joined the open transaction, the rollback would have removed it too
    // and the table would be empty.
    expect(await a.all('SELECT k FROM t')).toEqual([{ k: 'hors-tx' }]);
  });

  it('makes a second connection wait for the write lock instead of failing', async () => {
    const { a, b } = await twoConnections();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const first = a.transaction('immediate', async (t) => {
      await t.run("INSERT INTO t (k) VALUES ('a')");
      await held;
    });
    const second = b.transaction('immediate', (t) => t.run("INSERT INTO t (k) VALUES ('b')"));
    // The release is itself a timer: if `b` blocked the event loop while waiting, it could not
    // fire and `a` could not commit. The 60 ms hold is well within the 5000 ms busy timeout.
    setTimeout(release, 60);
    await Promise.all([first, second]);
    expect(await b.all('SELECT k FROM t ORDER BY k')).toEqual([{ k: 'a' }, { k: 'b' }]);
  });

  it('round-trips BLOBs as plain byte arrays and refuses use after close', async () => {
    const { a } = await twoConnections();
    await a.run('INSERT INTO t (k, v) VALUES (?, ?)', ['x', new Uint8Array([0, 255, 7])]);
    const row = await a.get<{ v: Uint8Array }>('SELECT v FROM t');
    expect(row?.v).toEqual(new Uint8Array([0, 255, 7]));
    // A Buffer is also a Uint8Array, so comparing contents is not enough; the prototype shows that
    // `fromRow` really made a plain copy.
    expect(Object.getPrototypeOf(row?.v)).toBe(Uint8Array.prototype);
    await a.close();
    expect(a.isOpen).toBe(false);
    await expect(a.all('SELECT 1')).rejects.toThrow('connexion fermée');
  });

  it.each(['this connection', 'another connection'])(
    'runs a statement again in the form the schema has after %s changed it',
    async (who) => {
      const { a, b } = await twoConnections();
      await a.run("INSERT INTO t (k) VALUES ('x')");
      // The same text is used before and after the change, so the second call runs the statement
      // already cached on `a`.
      const columns = async () => (await a.all<{ name: string }>('PRAGMA table_info(t)')).map((c) => c.name);
      expect(await columns()).toEqual(['k', 'v']);
      expect(await a.get('SELECT * FROM t')).toEqual({ k: 'x', v: null });
      await (who === 'this connection' ? a : b).exec("ALTER TABLE t ADD COLUMN w TEXT DEFAULT 'neuf'");
      expect(await columns()).toEqual(['k', 'v', 'w']);
      // The row inserted before the change reads the new column's default, without having been
      // updated.
      expect(await a.get('SELECT * FROM t')).toEqual({ k: 'x', v: null, w: 'neuf' });
    },
  );
});

describe('a transaction run as one synchronous step', () => {
  it('waits, without holding the event loop, for a file another connection holds, then reads and commits once', async () => {
    const { a, b } = await twoConnections();
    // Its read ran under the lock, after the holder's commit.
    expect(await stepWhileHeld(a, b, 60)).toEqual({ outcome: 1, runs: 1 });
    expect(await a.all('SELECT k FROM t ORDER BY k')).toEqual([{ k: 'a' }, { k: 'b' }]);
  });

  it('writes nothing when its work throws, and refuses statements once it has ended', async () => {
    const { a } = await twoConnections();
    let kept: SqlExecutorSync | null = null;
    const failed = a.transactionSync('immediate', (t) => {
      // The executor is deliberately let out of the step, to be used once the step has ended.
      kept = t;
      t.run("INSERT INTO t (k) VALUES ('x')");
      throw new Error('annulée');
    });
    await expect(failed).rejects.toThrow('annulée');
    expect(await a.all('SELECT k FROM t')).toEqual([]);
    expect(() => (kept as SqlExecutorSync | null)?.run("INSERT INTO t (k) VALUES ('y')")).toThrow('transaction terminée');
    // BEGIN fails inside an open transaction, so this second step also shows that the first left
    // none behind.
    await a.transactionSync('immediate', (t) => t.run("INSERT INTO t (k) VALUES ('z')"));
    expect(await a.all('SELECT k FROM t')).toEqual([{ k: 'z' }]);
  });
});

describe('SQLite errors', () => {
  it("reach the caller as this realm's errors, code kept, whichever realm loaded the library first", async () => {
    // What the native part holds after another Jest file of the same process loaded the library.
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the native part itself, as the library loads it
    const addon = require('better-sqlite3/build/Release/better_sqlite3.node') as { setErrorConstructor(c: unknown): void };
    // Its instances do not inherit from this realm's `Error`, so `asLocalError` has to rebuild
    // them from `message` and `code`.
    const Foreign = vm.runInNewContext(
      '(function SqliteError(message, code) { this.message = message; this.code = code; })',
    ) as unknown;
    addon.setErrorConstructor(Foreign);
    try {
      const { a } = await twoConnections();
      // The duplicate key is within a single statement, so the insert fails by itself, whatever
      // the table held.
      const failure: unknown = await a.run("INSERT INTO t (k) VALUES ('x'), ('x')").catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(Error);
      expect(failure).toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY', message: expect.stringMatching(/UNIQUE/) });
    } finally {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- the class this file's copy of the library uses
      addon.setErrorConstructor(require('better-sqlite3/lib/sqlite-error'));
    }
  });
});
