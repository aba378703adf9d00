/**
 * @jest-environment node
 */
import { answerCall, type CallPhone, callPhone, type CallScreenDouble, closeScreen, placeCall } from '../testing/fixtures/callPhones';
import { eventually } from '../testing/fixtures/eventually';
import { disposePhones } from '../testing/fixtures/phone';
import { type LocalServer, startLocalServer } from '../testing/server/localServer';
import { SocketService } from '../src/core/services/socket/socketService';
import type { NodePeerConnection } from '../src/platform/webrtc/node';
import { median, nowNs, report } from './support/figures';
import { rawNewcomerToTwo, rawPairToFirstAudio } from './support/rawWeriftPair';

/*
 * A call's set-up through the app's own road — the socket relay of the local server, the call
 * controller, the WebRTC service, werift on loopback — against its floor: two raw werift peers of
 * one process signalled by direct calls. One round of each, interleaved, so that both share the
 * machine's state. Then a third party's arrival into a call (the two others offer to it at once)
 * against a callee's arrival into a one-to-one call: connections made in parallel cost about one.
 */

const WARM_UP = 2;
const ROUNDS = 8;

let server: LocalServer;

beforeAll(async () => {
  server = await startLocalServer();
});

afterAll(async () => {
  await disposePhones();
  await server.stop();
});

/** The time of the first audio packet each new connection of the phone receives, from now on. */
function firstPackets(p: CallPhone): bigint[] {
  const times: bigint[] = [];
  const engine = p.phone.ports.webrtc;
  const make = engine.createPeerConnection.bind(engine);
  engine.createPeerConnection = (config) => {
    const connection: NodePeerConnection = make(config);
    connection.native.onTrack.subscribe((track) => {
      if (track.kind === 'audio') track.onReceiveRtp.once(() => times.push(nowNs()));
    });
    return connection;
  };
  return times;
}

/** When the phone's interface socket next hears `event`. */
function heard(p: CallPhone, event: string): Promise<bigint> {
  return p.phone.run(
    () =>
      new Promise<bigint>((resolve) => {
        const socket = SocketService.instance.socket;
        const once = () => {
          socket.off(event, once);
          resolve(nowNs());
        };
        socket.on(event, once);
      }),
  );
}

const ms = (from: bigint, to: bigint) => Number(to - from) / 1e6;
const earliest = (times: bigint[]) => times.reduce((a, b) => (a < b ? a : b));

it('sets a call up within 1.5x of two raw werift peers, and a third party within 1.5x of a second', async () => {
  const [a, b, c] = [await callPhone(server, 'Alice'), await callPhone(server, 'Bruno'), await callPhone(server, 'Chloé')];
  const packets = new Map([a, b, c].map((p) => [p, firstPackets(p)] as const));
  const screens: CallScreenDouble[] = [];
  const ours: number[] = [];
  const floor: number[] = [];
  const rawThree: number[] = [];
  const second: number[] = [];
  const third: number[] = [];
  for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
    const raw = await rawPairToFirstAudio(server.stun.url);
    const rawTwo = await rawNewcomerToTwo(server.stun.url);
    for (const list of packets.values()) list.length = 0;
    const accepted = heard(a, 'call_accepted');
    const alice = await placeCall(a, b.account);
    const bruno = await answerCall(b);
    screens.push(alice, bruno);
    const start = await accepted;
    await eventually(() => (packets.get(a)?.length ?? 0) > 0 && (packets.get(b)?.length ?? 0) > 0, { what: 'audio à deux' });
    const oneToOne = ms(start, earliest([...(packets.get(a) ?? []), ...(packets.get(b) ?? [])]));
    const calleeHears = ms(start, packets.get(b)?.[0] ?? start);

    const joined = heard(a, 'group_peer_joined');
    await alice.run((ctl) => ctl.addParticipant(c.account.phone, 'Chloé', false));
    const chloe = await answerCall(c);
    screens.push(chloe);
    const arrival = await joined;
    await eventually(() => (packets.get(c)?.length ?? 0) >= 2, { what: 'Chloé entend les deux autres' });
    const newcomerHearsAll = ms(arrival, packets.get(c)?.[1] ?? arrival);
    // The newcomer leaves first, then the caller ends the call with the callee.
    await chloe.run((ctl) => ctl.hangUp());
    await eventually(() => alice.c.participants.size === 1, { what: 'départ de Chloé' });
    await alice.run((ctl) => ctl.hangUp());
    await eventually(() => bruno.closes === 1, { what: 'fin chez Bruno' });
    for (const s of screens.splice(0)) await closeScreen(s);
    if (round < WARM_UP) continue;
    ours.push(oneToOne);
    floor.push(raw.firstMs);
    rawThree.push(rawTwo.bothMs);
    second.push(calleeHears);
    third.push(newcomerHearsAll);
  }
  const setup = median(ours);
  const raw = median(floor);
  report({ name: 'call set-up, call_accepted to the first remote audio packet', value: setup, unit: 'ms', ratio: setup / raw, goal: { atMost: 1.5 }, note: `floor ${raw.toFixed(0)} ms (two raw werift peers), ${ROUNDS} rounds, median` });
  const one = median(second);
  const three = median(third);
  report({ name: 'third party heard by the newcomer, from its arrival', value: three, unit: 'ms', ratio: three / one, goal: { atMost: 1.5 }, note: `against a callee's ${one.toFixed(0)} ms in a one-to-one call, ${ROUNDS} rounds, median` });
  report({
    name: 'raw werift newcomer to two peers, against a raw pair',
    value: median(rawThree),
    unit: 'ms',
    ratio: median(rawThree) / raw,
    note: 'the same comparison without the app, for information: the peers of a test share one thread',
  });
  expect(ours).toHaveLength(ROUNDS);
});
