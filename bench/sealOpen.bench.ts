import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { sql } from '../testing/fixtures/e2eePhones';
import { designFloor } from './support/designFloor';
import { median, msSince, nowNs, percentile, report } from './support/figures';
import { olmFloor } from './support/olmFloor';
import { fillRoom } from './support/rows';
import { type SealedPhones, sealedPhones, textOf } from './support/sealedPhones';

/*
 * One 150-byte message sealed by Alice's sealer (decision, reservation, encryption, commit of the
 * envelope with the advanced session) and opened by Bob's opener (checks, decryption, commit of
 * the content with the session), against two floors in the same process:
 * - the primitives: libolm's encryption and decryption and one compare-and-swap of the session
 *   on each side (support/olmFloor.ts);
 * - the design floor: libolm and the very SQL statements and transactions that the design asks
 *   for, run directly on better-sqlite3 (support/designFloor.ts). What the app adds to it is its
 *   own code.
 * Also the 99th percentile of one seal and of one open, and the drift from the first thousand
 * messages to the last. The same again between two other phones whose conversation holds
 * 100 000 rows on each side: nothing a message does may read the whole room. Rounds of the four
 * alternate, so that all see the same machine.
 */

const TEXT = textOf(150);
const WARM_UP = 200;
const ROUNDS = 15;
const PER_ROUND = 200;
const DRIFT_WINDOW = 1000;
const BIG_ROOM = 100_000;

/** Seals and opens messages between a pair, one after the other; the milliseconds of each part. */
async function conversation(p: SealedPhones, count: number) {
  const localIds = Array.from({ length: count }, (_v, i) => `banc-${i}`);
  await p.pendingOnAlice(localIds, TEXT);
  let next = 0;
  const seals: number[] = [];
  const opens: number[] = [];
  return {
    seals,
    opens,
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
        opens.push(msSince(t1));
        seals.push(Number(t1 - t0) / 1e6);
        if (issue !== 'ouverte') throw new Error(`message ${id} : ${issue}`);
      }
      return msSince(start) / n;
    },
  };
}

it('seal and open of a 150-byte message against its primitives and its design floor', async () => {
  const total = WARM_UP + ROUNDS * PER_ROUND;
  const small = await sealedPhones();
  const large = await sealedPhones();
  await fillRoom(large.w.alice, large.w.room, BIG_ROOM);
  await fillRoom(large.w.bob, large.w.room, BIG_ROOM);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlavi-plancher-'));
  try {
    const floor = await olmFloor(dir);
    const design = await designFloor(dir, TEXT);
    const designIds = Array.from({ length: total }, (_v, i) => `plancher-${i}`);
    design.pending(designIds);
    let designNext = 0;
    const primitives = (n: number): number => {
      const start = nowNs();
      for (let i = 0; i < n; i += 1) {
        if (floor.open(floor.seal(TEXT)) !== TEXT) throw new Error('plancher : texte altéré');
      }
      return msSince(start) / n;
    };
    const designed = (n: number): number => {
      const start = nowNs();
      for (let i = 0; i < n; i += 1, designNext += 1) {
        const id = 100 + designNext;
        if (design.open(id, design.seal(designIds[designNext] as string)) !== TEXT) throw new Error('plancher : texte altéré');
      }
      return msSince(start) / n;
    };
    const ours = await conversation(small, total);
    const oursLarge = await conversation(large, total);

    await ours.round(WARM_UP);
    await oursLarge.round(WARM_UP);
    primitives(WARM_UP);
    designed(WARM_UP);
    ours.seals.length = 0;
    ours.opens.length = 0;
    const oursMs: number[] = [];
    const largeMs: number[] = [];
    const floorMs: number[] = [];
    const designMs: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      oursMs.push(await ours.round(PER_ROUND));
      floorMs.push(primitives(PER_ROUND));
      designMs.push(designed(PER_ROUND));
      largeMs.push(await oursLarge.round(PER_ROUND));
    }
    for (const [p, c] of [
      [small, ours],
      [large, oursLarge],
    ] as const) {
      const [last] = await sql(p.w.bob, 'SELECT content FROM messages WHERE server_id = ?', [c.last()]);
      expect(last?.content).toBe(TEXT);
    }
    floor.close();
    design.close();

    const perSecond = (ms: number) => 1000 / ms;
    report({
      name: 'seal + open 150 B',
      value: perSecond(median(oursMs)),
      unit: 'messages/s',
      ratio: median(oursMs) / median(floorMs),
      note: `against the primitives, ${perSecond(median(floorMs)).toFixed(0)} messages/s`,
    });
    report({
      name: 'seal + open 150 B against the design floor',
      value: perSecond(median(oursMs)),
      unit: 'messages/s',
      ratio: median(oursMs) / median(designMs),
      goal: { atMost: 1.5 },
      note: `design floor ${perSecond(median(designMs)).toFixed(0)} messages/s, itself ${(median(designMs) / median(floorMs)).toFixed(2)}x the primitives`,
    });
    report({ name: 'seal 150 B', value: median(ours.seals), unit: 'ms', note: 'median' });
    report({ name: 'open 150 B', value: median(ours.opens), unit: 'ms', note: 'median' });
    report({ name: 'seal 150 B p99', value: percentile(ours.seals, 0.99), unit: 'ms', valueGoal: { atMost: 2 } });
    report({ name: 'open 150 B p99', value: percentile(ours.opens, 0.99), unit: 'ms', valueGoal: { atMost: 2 } });
    const both = ours.seals.map((s, i) => s + (ours.opens[i] as number));
    const first = median(both.slice(0, DRIFT_WINDOW));
    const lastWindow = median(both.slice(-DRIFT_WINDOW));
    report({
      name: `seal + open drift over ${both.length} messages`,
      value: lastWindow,
      unit: 'ms',
      ratio: lastWindow / first,
      goal: { atMost: 1.1 },
      note: `median of the last ${DRIFT_WINDOW} against the first ${DRIFT_WINDOW}, ${first.toFixed(2)} ms`,
    });
    report({
      name: 'seal + open 150 B in a 100 000-row conversation',
      value: perSecond(median(largeMs)),
      unit: 'messages/s',
      ratio: median(largeMs) / median(oursMs),
      goal: { atMost: 1.2 },
      note: 'against the same in a conversation of a few thousand',
    });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
    await small.w.close();
    await large.w.close();
  }
});
