import { E2eeEnvelopeOpener } from '../src/core/crypto/e2eeEnvelopeOpener';
import { sql } from '../testing/fixtures/e2eePhones';
import type { MailboxEntry } from '../testing/server/e2eeRoutes';
import { median, msSince, nowNs, report } from './support/figures';
import { sealedPhones, textOf } from './support/sealedPhones';

/*
 * A mailbox drain of 1 000 envelopes from the local server (20 pages of 50, each fetched and
 * acknowledged over HTTP) against the sum of 1 000 openings of the same kind of envelope handed
 * to the opener one by one. What the drain adds to its openings is its paging and its network.
 * In each round half of the openings come before the drain and half after it.
 */

const COUNT = 1000;
const ROUNDS = 3;

it('mailbox drain of 1 000 envelopes against the sum of their openings', async () => {
  const p = await sealedPhones();
  const { w } = p;
  const localIds = Array.from({ length: 2 * ROUNDS * COUNT }, (_v, i) => `boite-${i}`);
  await p.pendingOnAlice(localIds, textOf(150));
  const envelopes: string[] = [];
  for (let i = 0; i < localIds.length; i += 1) envelopes.push(await p.sealOnAlice(localIds[i] as string, textOf(150, i)));
  // Envelope i has identifier and message 100 + i; the ratchet sees them in order in both ways.
  let next = 0;

  const oneByOne = async (count: number): Promise<number> => {
    let ms = 0;
    for (let n = 0; n < count; n += 1, next += 1) {
      const start = nowNs();
      const issue = await p.openOnBob(100 + next, 100 + next, envelopes[next] as string);
      ms += msSince(start);
      if (issue !== 'ouverte') throw new Error(`enveloppe ${100 + next} : ${issue}`);
    }
    return ms;
  };

  const drained = async (): Promise<number> => {
    const first = next;
    const entries: MailboxEntry[] = envelopes.slice(first, first + COUNT).map((envelope, i) => ({
      id: 100 + first + i,
      messageId: 100 + first + i,
      roomId: w.room,
      kind: 1,
      envelope,
      senderUsername: w.a.username,
      senderPhone: w.a.phone,
      fileUrl: null,
      senderTzOffset: null,
    }));
    next += COUNT;
    w.server.state.e2ee.fill(w.b.username, entries);
    // The openings before ran without one turn of the event loop (every await of the store
    // resolves at once): the server's and the client's timers of idle kept-alive connections are
    // late, and the drain's first request would take a connection that the server closes at that
    // moment. One turn lets them close it first, as seconds of an app's life would.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const start = nowNs();
    await w.bob.run(() => E2eeEnvelopeOpener.instance.viderBoiteAuxLettres());
    const ms = msSince(start);
    expect(w.server.state.e2ee.mailboxOf(w.b.username)).toEqual([]);
    const [stored] = await sql(
      w.bob,
      'SELECT COUNT(*) AS n FROM messages WHERE server_id BETWEEN ? AND ? AND content IS NOT NULL',
      [100 + first, 100 + first + COUNT - 1],
    );
    expect(stored?.n).toBe(COUNT);
    return ms;
  };

  const opensMs: number[] = [];
  const drainMs: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Half of the openings before the drain and half after, so that a change of the machine's
    // load during the round weighs on both alike.
    const before = await oneByOne(COUNT / 2);
    drainMs.push(await drained());
    opensMs.push(before + (await oneByOne(COUNT / 2)));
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
