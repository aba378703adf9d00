import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { sql } from '../testing/fixtures/e2eePhones';
import { median, msSince, nowNs, report } from './support/figures';
import { olmFloor } from './support/olmFloor';
import { fillRoom } from './support/rows';
import { type SealedPhones, sealedPhones, textOf } from './support/sealedPhones';

/*
 * One 150-byte message sealed by Alice's sealer (decision, reservation, encryption, commit of the
 * envelope with the advanced session) and opened by Bob's opener (checks, decryption, commit of
 * the content with the session), against the floor of the same primitives in the same process.
 * The same again between two other phones whose conversation holds 100 000 rows on each side:
 * nothing a message does may read the whole room. Rounds of the three alternate, so that all
 * see the same machine.
 */

const TEXT = textOf(150);
const WARM_UP = 50;
const ROUNDS = 5;
const PER_ROUND = 200;
const BIG_ROOM = 100_000;

/** Seals and opens messages between a pair, one after the other; the milliseconds of each part. */
async function conversation(p: SealedPhones) {
  const localIds = Array.from({ length: WARM_UP + ROUNDS * PER_ROUND }, (_v, i) => `banc-${i}`);
  await p.pendingOnAlice(localIds, TEXT);
  let next = 0;
  const totals = { seal: 0, open: 0, messages: 0 };
  return {
    totals,
    last: () => 100 + next - 1,
    /** Milliseconds per message over `n` messages. */
    async round(n: number): Promise<number> {
      const start = nowNs();
      for (let i = 0; i < n; i += 1) {
        const id = next;
        next += 1;
        const t0 = nowNs();
        const envelope = await p.sealOnAlice(localIds[id] as string, TEXT);
        const t1 = nowNs();
        const issue = await p.openOnBob(100 + id, 100 + id, envelope);
        totals.open += msSince(t1);
        totals.seal += Number(t1 - t0) / 1e6;
        totals.messages += 1;
        if (issue !== 'ouverte') throw new Error(`message ${id} : ${issue}`);
      }
      return msSince(start) / n;
    },
  };
}

it('seal and open of a 150-byte message against its primitives', async () => {
  const small = await sealedPhones();
  const large = await sealedPhones();
  await fillRoom(large.w.alice, large.w.room, BIG_ROOM);
  await fillRoom(large.w.bob, large.w.room, BIG_ROOM);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlavi-plancher-'));
  const floor = await olmFloor(dir);
  const primitives = (n: number): number => {
    const start = nowNs();
    for (let i = 0; i < n; i += 1) {
      if (floor.open(floor.seal(TEXT)) !== TEXT) throw new Error('plancher : texte altéré');
    }
    return msSince(start) / n;
  };
  const ours = await conversation(small);
  const oursLarge = await conversation(large);

  await ours.round(WARM_UP);
  await oursLarge.round(WARM_UP);
  primitives(WARM_UP);
  ours.totals.seal = 0;
  ours.totals.open = 0;
  ours.totals.messages = 0;
  const oursMs: number[] = [];
  const largeMs: number[] = [];
  const floorMs: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    oursMs.push(await ours.round(PER_ROUND));
    floorMs.push(primitives(PER_ROUND));
    largeMs.push(await oursLarge.round(PER_ROUND));
  }
  for (const [p, c] of [
    [small, ours],
    [large, oursLarge],
  ] as const) {
    const [last] = await sql(p.w.bob, 'SELECT content FROM messages WHERE server_id = ?', [c.last()]);
    expect(last?.content).toBe(TEXT);
  }

  const perSecond = (ms: number) => 1000 / ms;
  report({
    name: 'seal + open 150 B',
    value: perSecond(median(oursMs)),
    unit: 'messages/s',
    ratio: median(oursMs) / median(floorMs),
    goal: { atMost: 1.5 },
    note: `floor ${perSecond(median(floorMs)).toFixed(0)} messages/s`,
  });
  report({ name: 'seal 150 B', value: ours.totals.seal / ours.totals.messages, unit: 'ms' });
  report({ name: 'open 150 B', value: ours.totals.open / ours.totals.messages, unit: 'ms' });
  report({
    name: 'seal + open 150 B in a 100 000-row conversation',
    value: perSecond(median(largeMs)),
    unit: 'messages/s',
    ratio: median(largeMs) / median(oursMs),
    goal: { atMost: 1.2 },
    note: 'against the same in a conversation of a few hundred',
  });

  floor.close();
  fs.rmSync(dir, { recursive: true, force: true });
  await small.w.close();
  await large.w.close();
});
