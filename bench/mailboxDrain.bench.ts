import { E2eeEnvelopeOpener } from '../src/core/crypto/e2eeEnvelopeOpener';
import { showMessageNotification } from '../src/core/services/notifications/messageNotifications';
import { sql } from '../testing/fixtures/e2eePhones';
import type { MailboxEntry } from '../testing/server/e2eeRoutes';
import { median, msSince, nowNs, report } from './support/figures';
import { type SealedPhones, sealedPhones, textOf } from './support/sealedPhones';

/*
 * A mailbox drain of 1 000 envelopes from the local server (20 pages of 50, each fetched and
 * acknowledged over HTTP) against the sum of 1 000 openings of the same kind of envelope handed
 * to the opener one by one. What the drain adds to its openings is its paging and its network.
 * In each round half of the openings come before the drain and half after it.
 *
 * Then a week's backlog: 5 000 envelopes waiting, drained as one return to the foreground
 * drains them (drain after drain while the last page is full), all opened and stored, the
 * conversation's notifications gathered into one, within 5 s; against 5 000 single openings.
 */

const COUNT = 1000;
const ROUNDS = 3;
const BACKLOG = 5000;
/** The system keeps about this many of an app's notifications; the pushes of older messages are gone. */
const SHOWN = 50;

function entriesOf(room: string, from: { username: string; phone: string }, envelopes: readonly string[], first: number): MailboxEntry[] {
  return envelopes.map((envelope, i) => ({
    id: first + i,
    messageId: first + i,
    roomId: room,
    kind: 1,
    envelope,
    senderUsername: from.username,
    senderPhone: from.phone,
    fileUrl: null,
    senderTzOffset: null,
  }));
}

/** Opens envelopes of Alice's on Bob one by one, from `first`; the milliseconds of the openings. */
async function oneByOne(p: SealedPhones, envelopes: readonly string[], first: number): Promise<number> {
  let ms = 0;
  for (let n = 0; n < envelopes.length; n += 1) {
    const start = nowNs();
    const issue = await p.openOnBob(first + n, first + n, envelopes[n] as string);
    ms += msSince(start);
    if (issue !== 'ouverte') throw new Error(`enveloppe ${first + n} : ${issue}`);
  }
  return ms;
}

/**
 * The openings before ran without one turn of the event loop (every await of the store resolves
 * at once): the server's and the client's timers of idle kept-alive connections are late, and
 * the drain's first request would take a connection that the server closes at that moment. One
 * turn lets them close it first, as seconds of an app's life would.
 */
const oneTurn = () => new Promise((resolve) => setTimeout(resolve, 50));

async function storedBetween(p: SealedPhones, first: number, last: number): Promise<unknown> {
  const [stored] = await sql(p.w.bob, 'SELECT COUNT(*) AS n FROM messages WHERE server_id BETWEEN ? AND ? AND content IS NOT NULL', [
    first,
    last,
  ]);
  return stored?.n;
}

it('mailbox drain of 1 000 envelopes against the sum of their openings', async () => {
  const p = await sealedPhones();
  const { w } = p;
  const localIds = Array.from({ length: 2 * ROUNDS * COUNT }, (_v, i) => `boite-${i}`);
  await p.pendingOnAlice(localIds, textOf(150));
  const envelopes: string[] = [];
  for (let i = 0; i < localIds.length; i += 1) envelopes.push(await p.sealOnAlice(localIds[i] as string, textOf(150, i)));
  // Envelope i has identifier and message 100 + i; the ratchet sees them in order in both ways.
  let next = 0;

  const singles = async (count: number): Promise<number> => {
    const ms = await oneByOne(p, envelopes.slice(next, next + count), 100 + next);
    next += count;
    return ms;
  };

  const drained = async (): Promise<number> => {
    const first = next;
    w.server.state.e2ee.fill(w.b.username, entriesOf(w.room, w.a, envelopes.slice(first, first + COUNT), 100 + first));
    next += COUNT;
    await oneTurn();
    const start = nowNs();
    await w.bob.run(() => E2eeEnvelopeOpener.instance.viderBoiteAuxLettres());
    const ms = msSince(start);
    expect(w.server.state.e2ee.mailboxOf(w.b.username)).toEqual([]);
    expect(await storedBetween(p, 100 + first, 100 + first + COUNT - 1)).toBe(COUNT);
    return ms;
  };

  const opensMs: number[] = [];
  const drainMs: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Half of the openings before the drain and half after, so that a change of the machine's
    // load during the round weighs on both alike.
    const before = await singles(COUNT / 2);
    drainMs.push(await drained());
    opensMs.push(before + (await singles(COUNT / 2)));
  }

  report({
    name: 'mailbox drain of 1 000 envelopes',
    value: median(drainMs),
    unit: 'ms',
    ratio: median(drainMs) / median(opensMs),
    goal: { atMost: 1.3 },
    note: `sum of 1 000 openings ${median(opensMs).toFixed(0)} ms`,
  });
  await w.close();
});

it("a week's backlog of 5 000 envelopes in one return to the foreground", async () => {
  const p = await sealedPhones();
  const { w } = p;
  const localIds = Array.from({ length: 2 * BACKLOG }, (_v, i) => `semaine-${i}`);
  await p.pendingOnAlice(localIds, textOf(150));
  const envelopes: string[] = [];
  for (let i = 0; i < localIds.length; i += 1) envelopes.push(await p.sealOnAlice(localIds[i] as string, textOf(150, i)));
  const first = 100 + BACKLOG / 2;

  // Half of the single openings before the drain and half after, as above.
  const before = await oneByOne(p, envelopes.slice(0, BACKLOG / 2), 100);
  w.server.state.e2ee.fill(w.b.username, entriesOf(w.room, w.a, envelopes.slice(BACKLOG / 2, BACKLOG / 2 + BACKLOG), first));
  for (let id = first + BACKLOG - SHOWN; id < first + BACKLOG; id += 1) {
    await w.bob.run(() => showMessageNotification('', id, 'text', w.room, 'Alice'));
  }
  await oneTurn();
  const start = nowNs();
  // As the home screen drains on its return to the foreground, which lasts all along.
  await w.bob.run(() => E2eeEnvelopeOpener.instance.viderBoiteAuxLettres({ tantQue: () => true }));
  const drainMs = msSince(start);
  const after = await oneByOne(p, envelopes.slice(BACKLOG / 2 + BACKLOG), first + BACKLOG);

  expect(w.server.state.e2ee.mailboxOf(w.b.username)).toEqual([]);
  expect(await storedBetween(p, first, first + BACKLOG - 1)).toBe(BACKLOG);
  const tray = [...w.bob.ports.notifications.tray.displayed.values()];
  expect(tray.map((n) => n.id)).toEqual([first + BACKLOG - 1]);
  report({
    name: `week's backlog of ${BACKLOG} envelopes in one return to the foreground`,
    value: drainMs,
    unit: 'ms',
    ratio: drainMs / (before + after),
    goal: { atMost: 1.3 },
    valueGoal: { atMost: 5000 },
    note: `sum of ${BACKLOG} single openings ${(before + after).toFixed(0)} ms, ${tray.length} notification left of ${SHOWN}`,
  });
  await w.close();
});
