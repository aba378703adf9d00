import { E2eeEnvelopeOpener } from '../src/core/crypto/e2eeEnvelopeOpener';
import { sql } from '../testing/fixtures/e2eePhones';
import type { MailboxEntry } from '../testing/server/e2eeRoutes';
import { msSince, nowNs, report } from './support/figures';
import { sealedPhones, textOf } from './support/sealedPhones';

/*
 * A mailbox drain of 1 000 envelopes from the local server (20 pages of 50, each fetched and
 * acknowledged over HTTP) against the sum of 1 000 openings of the same kind of envelope handed
 * to the opener one by one. What the drain adds to its openings is its paging and its network.
 */

const COUNT = 1000;

it('mailbox drain of 1 000 envelopes against the sum of their openings', async () => {
  const p = await sealedPhones();
  const { w } = p;
  const localIds = Array.from({ length: 2 * COUNT }, (_v, i) => `boite-${i}`);
  await p.pendingOnAlice(localIds, textOf(150));
  const envelopes: string[] = [];
  for (let i = 0; i < localIds.length; i += 1) envelopes.push(await p.sealOnAlice(localIds[i] as string, textOf(150, i)));

  // The first thousand, opened one by one; the ratchet sees them in order, as the drain will.
  let opensMs = 0;
  for (let i = 0; i < COUNT; i += 1) {
    const start = nowNs();
    const issue = await p.openOnBob(100 + i, 100 + i, envelopes[i] as string);
    opensMs += msSince(start);
    if (issue !== 'ouverte') throw new Error(`enveloppe ${100 + i} : ${issue}`);
  }

  // The second thousand, from Bob's mailbox on the server.
  const entries: MailboxEntry[] = envelopes.slice(COUNT).map((envelope, i) => ({
    id: 100 + COUNT + i,
    messageId: 100 + COUNT + i,
    roomId: w.room,
    kind: 1,
    envelope,
    senderUsername: w.a.username,
    senderPhone: w.a.phone,
    fileUrl: null,
    senderTzOffset: null,
  }));
  w.server.state.e2ee.fill(w.b.username, entries);
  const start = nowNs();
  await w.bob.run(() => E2eeEnvelopeOpener.instance.viderBoiteAuxLettres());
  const drainMs = msSince(start);

  expect(w.server.state.e2ee.mailboxOf(w.b.username)).toEqual([]);
  const [stored] = await sql(w.bob, 'SELECT COUNT(*) AS n FROM messages WHERE server_id >= ? AND content IS NOT NULL', [
    100 + COUNT,
  ]);
  expect(stored?.n).toBe(COUNT);

  report({
    name: 'mailbox drain of 1 000 envelopes',
    value: drainMs,
    unit: 'ms',
    ratio: drainMs / opensMs,
    goal: { atMost: 1.3 },
    note: `sum of 1 000 openings ${opensMs.toFixed(0)} ms`,
  });
  await w.close();
});
