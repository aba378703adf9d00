/*
 * Checks how LocalDatabase keeps messages, Olm sessions, the account and the envelope records
 * consistent while sealing, opening, resending and publishing keys. Each test calls phone(), seeds
 * rows by raw SQL or through the store, runs commits, then reads the tables back to see both what
 * was written and what stayed untouched. The commits are optimistic: the caller hands back the
 * pickle or version it read earlier, and a value that has moved since makes the whole commit fail.
 * Sealing also needs a reservation first, taken under an owner name that the commit must present
 * again. Refusals appear as false, 0 or a log line, not as exceptions.
 */
import { createNodePlatform, installNodePlatform, type NodePlatform } from '../../../platform/node';
import type { SqlValue } from '../../../platform';
import type { ReceptionACommiter } from './e2eeReceptionStore';
import { LocalDatabase } from './localDatabase';

/**
 * The instants differ so that a timestamp found in a column tells which call wrote it, for example
 * T0 for a session's adoption and T1 for its first use.
 */
const T0 = '2026-03-01T10:00:00.000Z';
const T1 = '2026-03-01T10:05:00.000Z';
const T2 = '2026-03-01T10:10:00.000Z';
const PEER = '22507080';
const ROOM = 'room_22501020_22507080';
const SENDER = 'awa';
/**
 * The tests subtract this from the claim time to build the first argument of reserverScellement,
 * the cutoff a standing claim must be older than before another owner may take the row.
 */
const LEASE_MS = 120_000;

/**
 * Two execution contexts of one phone: the interface and a background context, each with its own
 * connection to the same file. `ui` is also the installed platform, whose log the store writes to.
 */
function phone(): { ports: NodePlatform; ui: LocalDatabase; bg: LocalDatabase } {
  const ports = installNodePlatform();
  // Pickles and contents of these tests: no log line may carry one.
  ports.log.forbid('session-entrante', 'session-v0', 'session-v1', 'compte-0', 'compte-1', 'compte-publie', 'bonjour', 'réécrit');
  // Passing ports.phone is what puts both connections on the same data. With a phone of its own,
  // `bg` would see none of the rows `ui` inserts and the contention tests would prove nothing.
  const other = createNodePlatform(ports.phone);
  return { ports, ui: new LocalDatabase({ sqlite: ports.sqlite }), bg: new LocalDatabase({ sqlite: other.sqlite }) };
}

async function insertMessage(db: LocalDatabase, row: Record<string, SqlValue>): Promise<void> {
  // The defaults describe a received text message, and `row` is spread last so a caller can
  // override any of them. Keys go into the SQL as column names, so they must be real columns,
  // while values are bound. Object.keys and Object.values share one order, which keeps each
  // placeholder on its column: the six defaults plus local_id give seven of each.
  const full: Record<string, SqlValue> = {
    room_id: ROOM, sender_username: SENDER, is_me: 0, type: 'text', status: 'delivered', created_at: T0, ...row,
  };
  const columns = Object.keys(full);
  await (await db.database).run(
    `INSERT INTO messages (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    Object.values(full),
  );
}

async function one(db: LocalDatabase, sql: string, params: SqlValue[] = []): Promise<Record<string, SqlValue> | null> {
  return (await db.database).get(sql, params);
}

async function count(db: LocalDatabase, table: string): Promise<number> {
  // A table name cannot be a bound parameter, hence the interpolation. COUNT(*) yields a row even
  // for an empty table; were there none, the result would be NaN and match no expected count.
  return Number((await one(db, `SELECT COUNT(*) AS n FROM ${table}`))?.n);
}

/**
 * Reads the id back through the current-session lookup, so it is right only when the new session
 * is the one that lookup picks, as with a peer that had none. The session starts at version 0, the
 * number the tests then pass as the version read.
 */
async function newSession(db: LocalDatabase, pickle = 'session-v0', adoptedAt = T0): Promise<number> {
  await db.saveE2eeSession(PEER, pickle, T0, adoptedAt);
  return Number((await db.getE2eeSessionCourante(PEER))?.id);
}

/**
 * By default this is an opening that starts a new session: sessionRowId and versionLue are null,
 * so the commit inserts a session, and null account pickles leave the account alone. Tests switch
 * to an existing session by giving both the row id and the version, and to an edit with kind 2.
 * senderSentAt and maintenant differ so the two times cannot be confused in the result.
 */
function reception(overrides: Partial<ReceptionACommiter> = {}): ReceptionACommiter {
  return {
    comptePickleLu: null, nouveauComptePickle: null, sessionRowId: null, versionLue: null,
    nouveauSessionPickle: 'session-entrante', telephone: PEER, envelopeId: 501, attempts: 0, kind: 1,
    serverId: 900, roomId: ROOM, senderUsername: SENDER, content: 'bonjour', type: 'text', fileUrl: null,
    replyToId: null, replyToContent: null, senderTzOffset: null, mediaKey: null, senderSentAt: T0, maintenant: T1,
    ...overrides,
  };
}

describe('sealing: reservation and commit', () => {
  it('admits one sealer per row, hands a row over only after the 120 s lease, and refuses the late owner', async () => {
    const { ports, ui, bg } = phone();
    const sessionId = await newSession(ui);
    await insertMessage(ui, { local_id: 'm1', is_me: 1, sender_username: 'moi', status: 'pending' });
    const claimed = 1_000_000_000_000;

    expect(await ui.reserverScellement(claimed - LEASE_MS, 'm1', claimed, 'sceau-ui')).toBe(1);
    expect(await bg.reserverScellement(claimed - LEASE_MS, 'm1', claimed, 'sceau-bg')).toBe(0);
    // At 119 s the cutoff is 999,999,999,000, still before the claim at 1,000,000,000,000, so the
    // row stays with its owner. At 121 s it is 1,000,000,001,000, past the claim, and the second
    // context takes over.
    const at119 = claimed + 119_000;
    expect(await bg.reserverScellement(at119 - LEASE_MS, 'm1', at119, 'sceau-bg')).toBe(0);
    const at121 = claimed + 121_000;
    expect(await bg.reserverScellement(at121 - LEASE_MS, 'm1', at121, 'sceau-bg')).toBe(1);

    const envelope = Uint8Array.from([1, 2, 3]);
    // Version 0 is still current here, so the refusal comes from the owner alone: the row now
    // carries 'sceau-bg'.
    expect(await ui.commiterScellement(envelope, 'm1', T1, 'session-v1-ui', 'sceau-ui', ROOM, sessionId, PEER, 0)).toBe(false);
    expect(ports.log.has('[LOCALDB] scellement abandonné pour m1 : réservation perdue')).toBe(true);
    // The ratchet step of the losing commit was undone with it.
    expect(await one(ui, 'SELECT pickle, version FROM e2ee_sessions')).toEqual({ pickle: 'session-v0', version: 0 });
    expect(await ui.pairDejaScelle(PEER)).toBe(false);

    // Version 0 is accepted because the refused commit left no advance behind. Had its ratchet
    // step survived, the rightful owner would be turned away as stale.
    expect(await bg.commiterScellement(envelope, 'm1', T2, 'session-v1-bg', 'sceau-bg', ROOM, sessionId, PEER, 0)).toBe(true);
    expect(await one(ui, 'SELECT envelope, envelope_state, envelope_owner, envelope_claimed_at, seal_seq FROM messages')).toEqual({
      envelope, envelope_state: 'sealed', envelope_owner: null, envelope_claimed_at: null, seal_seq: 1,
    });
    expect(await one(ui, 'SELECT pickle, version, last_used_at FROM e2ee_sessions')).toEqual({
      pickle: 'session-v1-bg', version: 1, last_used_at: T2,
    });
    // Sealing fills only the first column of the register. The received one waits for an opened
    // envelope from the peer.
    expect(await one(ui, 'SELECT first_sealed_at, first_received_sealed_at FROM e2ee_seal_guard')).toEqual({
      first_sealed_at: T2, first_received_sealed_at: null,
    });
    // A sealed row is final.
    expect(await ui.reserverScellement(Date.now(), 'm1', Date.now() + LEASE_MS * 10, 'sceau-x')).toBe(0);
  });

  it('lets only the first of two commits from the same session version through', async () => {
    const { ports, ui, bg } = phone();
    const sessionId = await newSession(ui);
    // Two different messages, so the reservations do not compete. The only thing the commits can
    // collide on is the session version, 0 for both.
    for (const id of ['m1', 'm2']) await insertMessage(ui, { local_id: id, is_me: 1, sender_username: 'moi' });
    expect(await ui.reserverScellement(0, 'm1', 5, 'sceau-ui')).toBe(1);
    expect(await bg.reserverScellement(0, 'm2', 5, 'sceau-bg')).toBe(1);

    const [first, second] = await Promise.all([
      ui.commiterScellement(Uint8Array.from([1]), 'm1', T1, 'v1-a', 'sceau-ui', ROOM, sessionId, PEER, 0),
      bg.commiterScellement(Uint8Array.from([2]), 'm2', T1, 'v1-b', 'sceau-bg', ROOM, sessionId, PEER, 0),
    ]);
    // Either connection may win, so the check ignores the order: sort() compares the booleans as
    // text and puts false first. Two true values would mean two messages sealed from the same
    // ratchet state.
    expect([first, second].sort()).toEqual([false, true]);
    const loser = first ? 'm2' : 'm1';
    expect(ports.log.has(`[LOCALDB] scellement abandonné pour ${loser} : cliquet déplacé (version périmée)`)).toBe(true);
    expect(await one(ui, 'SELECT version FROM e2ee_sessions')).toEqual({ version: 1 });
    // The loser's row keeps its reservation and has no envelope.
    expect(await one(ui, 'SELECT envelope, envelope_state, seal_seq FROM messages WHERE local_id = ?', [loser])).toEqual({
      envelope: null, envelope_state: 'sealing', seal_seq: null,
    });
  });

  it('numbers sealings per room, one above the highest rank stored there', async () => {
    const { ui } = phone();
    // Follows the stored session version, which goes up by one with each sealing whatever the
    // room, since the single session serves them all. The rank in seal_seq is counted per room
    // instead.
    let version = 0;
    const sessionId = await newSession(ui);
    const seal = async (localId: string, roomId: string) => {
      await insertMessage(ui, { local_id: localId, room_id: roomId, is_me: 1, sender_username: 'moi' });
      await ui.reserverScellement(0, localId, 1, 'sceau');
      expect(await ui.commiterScellement(Uint8Array.from([9]), localId, T1, `v${version + 1}`, 'sceau', roomId, sessionId, PEER, version)).toBe(true);
      version += 1;
      return (await one(ui, 'SELECT seal_seq FROM messages WHERE local_id = ?', [localId]))?.seal_seq;
    };
    expect(await seal('a', ROOM)).toBe(1);
    expect(await seal('b', ROOM)).toBe(2);
    expect(await seal('c', 'room_other')).toBe(1);
    // Separates the highest rank from the number of sealed rows: the room holds two, so counting
    // would give 3, whereas 7 + 1 gives 8.
    await (await ui.database).run('UPDATE messages SET seal_seq = 7 WHERE local_id = ?', ['a']);
    expect(await seal('d', ROOM)).toBe(8);
  });

  it('releases a reservation only for its owner', async () => {
    const { ui, bg } = phone();
    await insertMessage(ui, { local_id: 'm1', is_me: 1, sender_username: 'moi' });
    await ui.reserverScellement(0, 'm1', 10, 'sceau-ui');
    // The result is the number of rows changed, so a wrong owner gets 0 and the claim stands.
    // Otherwise a context that lost its lease could free a row another one is sealing.
    expect(await bg.relacherScellement('m1', 'sceau-bg')).toBe(0);
    expect(await ui.relacherScellement('m1', 'sceau-ui')).toBe(1);
    expect(await one(ui, 'SELECT envelope_state, envelope_owner, envelope_claimed_at FROM messages')).toEqual({
      envelope_state: 'none', envelope_owner: null, envelope_claimed_at: null,
    });
  });
});

describe('reception commits', () => {
  it('commits a new inbound session, the account it changed, the content, the register and the inbox together', async () => {
    const { ui } = phone();
    // The last argument is the pickle the caller read before; null means that it expects no
    // account yet.
    expect(await ui.saveE2eeAccount('compte-0', null, null, null)).toBe(true);
    // The waiting row is found by its server id and filled in place. The reception below has a
    // null fileUrl, and the stored 'ancien' survives it, while content, type and media key are
    // replaced.
    await insertMessage(ui, { local_id: 'srv_900', server_id: 900, content: null, reception_state: 'attente_renvoi', file_url: 'ancien' });

    const committed = await ui.commiterReception(
      reception({ comptePickleLu: 'compte-0', nouveauComptePickle: 'compte-1', content: 'photo', type: 'image', mediaKey: 'K' }),
    );
    expect(committed).toBe(true);
    // A session inserted by a reception is stored at version 1, unlike one from saveE2eeSession,
    // which starts at 0. The next commit on it must pass the version actually read.
    expect(await ui.getE2eeSessions(PEER)).toMatchObject([
      { pickle: 'session-entrante', version: 1, created_at: T1, last_used_at: T1, adopted_at: T1, session_id: null },
    ]);
    expect((await ui.getE2eeAccount())?.pickle).toBe('compte-1');
    expect(
      await one(ui, 'SELECT content, type, file_url, media_key, reception_state FROM messages WHERE server_id = 900'),
    ).toEqual({ content: 'photo', type: 'image', file_url: 'ancien', media_key: 'K', reception_state: null });
    expect(await one(ui, 'SELECT first_sealed_at, first_received_sealed_at FROM e2ee_seal_guard')).toEqual({
      first_sealed_at: T1, first_received_sealed_at: T1,
    });
    expect(await ui.getE2eeInbox(501)).toEqual({
      envelope_id: 501, state: 'done', attempts: 0, message_id: 900, room_id: ROOM, updated_at: T1,
    });
    expect(await ui.pairMADejaEcritChiffre(PEER)).toBe(true);
  });

  // The stale fields come from a function because the session id exists only once the test has
  // run. In the first case the account read is not the stored 'compte-0'; in the second, version 0
  // was read but the resend has moved the session to 1.
  it.each<[string, (sessionId: number) => Partial<ReceptionACommiter>, string]>([
    ['the account moved', () => ({ comptePickleLu: 'compte-ancien', nouveauComptePickle: 'compte-1' }), 'compte Olm déplacé'],
    ['the session version moved', (sessionId) => ({ sessionRowId: sessionId, versionLue: 0 }), 'cliquet déplacé (version périmée)'],
  ])('writes nothing when %s', async (_case, stale, reason) => {
    const { ports, ui, bg } = phone();
    await ui.saveE2eeAccount('compte-0', null, null, null);
    const sessionId = await newSession(ui);
    // The other context advances the session first.
    expect(await bg.commiterRenvoiChiffre(T0, 'session-v1', 77, sessionId, PEER, 0)).toBe(true);
    // Taken after the resend, because a resend writes the register itself.
    const guardBefore = await one(ui, 'SELECT * FROM e2ee_seal_guard');
    await insertMessage(ui, { local_id: 'srv_900', server_id: 900, content: null });

    expect(await ui.commiterReception(reception(stale(sessionId)))).toBe(false);
    expect(ports.log.has(`[LOCALDB] réception abandonnée (enveloppe 501, message 900) : ${reason}`)).toBe(true);
    expect(await one(ui, 'SELECT pickle, version FROM e2ee_sessions')).toEqual({ pickle: 'session-v1', version: 1 });
    // In the account case the reception carries no session id and so would add a session. A count
    // of one shows that none was left behind.
    expect(await count(ui, 'e2ee_sessions')).toBe(1);
    expect((await ui.getE2eeAccount())?.pickle).toBe('compte-0');
    expect(await one(ui, 'SELECT content FROM messages')).toEqual({ content: null });
    expect(await ui.getE2eeInbox(501)).toBeNull();
    expect(await one(ui, 'SELECT * FROM e2ee_seal_guard')).toEqual(guardBefore);
  });

  it('advances an existing session from the version read and creates the missing message row', async () => {
    const { ui } = phone();
    const sessionId = await newSession(ui);
    // With a row id and version, the session is updated rather than inserted: last_used_at moves
    // to T1 and adopted_at stays at T0. The created message takes its local id from the server id,
    // created_at from the local time T1 and sender_sent_at from the sender's T0.
    expect(await ui.commiterReception(reception({ sessionRowId: sessionId, versionLue: 0, nouveauSessionPickle: 'v1', replyToId: 12, senderTzOffset: 60 }))).toBe(true);
    expect(await one(ui, 'SELECT pickle, version, last_used_at, adopted_at FROM e2ee_sessions')).toEqual({
      pickle: 'v1', version: 1, last_used_at: T1, adopted_at: T0,
    });
    expect(await one(ui, 'SELECT * FROM messages')).toMatchObject({
      local_id: 'srv_900', server_id: 900, room_id: ROOM, sender_username: SENDER, is_me: 0, content: 'bonjour',
      status: 'delivered', created_at: T1, reply_to_id: 12, sender_tz_offset: 60, sender_sent_at: T0,
      is_deleted: 0, is_edited: 0, envelope_state: 'none',
    });
  });

  it('never revives a deleted message but still records the opening', async () => {
    const { ui } = phone();
    await insertMessage(ui, { local_id: 'x', server_id: 900, content: null, is_deleted: 1 });
    // True means that the transaction held, not that a message took the text. Decrypting has
    // already moved the ratchet, so the session must be saved even when the content is dropped.
    expect(await ui.commiterReception(reception())).toBe(true);
    expect(await one(ui, 'SELECT content, is_deleted FROM messages')).toEqual({ content: null, is_deleted: 1 });
    expect(await count(ui, 'messages')).toBe(1);
    expect((await ui.getE2eeInbox(501))?.state).toBe('done');
    expect(await count(ui, 'e2ee_sessions')).toBe(1);
    expect(await ui.pairMADejaEcritChiffre(PEER)).toBe(true);
  });

  it('applies an edit to content and the edited mark only, and creates no row for it', async () => {
    const { ui } = phone();
    await insertMessage(ui, { local_id: 'srv_900', server_id: 900, content: 'avant', file_url: 'f', type: 'image' });
    // The edit brings its own type and fileUrl, and both are ignored: the row stays an image with
    // file 'f'.
    expect(await ui.commiterReception(reception({ kind: 2, content: 'après', type: 'text', fileUrl: 'autre' }))).toBe(true);
    expect(await one(ui, 'SELECT content, is_edited, type, file_url FROM messages')).toEqual({
      content: 'après', is_edited: 1, type: 'image', file_url: 'f',
    });
    // Message 901 is unknown here. An edit for it still commits but adds no row, where kind 1
    // would have created one.
    expect(await ui.commiterReception(reception({ kind: 2, serverId: 901, envelopeId: 502 }))).toBe(true);
    expect(await count(ui, 'messages')).toBe(1);
  });

  it('ends the wait for a resend when an edit fills the waiting row', async () => {
    const { ui } = phone();
    await insertMessage(ui, { local_id: 'srv_900', server_id: 900, content: null, reception_state: 'attente_renvoi' });
    expect(await ui.compterMessagesEnAttenteDeRenvoi(ROOM)).toBe(1);
    // Filling the content is not enough: unless reception_state is cleared too, the room would go
    // on counting this message as awaiting a resend.
    expect(await ui.commiterReception(reception({ kind: 2, content: 'corrigé' }))).toBe(true);
    expect(await one(ui, 'SELECT content, is_edited, reception_state FROM messages')).toEqual({
      content: 'corrigé', is_edited: 1, reception_state: null,
    });
    expect(await ui.compterMessagesEnAttenteDeRenvoi(ROOM)).toBe(0);
  });

  // Every row holds server id 900 but differs from the reception in room, sender or direction. A
  // matching server id alone must not let an envelope write into it.
  it.each([
    ['another conversation', { room_id: 'room_22501020_22509999' }],
    ['another sender', { sender_username: 'intrus' }],
    ['the user\'s own message', { is_me: 1, sender_username: 'moi' }],
  ])('leaves a message of %s untouched, for a message and for an edit', async (_case, row) => {
    const { ui } = phone();
    await insertMessage(ui, { local_id: 'theirs', server_id: 900, content: 'original', ...row });
    expect(await ui.commiterReception(reception({ content: 'réécrit' }))).toBe(true);
    expect(await ui.commiterReception(reception({ kind: 2, content: 'réécrit', envelopeId: 502 }))).toBe(true);
    expect(await one(ui, 'SELECT local_id, content, is_edited FROM messages')).toEqual({
      local_id: 'theirs', content: 'original', is_edited: 0,
    });
    // The first commit is of kind 1 and would create a row for an unknown server id. Since 900 is
    // already held by the foreign row, nothing is inserted either.
    expect(await count(ui, 'messages')).toBe(1);
  });

  it('fills the row of an envelope that names no sender, and says when no row took the content', async () => {
    const { ui } = phone();
    await insertMessage(ui, { local_id: 'srv_900', server_id: 900, content: null });
    expect(await ui.commiterReceptionDetaillee(reception({ senderUsername: '' }))).toEqual({ commis: true, ligneEcrite: true });
    expect(await one(ui, 'SELECT content FROM messages')).toEqual({ content: 'bonjour' });

    await insertMessage(ui, { local_id: 'autre', server_id: 901, content: null, room_id: 'room_22501020_22509999' });
    // Row 901 sits in another room, so the content has nowhere to go. The envelope is closed all
    // the same, and ligneEcrite is the only part of the result that tells the caller so.
    expect(await ui.commiterReceptionDetaillee(reception({ serverId: 901, envelopeId: 502 }))).toEqual({ commis: true, ligneEcrite: false });
    expect((await ui.getE2eeInbox(502))?.state).toBe('done');
  });

  // No message is seeded, so both calls have to insert one, and the cast gets a null past the type
  // checker into a required column. The failure must undo everything: an INSERT OR IGNORE, for
  // instance, would skip such a row silently in SQLite and close the envelope with the message
  // lost.
  it.each([
    ['an opening', (ui: LocalDatabase) => ui.commiterReception(reception({ type: null as unknown as string }))],
    ['an unreadable close', (ui: LocalDatabase) => ui.commiterEnveloppeIllisible(501, T0, ROOM, null as unknown as string, 900, 2)],
  ])('fails %s whose new row breaks a required column, rather than closing the envelope without it', async (_case, commit) => {
    const { ui } = phone();
    expect(await commit(ui)).toBe(false);
    expect(await count(ui, 'messages')).toBe(0);
    expect(await ui.getE2eeInbox(501)).toBeNull();
  });

  it('sets the first sealed reception of a peer once and leaves a sealing register row\'s first time', async () => {
    const { ui } = phone();
    const sessionId = await newSession(ui);
    // A resend is a sealing, so it sets first_sealed_at to T0 but does not count as having
    // received anything from the peer.
    await ui.commiterRenvoiChiffre(T0, 'v1', 1, sessionId, PEER, 0);
    expect(await ui.pairMADejaEcritChiffre(PEER)).toBe(false);
    await ui.commiterReception(reception({ maintenant: T1 }));
    // New server and envelope ids make this a full second reception, yet the first received time
    // stays at T1.
    await ui.commiterReception(reception({ maintenant: T2, serverId: 901, envelopeId: 502 }));
    expect(await one(ui, 'SELECT first_sealed_at, first_received_sealed_at FROM e2ee_seal_guard')).toEqual({
      first_sealed_at: T0, first_received_sealed_at: T1,
    });
  });
});

describe('envelope bookkeeping', () => {
  it('counts failures of an open envelope and leaves a closed one as it is', async () => {
    const { ui } = phone();
    const attempts = [];
    // The call returns the count after its own failure, creating the record on the first one,
    // hence 1, 2, 3.
    for (let i = 0; i < 3; i++) attempts.push(await ui.marquerEnveloppeEnEchec(501, T0, 900, ROOM));
    expect(attempts).toEqual([1, 2, 3]);
    expect((await ui.getE2eeInbox(501))?.state).toBe('echec');

    await ui.commiterReception(reception({ envelopeId: 502, attempts: 4 }));
    // The record was closed with the 4 attempts given by the reception. The late failure gets that
    // number back, and updated_at stays at T1 rather than moving to T2.
    expect(await ui.marquerEnveloppeEnEchec(502, T2, 900, ROOM)).toBe(4);
    expect(await ui.getE2eeInbox(502)).toMatchObject({ state: 'done', attempts: 4, updated_at: T1 });
  });

  it('closes an unreadable envelope with a waiting skeleton that a later opening fills', async () => {
    const { ui } = phone();
    expect(await ui.commiterEnveloppeIllisible(501, T0, ROOM, SENDER, 900, 2)).toBe(true);
    expect(await one(ui, 'SELECT local_id, content, type, status, reception_state, created_at FROM messages')).toEqual({
      local_id: 'srv_900', content: null, type: 'text', status: 'delivered', reception_state: 'attente_renvoi', created_at: T0,
    });
    expect(await ui.getE2eeInbox(501)).toMatchObject({ state: 'illisible', attempts: 2, message_id: 900 });
    // A failure never reopens a closed envelope.
    expect(await ui.marquerEnveloppeEnEchec(501, T1, 900, ROOM)).toBe(2);

    // A different envelope, 601, carries the same message 900. The skeleton is found through the
    // server id, so the text lands in it instead of in a second row.
    expect(await ui.commiterReception(reception({ envelopeId: 601 }))).toBe(true);
    expect(await one(ui, 'SELECT content, reception_state FROM messages')).toEqual({ content: 'bonjour', reception_state: null });
  });

  it('never marks a skeleton of another conversation as waiting for a resend', async () => {
    const { ui } = phone();
    await insertMessage(ui, { local_id: 'srv_900', server_id: 900, content: null, room_id: 'room_22501020_22509999' });
    expect(await ui.commiterEnveloppeIllisible(501, T0, ROOM, SENDER, 900, 2)).toBe(true);
    expect(await one(ui, 'SELECT room_id, reception_state FROM messages')).toEqual({
      room_id: 'room_22501020_22509999', reception_state: null,
    });
    expect(await count(ui, 'messages')).toBe(1);
  });

  it('leaves a row that already has content when closing as unreadable', async () => {
    const { ui } = phone();
    // Only an empty row may be marked as waiting. Marking this one would ask for a resend of a
    // message that is already readable.
    await insertMessage(ui, { local_id: 'srv_900', server_id: 900, content: 'déjà lu' });
    expect(await ui.commiterEnveloppeIllisible(501, T0, ROOM, SENDER, 900, 2)).toBe(true);
    expect(await one(ui, 'SELECT content, reception_state FROM messages')).toEqual({ content: 'déjà lu', reception_state: null });
    expect(await ui.messageDejaEnClair(900)).toBe(true);
    expect(await ui.messageDejaEnClair(901)).toBe(false);
  });
});

describe('sessions, resends and the account', () => {
  it('keeps the 40 most recently adopted sessions of a peer, the lower id going first among equals', async () => {
    const { ui } = phone();
    // The minutes are padded so that text order equals time order: unpadded, minute 9 would sort
    // after minute 10. createdAt is T0 throughout, leaving the adoption time as the only
    // difference.
    const when = (i: number) => `2026-03-01T10:${String(i).padStart(2, '0')}:00.000Z`;
    await ui.saveE2eeSession(PEER, 'egale-a', T0, when(0));
    await ui.saveE2eeSession(PEER, 'egale-b', T0, when(0));
    // The peer now has 2 + 38 = 40 sessions, exactly the limit, and the other peer has one. The
    // total of 41 shows that nothing has been dropped yet.
    for (let i = 1; i <= 38; i++) await ui.saveE2eeSession(PEER, `s${i}`, T0, when(i));
    await ui.saveE2eeSession('autre', 'autre', T0, when(0));
    expect(await count(ui, 'e2ee_sessions')).toBe(41);

    // The 41st session of the peer pushes one out. 'egale-a' and 'egale-b' share the oldest
    // adoption time, so the lower id, 'egale-a', goes. The other peer's session is just as old and
    // survives because the limit applies per peer.
    await ui.saveE2eeSession(PEER, 's39', T0, when(39));
    const kept = (await ui.getE2eeSessions(PEER)).map((r) => r.pickle);
    expect(kept).toHaveLength(40);
    expect(kept[0]).toBe('s39');
    expect(kept.at(-1)).toBe('egale-b');
    expect(kept).not.toContain('egale-a');
    expect((await ui.getE2eeSessionCourante('autre'))?.pickle).toBe('autre');
  });

  it('records a resend once per message and session', async () => {
    const { ports, ui, bg } = phone();
    const sessionId = await newSession(ui);
    expect(await ui.commiterRenvoiChiffre(T1, 'v1', 900, sessionId, PEER, 0)).toBe(true);
    expect(await ui.renvoiDejaFait(900, sessionId)).toBe(true);
    // Version 1 is current, so the ratchet check passes and it is the existing record for message
    // 900 and this session that stops the commit. The advance to 'v2' is undone with it.
    expect(await bg.commiterRenvoiChiffre(T2, 'v2', 900, sessionId, PEER, 1)).toBe(false);
    expect(ports.log.lines.some((l) => l.startsWith('[LOCALDB] renvoi de 900 non commité : '))).toBe(true);
    expect(await one(ui, 'SELECT pickle, version FROM e2ee_sessions')).toEqual({ pickle: 'v1', version: 1 });
    // Now the version is stale as well, and the log names the ratchet, not the duplicate: the
    // version is checked first.
    expect(await bg.commiterRenvoiChiffre(T2, 'v2', 900, sessionId, PEER, 0)).toBe(false);
    expect(ports.log.has('[LOCALDB] renvoi de 900 abandonné : cliquet déplacé (renvoi)')).toBe(true);
  });

  it('never lets a key publication from an older read undo an opening that spent a one-time key', async () => {
    const { ui, bg } = phone();
    expect(await ui.saveE2eeAccount('compte-0', null, null, null)).toBe(true);
    // A second creation does not replace an existing account.
    expect(await bg.saveE2eeAccount('compte-autre', null, null, null)).toBe(false);

    const readByPublisher = (await ui.getE2eeAccount())?.pickle as string;
    // The opener, in another context, consumes a one-time key meanwhile.
    expect(await bg.commiterReception(reception({ comptePickleLu: 'compte-0', nouveauComptePickle: 'compte-1' }))).toBe(true);

    // The publisher still holds 'compte-0' while the store has 'compte-1'. Writing its pickle
    // would bring back the one-time key the opening spent, so it has to read the account again and
    // redo its change on that, as the successful call does.
    expect(await ui.saveE2eeAccount('compte-publie', T2, T2, readByPublisher)).toBe(false);
    expect(await ui.getE2eeAccount()).toEqual({ id: 1, pickle: 'compte-1', published_at: null, last_stock_check: null });
    expect(await ui.saveE2eeAccount('compte-publie', T2, T2, 'compte-1')).toBe(true);
    expect(await ui.getE2eeAccount()).toEqual({ id: 1, pickle: 'compte-publie', published_at: T2, last_stock_check: T2 });
  });

  it('pins and replaces peer identities, and forgets every session of a peer', async () => {
    const { ui } = phone();
    await newSession(ui);
    await ui.saveE2eeSession('autre', 'p', T0, T0);
    await ui.saveE2eePeer(PEER, 'curve', 'ed', T0, null, null, null);
    // Saving the same number again replaces its row, here adding the date of the identity change
    // and the two rejected keys beside the pinned ones.
    await ui.saveE2eePeer(PEER, 'curve', 'ed', T0, T1, 'curve2', 'ed2');
    expect(await ui.getE2eePeer(PEER)).toEqual({
      phone_number: PEER, curve25519_key: 'curve', ed25519_key: 'ed', first_seen_at: T0, identity_changed_at: T1,
      rejected_curve25519: 'curve2', rejected_ed25519: 'ed2',
    });
    expect(await ui.getE2eePeer('inconnu')).toBeNull();
    await ui.deleteE2eeSession(PEER);
    expect(await ui.getE2eeSessions(PEER)).toEqual([]);
    expect(await ui.getE2eeSessions('autre')).toHaveLength(1);
  });
});
