import * as path from 'node:path';

import Database from 'better-sqlite3';

import { loadOlm } from '../../src/platform/cryptoLibrary/nodeOlm';

export const PICKLE_KEY = 'cle-de-pickle-du-banc-d-essai-0123456789';

/** One file as the app opens its own (write-ahead log), with the session row and its compare-and-swap commit. */
function sessionStore(file: string, pickle: string) {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE e2ee_sessions (id INTEGER PRIMARY KEY, pickle TEXT NOT NULL, version INTEGER NOT NULL)');
  db.prepare('INSERT INTO e2ee_sessions (id, pickle, version) VALUES (1, ?, 0)').run(pickle);
  const begin = db.prepare('BEGIN IMMEDIATE');
  const update = db.prepare('UPDATE e2ee_sessions SET pickle = ?, version = version + 1 WHERE id = 1 AND version = ?');
  const commit = db.prepare('COMMIT');
  let version = 0;
  return {
    commit(next: string): void {
      begin.run();
      const changes = update.run(next, version).changes;
      commit.run();
      if (changes !== 1) throw new Error('cliquet déplacé dans le plancher');
      version += 1;
    },
    close: () => db.close(),
  };
}

/**
 * Alice's and Bob's pickled sessions after a message each way, as in a conversation: what
 * follows are normal Olm messages, no pre-key ones.
 */
export async function pairedSessions() {
  const olm = await loadOlm();
  const alice = new olm.Account();
  const bob = new olm.Account();
  alice.create();
  bob.create();
  bob.generate_one_time_keys(1);
  const oneTimeKey = Object.values((JSON.parse(bob.one_time_keys()) as { curve25519: Record<string, string> }).curve25519)[0];
  const bobIdentity = (JSON.parse(bob.identity_keys()) as { curve25519: string }).curve25519;
  const outbound = new olm.Session();
  outbound.create_outbound(alice, bobIdentity, oneTimeKey as string);
  const first = outbound.encrypt('salut');
  const inbound = new olm.Session();
  inbound.create_inbound(bob, first.body);
  bob.remove_one_time_keys(inbound);
  inbound.decrypt(first.type, first.body);
  const answer = inbound.encrypt('salut toi');
  outbound.decrypt(answer.type, answer.body);
  const alicePickle = outbound.pickle(PICKLE_KEY);
  const bobPickle = inbound.pickle(PICKLE_KEY);
  for (const o of [alice, bob, outbound, inbound]) o.free();
  return { olm, alicePickle, bobPickle };
}

/**
 * What a sealed message cannot do without, in the same process: libolm's encryption and
 * decryption with the session unpickled before and pickled after, and one compare-and-swap
 * commit of the new session on each side.
 */
export async function olmFloor(dir: string) {
  const paired = await pairedSessions();
  const { olm } = paired;
  let { alicePickle, bobPickle } = paired;

  const aliceStore = sessionStore(path.join(dir, 'plancher-a.db'), alicePickle);
  const bobStore = sessionStore(path.join(dir, 'plancher-b.db'), bobPickle);

  return {
    /** Alice's side: the message as Olm's type and body. */
    seal(text: string): { type: number; body: string } {
      const session = new olm.Session();
      try {
        session.unpickle(PICKLE_KEY, alicePickle);
        const message = session.encrypt(text);
        alicePickle = session.pickle(PICKLE_KEY);
        aliceStore.commit(alicePickle);
        return message;
      } finally {
        session.free();
      }
    },
    /** Bob's side: the plaintext. */
    open(message: { type: number; body: string }): string {
      const session = new olm.Session();
      try {
        session.unpickle(PICKLE_KEY, bobPickle);
        const plaintext = session.decrypt(message.type, message.body);
        bobPickle = session.pickle(PICKLE_KEY);
        bobStore.commit(bobPickle);
        return plaintext;
      } finally {
        session.free();
      }
    },
    close(): void {
      aliceStore.close();
      bobStore.close();
    },
  };
}
