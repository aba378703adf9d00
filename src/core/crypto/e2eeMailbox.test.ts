/*
 * Drains Alice's mailbox against a fake server, then compares the fetch cursors, the
 * acknowledgements, the envelopes left on the server and the rows in her database. A test fills
 * the server's mailbox, may mark envelopes as closed in e2ee_inbox or break a route, and then
 * drains. An entry meets one of three fates: acknowledged in ids, reported in failed and kept by
 * the server, or skipped and absent from both lists. Pages are asked for 50 at a time, a drain
 * stops after 20 pages, and one that stopped with more to read can chain the next.
 */
import { fakeSwitch, pendingRow, publish, sql, type TwoPhones, twoPhones } from '../../../testing/fixtures/e2eePhones';
import type { MailboxEntry } from '../../../testing/server/e2eeRoutes';
import { showMessageNotification } from '../services/notifications/messageNotifications';
import { E2eeEnvelopeOpener } from './e2eeEnvelopeOpener';
import { E2eeEnvelopeSealer } from './e2eeEnvelopeSealer';

/**
 * Route keys given to failRoute, delayRoute and clearRoute; a failure set under one key leaves the
 * other call working.
 */
const FETCH = 'POST /api/e2ee/mailbox/fetch';
const ACK = 'POST /api/e2ee/mailbox/ack';
/** Base64 of a text that is not an envelope: its opening fails and is counted. */
const NOT_AN_ENVELOPE = 'cGFzIHVuZSBlbnZlbG9wcGU=';

/**
 * Replaced before each test. The it.each tables are built before any beforeEach has run, so their
 * rows may touch it only inside functions.
 */
let w: TwoPhones;

beforeEach(async () => {
  w = await twoPhones();
});

afterEach(async () => {
  await w.close();
});

/**
 * Message ids follow envelope ids, so envelope 60 carries message 1060. The default envelope fails
 * to open: a test that wants another result must close the id beforehand or pass a real envelope
 * in `more`, which is spread last and wins.
 */
const entry = (id: number, more: Partial<MailboxEntry> = {}): MailboxEntry => ({
  id, messageId: 1000 + id, roomId: w.room, kind: 1, envelope: NOT_AN_ENVELOPE, senderUsername: w.b.username,
  senderPhone: w.b.phone, fileUrl: null, senderTzOffset: null, ...more,
});

/**
 * Both ends are included: range(1, 120) gives 120 numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_v, i) => from + i);

/** Alice's store already closed these envelopes: they are recognised without any decryption. */
async function alreadyHandled(ids: number[]) {
  // json_each turns one bound JSON array into one row per id, so 2,100 ids need a single
  // parameter. The message id is 1000 + value, to agree with what entry() builds.
  await sql(w.alice, `INSERT INTO e2ee_inbox (envelope_id, state, attempts, message_id, room_id, updated_at)
    SELECT value, 'done', 0, 1000 + value, NULL, '2026-03-01T10:00:00.000Z' FROM json_each(?)`, [JSON.stringify(ids)]);
}

const drainOnAlice = () => w.alice.run(() => E2eeEnvelopeOpener.instance.viderBoiteAuxLettres());
/**
 * What the server still holds: acknowledged envelopes have gone, failed ones remain.
 */
const mailbox = () => w.server.state.e2ee.mailboxOf(w.a.username).map((e) => e.id);
const fetchCursors = () => w.server.state.e2ee.mailboxFetches.map((f) => [f.cursor, f.limit]);
/**
 * Successful ids are reduced to their number because pages are large; failed ids are kept whole,
 * since which one failed matters.
 */
const acks = () => w.server.state.e2ee.mailboxAcks.map((a) => ({ ids: a.ids.length, failed: a.failed }));

describe("a drained conversation's notifications", () => {
  const texts = ['premier message du lot', 'deuxième message du lot', 'troisième message du lot', 'quatrième message du lot'];

  // Shown ids 1 and 3 are messages 1001 and 1003. The survivor keeps id 1003, the newest one
  // shown, but takes texts[3], the text of message 1004, which had no notification.
  it.each([
    ['shown for two of its messages: one stays, in place of the newest shown, with the newest message', [1, 3], [{ id: 1003, body: texts[3] }]],
    ['shown for none: none is posted', [], []],
  ])('with notifications %s', async (_case, shown, expected) => {
    await publish(w.alice);
    await publish(w.bob);
    const sealer = await w.bob.run(() => new E2eeEnvelopeSealer({ coupeCircuit: fakeSwitch('on') }));
    const entries: MailboxEntry[] = [];
    for (const [i, text] of texts.entries()) {
      await pendingRow(w.bob, w.room, `bob-${i}`, { content: text });
      const sealed = await w.bob.run(() => sealer.preparerEnvoi(text, `bob-${i}`, w.room, 60, 'text'));
      // A sealing that gave nothing becomes an empty envelope, which the drain skips; the count of
      // four messages below would then fail.
      entries.push(entry(i + 1, { envelope: sealed?.enveloppeBase64 ?? '' }));
    }
    // What the pushes of those messages showed on Alice's phone before she came back.
    for (const id of shown) await w.alice.run(() => showMessageNotification('', 1000 + id, 'text', w.room, 'Bob'));
    const tray = w.alice.ports.notifications.tray;
    // Taken after the pushes and before the drain, so that the difference counts only what the
    // drain posts: one replacement in the first case, zero in the second.
    const showings = tray.history.length;
    w.server.state.e2ee.fill(w.a.username, entries);

    await drainOnAlice();
    // All four texts are stored in both cases: notifications have no bearing on what is opened.
    expect(await sql(w.alice, 'SELECT COUNT(*) AS n FROM messages WHERE content IS NOT NULL')).toEqual([{ n: 4 }]);
    expect([...tray.displayed.values()].map((n) => ({ id: n.id, body: n.body }))).toEqual(expected);
    // Replaced in place, once: the drain posts nothing per message.
    expect(tray.history.length - showings).toBe(expected.length);
  });
});

describe('draining the mailbox', () => {
  it('drains 120 envelopes in three pages, one acknowledgement each, the failed one apart and left on the server', async () => {
    await publish(w.alice);
    await publish(w.bob);
    // Envelope 60 is a real one from Bob, 75 cannot be read, all the others were handled before.
    await pendingRow(w.bob, w.room, 'bob-60', { content: 'au milieu du lot' });
    const sealed = await w.bob.run(() =>
      new E2eeEnvelopeSealer({ coupeCircuit: fakeSwitch('on') }).preparerEnvoi('au milieu du lot', 'bob-60', w.room, 60, 'text'),
    );
    // Closes 118 of the 120 envelopes, leaving 60 to be opened and 75 to fail.
    await alreadyHandled(range(1, 120).filter((id) => id !== 60 && id !== 75));
    // Served in identifier order whatever the order they were kept in.
    const entries = range(1, 120).map((id) => entry(id, id === 60 ? { envelope: sealed?.enveloppeBase64 ?? '' } : {}));
    // Kept as 61 to 120, then 1 to 60. Without serving in identifier order, a cursor that moved
    // past the first page would miss the lower ids.
    w.server.state.e2ee.fill(w.a.username, [...entries.slice(60), ...entries.slice(0, 60)]);

    await drainOnAlice();

    // Each cursor is the last identifier of the page before: 0, then 50, then 100. The third page
    // brings only 20 entries and no fourth is asked.
    expect(fetchCursors()).toEqual([[0, 50], [50, 50], [100, 50]]);
    // Envelope 75 falls in the second page, 51 to 100, hence 49 successes and one failure there.
    expect(acks()).toEqual([
      { ids: 50, failed: [] },
      { ids: 49, failed: [75] },
      { ids: 20, failed: [] },
    ]);
    expect(mailbox()).toEqual([75]);
    expect(await sql(w.alice, 'SELECT content FROM messages WHERE server_id = 1060')).toEqual([{ content: 'au milieu du lot' }]);
    // The total includes the failure: 50 + 50 + 20 = 120.
    expect(w.alice.ports.log.has('[OUVRE] 📬 boîte vidée : 120 enveloppe(s), 1 échec(s)')).toBe(true);
    // Envelopes handled before cost no decryption: only envelope 60 was opened.
    expect(w.alice.ports.log.lines.filter((l) => l.includes('ouvert : type=')).length).toBe(1);
  });

  it('returns at once when asked during another drain, and fetches nothing for it', async () => {
    await alreadyHandled([1]);
    w.server.state.e2ee.fill(w.a.username, [entry(1)]);
    // Holds the first drain inside its fetch, so that the second call surely arrives while it is
    // running.
    w.server.delayRoute(FETCH, 300);
    let firstEnded = false;
    const first = drainOnAlice().then(() => (firstEnded = true));
    await drainOnAlice();
    // The second call has resolved while the first is still waiting: it neither queues behind it
    // nor shares its promise.
    expect(firstEnded).toBe(false);
    await first;
    expect(fetchCursors()).toEqual([[0, 50]]);
    // Once it ended, a new drain runs again from the start.
    w.server.clearRoute(FETCH);
    await drainOnAlice();
    expect(fetchCursors()).toEqual([[0, 50], [0, 50]]);
  });

  it('stops a drain after 20 pages and starts the next at once after a full last one; envelopes that can never be opened leave so that newer ones are reached', async () => {
    await publish(w.alice);
    // A pile of 1000 at the head: half without a message, half from a room that is not Alice's
    // without a sender's number; behind them, one envelope that fails and counts.
    const pile = range(1, 1000).map((id) =>
      id % 2 ? entry(id, { messageId: null }) : entry(id, { roomId: 'chat_11111111_22222222', senderPhone: '' }),
    );
    // 1,000 entries fill exactly 20 pages of 50, so entry 1001 is out of reach of the first drain.
    // It is reached only because the pile is acknowledged and gone when the next drain starts.
    w.server.state.e2ee.fill(w.a.username, [...pile, entry(1001)]);

    await drainOnAlice();
    // The first drain's 20 pages, then the next one, from the start again, finds the one left.
    expect(fetchCursors()).toHaveLength(21);
    // The twentieth page is asked after 950; the chained drain goes back to 0 instead of
    // continuing from 1000.
    expect(fetchCursors().slice(-2)).toEqual([[950, 50], [0, 50]]);
    // Unusable envelopes go into ids, not failed: reported as failed they would stay at the head
    // of the mailbox and block it again.
    expect(acks().slice(0, 20).every((a) => a.ids === 50 && a.failed.length === 0)).toBe(true);
    expect(acks().at(-1)).toEqual({ ids: 0, failed: [1001] });
    expect(mailbox()).toEqual([1001]);
    // The log counts these 1,000 as failures although the server was told they were handled, so
    // this figure is not the size of the failed lists.
    expect(w.alice.ports.log.has('[OUVRE] 📬 boîte vidée : 1000 enveloppe(s), 1000 échec(s)')).toBe(true);
    expect(w.alice.ports.log.has('[OUVRE] 📬 dernière page pleine : vidage n° 2 enchaîné')).toBe(true);
    expect(w.alice.ports.log.has('[OUVRE] ⚠️ enveloppe 1 sans message rattaché — inexploitable, acquittée sans ouverture')).toBe(true);
    expect(w.alice.ports.log.has('[OUVRE] ⚠️ enveloppe 2 : correspondant inconnu pour la salle chat_11111111_22222222 — inexploitable')).toBe(true);
    // Handled by one drain only, so counted once: the chained drain ends on a page that is not
    // full and starts no other.
    expect(await sql(w.alice, 'SELECT attempts FROM e2ee_inbox WHERE envelope_id = 1001')).toEqual([{ attempts: 1 }]);
  });

  // The two numbers are the recorded fetches and the envelopes left. Emptying 2,100 takes 42
  // pages, as drains of 20, 20 and 2. Stopping after one drain takes 20 and leaves 2,100 - 1,000 =
  // 1,100. A refused acknowledgement keeps its page of 50 as well, hence 1,150, and no second
  // drain is chained even though the last page was full.
  it.each([
    ['a page comes back short', () => undefined, () => true, 42, 0, '[OUVRE] 📬 boîte vidée : 100 enveloppe(s), 0 échec(s)'],
    [
      'the app leaves the foreground',
      () => undefined,
      () => false,
      20,
      1100,
      "[OUVRE] 📬 boîte encore pleine après 1 vidage(s) : l'application a quitté le premier plan, la suite au prochain retour",
    ],
    [
      'an acknowledgement is refused',
      () => w.server.failRoute(ACK, { status: 500 }, 1),
      () => true,
      20,
      1150,
      '[OUVRE] accusé refusé (HTTP 500) — les enveloppes restent en boîte, rien de perdu',
    ],
    [
      'the mailbox fails at the start of the next drain',
      () => undefined,
      // Asked between two drains: the server breaks just then (a refused fetch is not in its record).
      () => {
        w.server.failRoute(FETCH, { status: 503 }, 1);
        return true;
      },
      20,
      1100,
      '[OUVRE] boîte illisible (HTTP 503)',
    ],
  ])('drains a backlog of 2 100 in repeated drains until %s', async (_case, breakIt, foreground, fetches, left, line) => {
    await alreadyHandled(range(1, 2100));
    w.server.state.e2ee.fill(w.a.username, range(1, 2100).map((id) => entry(id)));
    breakIt();
    // tantQue is consulted between drains, not between pages: answering false from the start still
    // lets the first 20 pages through.
    await w.alice.run(() => E2eeEnvelopeOpener.instance.viderBoiteAuxLettres({ tantQue: foreground }));
    expect(fetchCursors()).toHaveLength(fetches);
    expect(mailbox()).toHaveLength(left);
    expect(w.alice.ports.log.has(line)).toBe(true);
  });

  it.each([
    ['the mailbox answers 503', () => w.server.failRoute(FETCH, { status: 503 }), '[OUVRE] boîte illisible (HTTP 503)'],
    [
      'an entry has a "kind" that is not a number',
      () => w.server.state.e2ee.fill(w.a.username, [entry(2, { kind: 'message' as unknown as number })]),
      '[OUVRE] boîte injoignable (champ « kind » non numérique)',
    ],
  ])('ends quietly when %s, acknowledging nothing, and the next drain runs', async (_case, breakIt, line) => {
    await alreadyHandled([1]);
    w.server.state.e2ee.fill(w.a.username, [entry(1)]);
    // Runs after the mailbox is filled, so that the fault is in place over an otherwise valid
    // entry when the drain starts.
    breakIt();
    await drainOnAlice();
    expect(w.alice.ports.log.has(line)).toBe(true);
    expect(w.server.state.e2ee.mailboxAcks).toEqual([]);
    // The closing summary is not logged when a drain is cut short, so its absence tells this end
    // from a normal one.
    expect(w.alice.ports.log.has('boîte vidée')).toBe(false);

    w.server.clearRoute(FETCH);
    // Sets the mailbox outright, which removes the entry with the bad kind; left there, it would
    // stop the second drain too.
    w.server.state.e2ee.mailboxes.set(w.a.username, [entry(1)]);
    await drainOnAlice();
    expect(acks()).toEqual([{ ids: 1, failed: [] }]);
  });

  it('goes on past a refused acknowledgement: the page stays on the server and is handled again at the next drain', async () => {
    await alreadyHandled(range(1, 60));
    w.server.state.e2ee.fill(w.a.username, range(1, 60).map((id) => entry(id)));
    // Refused once only: the acknowledgement of the second page and those of the next drain go
    // through.
    w.server.failRoute(ACK, { status: 500 }, 1);
    await drainOnAlice();
    expect(w.alice.ports.log.has('[OUVRE] accusé refusé (HTTP 500) — les enveloppes restent en boîte, rien de perdu')).toBe(true);
    // The cursor moves on to 50 despite the refusal, so one lost acknowledgement does not hold
    // back the pages behind it.
    expect(fetchCursors()).toEqual([[0, 50], [50, 50]]);
    expect(mailbox()).toEqual(range(1, 50));
    await drainOnAlice();
    // The rows closed during the first drain make the second one acknowledge the 50 envelopes
    // again without opening them.
    expect(mailbox()).toEqual([]);
  });

  it('skips entries without an identifier, an envelope or a room, and opens the others', async () => {
    await alreadyHandled([4]);
    const broken = [
      { ...entry(1), id: undefined },
      entry(2, { envelope: '' }),
      entry(3, { roomId: '' }),
    ] as MailboxEntry[];
    w.server.state.e2ee.fill(w.a.username, [...broken, entry(4)]);
    await drainOnAlice();
    // The three skipped entries appear in neither list, and the summary below counts only envelope
    // 4.
    expect(w.server.state.e2ee.mailboxAcks).toEqual([{ by: w.a.username, ids: [4], failed: [] }]);
    expect(w.alice.ports.log.has('[OUVRE] 📬 boîte vidée : 1 enveloppe(s), 0 échec(s)')).toBe(true);
  });

  it('takes only positive safe integers as identifiers: another entry is neither stored nor acknowledged, and the cursor moves by valid ones only', async () => {
    await publish(w.alice);
    // Message 5000 is already in clear on Alice's phone: an envelope naming it is acknowledged without opening.
    await pendingRow(w.alice, w.room, 'srv_5000', { server_id: 5000, is_me: 0, sender_username: w.b.username, content: 'déjà lu', status: 'delivered' });
    // All of them name message 5000, already in clear, so any identifier wrongly accepted would be
    // acknowledged at once and show up in ids.
    const odd = [10.5, 1e300, -3, 0, Number.MAX_SAFE_INTEGER + 2].map((id) => entry(id, { messageId: 5000 }));
    // A hostile first page: a real envelope 10 that cannot be read, the odd ones, and more to come.
    w.server.failRoute(FETCH, { status: 200, body: { envelopes: [entry(10), ...odd], hasMore: true } }, 1);
    // The same entries really sit on the server, so the check of the mailbox below would reveal an
    // odd one removed by mistake.
    w.server.state.e2ee.fill(w.a.username, [entry(10), ...odd]);

    await drainOnAlice();
    // 10.5 would have acknowledged envelope 10 unread, and 1e300 moved the cursor past everything:
    // the next page is asked after 10 (the hostile first page is not in the server's record).
    expect(fetchCursors()).toEqual([[10, 50]]);
    // One acknowledgement in all: the page asked after 10 holds no valid identifier and so sends
    // none.
    expect(w.server.state.e2ee.mailboxAcks.map((a) => [a.ids, a.failed])).toEqual([[[], [10]]]);
    expect(mailbox()).toEqual([10, ...odd.map((e) => e.id)]);
    expect(await sql(w.alice, 'SELECT envelope_id, attempts FROM e2ee_inbox')).toEqual([{ envelope_id: 10, attempts: 1 }]);
  });

  it.each<[string, Partial<MailboxEntry>]>([
    ['a room of a megabyte', { roomId: `chat_${'1'.repeat(1_000_000)}` }],
    ['a room that is not a conversation of two', { roomId: 'salle des fêtes' }],
    ['a sender that is not a phone number', { senderPhone: '<script>' }],
    ['a sender name of a megabyte', { senderUsername: 'b'.repeat(1_000_000) }],
  ])('classifies an entry with %s as unprocessable: acknowledged, nothing stored', async (_case, odd) => {
    await publish(w.alice);
    w.server.state.e2ee.fill(w.a.username, [entry(7, odd)]);
    await drainOnAlice();
    // Acknowledged as handled rather than failed, so the server drops it and it cannot come back
    // at each drain.
    expect(acks()).toEqual([{ ids: 1, failed: [] }]);
    expect(mailbox()).toEqual([]);
    expect(await sql(w.alice, 'SELECT * FROM e2ee_inbox')).toEqual([]);
    expect(await sql(w.alice, 'SELECT * FROM messages')).toEqual([]);
    // A room or name of a million characters must not reach the log whole; each line stays under
    // 2,100 characters.
    expect(w.alice.ports.log.lines.every((l) => l.length < 2100)).toBe(true);
  });
});
