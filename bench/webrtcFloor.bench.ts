/**
 * @jest-environment node
 */
import { type StunResponder, startStunResponder } from '../testing/server/stunResponder';
import { median, report } from './support/figures';
import { rawPairToFirstAudio } from './support/rawWeriftPair';

/*
 * The floor that a call's set-up is held against: two raw werift connections of one process,
 * signalled by direct calls, on 127.0.0.1 with the server's STUN responder, from their making to
 * the first audio packet received (on one side, then on both). Printed for information: the
 * call set-up through the app's signalling compares itself with it.
 */

const WARM_UP = 2;
const ROUNDS = 10;

let stun: StunResponder;

beforeAll(async () => {
  stun = await startStunResponder();
});

afterAll(() => stun.stop());

it('two raw werift peers to their first audio packet', async () => {
  for (let i = 0; i < WARM_UP; i += 1) await rawPairToFirstAudio(stun.url);
  const first: number[] = [];
  const both: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const run = await rawPairToFirstAudio(stun.url);
    first.push(run.firstMs);
    both.push(run.bothWaysMs);
  }
  expect(stun.answered).toBeGreaterThan(0);
  report({ name: 'raw werift pair, to the first audio packet', value: median(first), unit: 'ms', note: `${ROUNDS} runs, median` });
  report({ name: 'raw werift pair, audio both ways', value: median(both), unit: 'ms', note: `${ROUNDS} runs, median` });
});
