/**
 * @jest-environment node
 */
import { type ChildProcess, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { eventually, settle } from '../testing/fixtures/eventually';
import { type Account, type LocalServer, startLocalServer } from '../testing/server/localServer';
import type { MeetingRoomParams } from '../src/core/utils/navigation';
import { median, report } from './support/figures';
import { rawMesh, rawPairToFirstAudio } from './support/rawWeriftPair';

/*
 * A meeting of four phones through the app's own road (the room's session, the call controller
 * in meeting mode, the local server's meeting rooms and relay, werift on loopback) beside a
 * one-to-one call between two of them, one round of each, interleaved. Each phone runs in a
 * process of its own (support/benchPhoneChild.ts): phones make their connections in parallel,
 * which one shared thread would not let them do. The four rooms open at once; from the last
 * "meeting_join" the server takes until every phone hears every other (six connections), against
 * a call's set-up from "call_accepted" until both hear. Then each phone's CPU time per second
 * while each runs. The same set-ups of raw werift peers, all in this one process, for information.
 */

const ROOT = path.resolve(__dirname, '..');
const WARM_UP = 1;
const ROUNDS = 5;
const CPU_WINDOW_MS = 3000;

let server: LocalServer;
const folders: string[] = [];
const children: ChildProcess[] = [];

beforeAll(async () => {
  server = await startLocalServer();
});

afterAll(async () => {
  for (const child of children) child.kill('SIGKILL');
  await server.stop();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

/** A phone in its own process: the lines it wrote after "BANC ", and its commands. */
interface BenchPhone {
  readonly account: Account;
  readonly lines: string[];
  send(command: string): void;
  /** The lines that start with `word` since `from` (an index in `lines`). */
  said(word: string, from?: number): string[];
}

async function benchPhone(nom: string): Promise<BenchPhone> {
  const account = server.createAccount({ nom });
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'orlavi-banc-'));
  folders.push(directory);
  const settings = { directory, server: server.url, stun: server.stun.url, account };
  const child = spawn(process.execPath, ['-r', path.join(ROOT, 'testing/child/register.js'), path.join(ROOT, 'bench/support/benchPhoneChild.ts')], {
    cwd: ROOT,
    env: { ...process.env, ORLAVI_CHILD: JSON.stringify(settings), ORLAVI_LOG: '' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  children.push(child);
  const lines: string[] = [];
  let pending = '';
  let errors = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    pending += chunk;
    const parts = pending.split('\n');
    pending = parts.pop() ?? '';
    for (const line of parts) if (line.startsWith('BANC ')) lines.push(line.slice(5));
  });
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
  const phone: BenchPhone = {
    account,
    lines,
    send: (command) => void child.stdin?.write(`${command}\n`),
    said: (word, from = 0) => lines.slice(from).filter((l) => l.split(' ')[0] === word),
  };
  await eventually(() => lines.includes('ready') || errors !== '', { what: `${nom} prêt`, timeoutMs: 60_000 });
  if (!lines.includes('ready')) throw new Error(`${nom} : ${errors.trim()}`);
  await server.waitFor({ event: 'register', username: account.username });
  return phone;
}

const timeOf = (line: string) => Number(line.split(' ')[1]);

/** A phone's CPU milliseconds per second over the window. */
async function cpuOf(p: BenchPhone): Promise<number> {
  const from = p.lines.length;
  p.send(`cpu ${CPU_WINDOW_MS}`);
  const line = await eventually(() => p.said('cpu', from)[0], { what: 'mesure CPU', timeoutMs: CPU_WINDOW_MS + 10_000 });
  const [, cpu, wall] = line.split(' ').map(Number);
  return ((cpu ?? 0) / (wall ?? 1)) * 1000;
}

it('gathers four phones within 2x of a one-to-one set-up, and says what a running meeting costs per phone', async () => {
  const phones = await Promise.all(['Alice', 'Bruno', 'Chloé', 'David'].map(benchPhone));
  const [a, b] = phones as [BenchPhone, BenchPhone];
  const meetings: number[] = [];
  const calls: number[] = [];
  const rawMeshes: number[] = [];
  const rawPairs: number[] = [];
  let meetingCpu = 0;
  let callCpu = 0;
  for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
    const last = round === WARM_UP + ROUNDS - 1;
    const rawPair = await rawPairToFirstAudio(server.stun.url);
    const rawFour = await rawMesh(server.stun.url, phones.length);

    const meeting = server.meetings.add({
      title: 'Banc',
      type: 'audio',
      start: new Date(),
      durationMinutes: 60,
      organizer: a.account.username,
      invited: phones.slice(1).map((p) => ({ username: p.account.username, status: 'accepted' as const })),
    });
    const marks = phones.map((p) => p.lines.length);
    const joinsBefore = server.eventsOf({ event: 'meeting_join' }).length;
    const joins = server.waitFor({ event: 'meeting_join' }, { count: joinsBefore + phones.length, timeoutMs: 60_000 });
    phones.forEach((p, i) => {
      const params: MeetingRoomParams = { meetingId: meeting.id, room: meeting.room, title: meeting.title, isVideo: false, isOrganizer: i === 0 };
      p.send(`meeting ${JSON.stringify(params)}`);
    });
    await joins;
    const lastJoin = Date.now();
    const heardAll = () => phones.every((p, i) => p.said('heard', marks[i]).length >= phones.length - 1);
    await eventually(heardAll, { what: 'chacun entend les trois autres', timeoutMs: 60_000 });
    const gathered = Math.max(...phones.flatMap((p, i) => p.said('heard', marks[i]).map(timeOf))) - lastJoin;
    if (last) meetingCpu = median(await Promise.all(phones.map(cpuOf)));
    a.send('end');
    await eventually(() => phones.every((p, i) => p.said('closed', marks[i]).length === 1), { what: 'fin de la réunion', timeoutMs: 20_000 });
    await settle(200);

    const [fromA, fromB] = [a.lines.length, b.lines.length];
    b.send('answer');
    a.send(`call ${b.account.phone} ${b.account.nom} chat_${[a.account.phone, b.account.phone].sort().join('_')}`);
    await eventually(() => a.said('heard', fromA).length > 0 && b.said('heard', fromB).length > 0, { what: 'audio à deux', timeoutMs: 30_000 });
    const accepted = timeOf(a.said('accepted', fromA)[0] ?? '');
    const oneToOne = Math.max(timeOf(a.said('heard', fromA)[0] ?? ''), timeOf(b.said('heard', fromB)[0] ?? '')) - accepted;
    if (last) callCpu = median(await Promise.all([a, b].map(cpuOf)));
    a.send('hangup');
    await eventually(() => a.said('closed', fromA).length === 1 && b.said('closed', fromB).length === 1, { what: 'fin de l’appel', timeoutMs: 20_000 });
    await settle(200);
    if (round < WARM_UP) continue;
    meetings.push(gathered);
    calls.push(oneToOne);
    rawMeshes.push(rawFour.allMs);
    rawPairs.push(rawPair.bothWaysMs);
  }
  const meeting = median(meetings);
  const call = median(calls);
  report({
    name: 'four-phone meeting, last meeting_join until every phone hears every other',
    value: meeting,
    unit: 'ms',
    ratio: meeting / call,
    goal: { atMost: 2 },
    note: `against a one-to-one call's ${call.toFixed(0)} ms from call_accepted until both hear, one process per phone, ${ROUNDS} rounds, median`,
  });
  report({
    name: 'CPU per phone per second, four-phone meeting',
    value: meetingCpu,
    unit: 'ms',
    ratio: meetingCpu / callCpu,
    note: `against ${callCpu.toFixed(1)} ms in a one-to-one call (median of the phones); a phone of the meeting keeps three connections, one of a call one`,
  });
  report({
    name: 'raw werift mesh of four, against a raw pair, in one process',
    value: median(rawMeshes),
    unit: 'ms',
    ratio: median(rawMeshes) / median(rawPairs),
    note: 'for information: twelve connections sharing one thread, which the phones above do not',
  });
  expect(meetings).toHaveLength(ROUNDS);
});
