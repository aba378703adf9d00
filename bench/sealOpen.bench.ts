import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { sql } from '../testing/fixtures/e2eePhones';
import { median, msSince, nowNs, report } from './support/figures';
import { olmFloor } from './support/olmFloor';
import { fillRoom } from './support/rows';
import { sealedPhones, textOf } from './support/sealedPhones';

/*
 * One 150-byte message sealed by Alice's sealer (decision, reservation, encryption, commit of the
 * envelope with the advanced session) and opened by Bob's opener (checks, decryption, commit of
 * the content with the session), against the floor of the same primitives in the same process.
 * Rounds of the two alternate, so that both see the same machine. Then the same in a conversation
 * of 100 000 rows on each phone: nothing a message does may read the whole room.
 */

const TEXT = textOf(150);
const WARM_UP = 50;
const ROUNDS = 5;
const PER_ROUND = 200;
const BIG_ROOM = 100_000;

it('seal and open of a 150-byte message against its primitives', async () => {
  const p = await sealedPhones();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlavi-plancher-'));
  const floor = await olmFloor(dir);
  const localIds = Array.from({ length: WARM_UP + 2 * ROUNDS * PER_ROUND }, (_v, i) => `banc-${i}`);
  await p.pendingOnAlice(localIds, TEXT);

  let next = 0;
  let sealMs = 0;
  let openMs = 0;
  const ours = async (n: number): Promise<number> => {
    const start = nowNs();
    for (let i = 0; i < n; i += 1) {
      const id = next;
      next += 1;
      const t0 = nowNs();
      const envelope = await p.sealOnAlice(localIds[id] as string, TEXT);
      const t1 = nowNs();
      const issue = await p.openOnBob(100 + id, 100 + id, envelope);
      openMs += msSince(t1);
      sealMs += Number(t1 - t0) / 1e6;
      if (issue !== 'ouverte') throw new Error(`message ${id} : ${issue}`);
    }
    return msSince(start) / n;
  };
  const primitives = (n: number): number => {
    const start = nowNs();
    for (let i = 0; i < n; i += 1) {
      if (floor.open(floor.seal(TEXT)) !== TEXT) throw new Error('plancher : texte altéré');
    }
    return msSince(start) / n;
  };

  await ours(WARM_UP);
  primitives(WARM_UP);
  sealMs = 0;
  openMs = 0;
  const oursMs: number[] = [];
  const floorMs: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    oursMs.push(await ours(PER_ROUND));
    floorMs.push(primitives(PER_ROUND));
  }
  const [last] = await sql(p.w.bob, 'SELECT content FROM messages WHERE server_id = ?', [100 + next - 1]);
  expect(last?.content).toBe(TEXT);
  const measured = ROUNDS * PER_ROUND;
  const smallSealMs = sealMs / measured;
  const smallOpenMs = openMs / measured;

  await fillRoom(p.w.alice, p.w.room, BIG_ROOM);
  await fillRoom(p.w.bob, p.w.room, BIG_ROOM);
  const bigMs: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) bigMs.push(await ours(PER_ROUND));

  const perSecond = (ms: number) => 1000 / ms;
  report({
    name: 'seal + open 150 B',
    value: perSecond(median(oursMs)),
    unit: 'messages/s',
    ratio: median(oursMs) / median(floorMs),
    goal: { atMost: 1.5 },
    note: `floor ${perSecond(median(floorMs)).toFixed(0)} messages/s`,
  });
  report({ name: 'seal 150 B', value: smallSealMs, unit: 'ms' });
  report({ name: 'open 150 B', value: smallOpenMs, unit: 'ms' });
  report({
    name: 'seal + open 150 B in a 100 000-row conversation',
    value: perSecond(median(bigMs)),
    unit: 'messages/s',
    ratio: median(bigMs) / median(oursMs),
    goal: { atMost: 1.2 },
    note: 'against the same in a conversation of a few hundred',
  });

  floor.close();
  fs.rmSync(dir, { recursive: true, force: true });
  await p.w.close();
});
