/**
 * @jest-environment node
 */
import { answerCall, type CallPhone, type CallScreenDouble, callTestBed, openScreen, placeCall } from '../../../testing/fixtures/callPhones';
import { eventually, settle } from '../../../testing/fixtures/eventually';

// Drives three phones through group calls and a meeting against one test server, and judges each
// step by the audio that arrives as well as by screen state. Each test builds up its connections,
// changes who takes part, then checks what the remaining screens show and what the server
// received. Audio is checked per connection, numbered in the order the screen made them, so the
// order in which phones join decides which index stands for which peer. Waits come before the
// checks because signals and media arrive asynchronously.
jest.setTimeout(90_000);

const bed = callTestBed();
const keep = (s: CallScreenDouble) => bed.keep(s);

/**
 * The array's awaits run one after another, so the phones are created in the order Alice, Bruno,
 * Chloé.
 */
const three = async (): Promise<[CallPhone, CallPhone, CallPhone]> => [
  await bed.phone('Alice'),
  await bed.phone('Bruno'),
  await bed.phone('Chloé'),
];

/** Audio keeps arriving on `s` from the connection made `index`-th. */
async function hears(s: CallScreenDouble, index: number, what: string): Promise<void> {
  // The count already reached is the baseline, so audio from before the call cannot satisfy the
  // wait: starting at 40, it passes from 51.
  const before = s.audioFrom(index);
  await eventually(() => s.audioFrom(index) > before + 10, { what });
}

describe('a group call of three phones', () => {
  it('adds a third participant into a full mesh; when one leaves the other two stay connected', async () => {
    const [a, b, c] = await three();
    const alice = keep(await placeCall(a, b.account, { type: 'video' }));
    const bruno = keep(await answerCall(b));
    await eventually(() => alice.c.phase === 'connected' && bruno.c.phase === 'connected', { what: 'appel à deux' });
    await hears(alice, 0, 'Alice entend Bruno');

    // The last argument is false here, which keeps Alice in the call; the transfer test passes
    // true and her screen closes.
    await alice.run((ctl) => ctl.addParticipant(c.account.phone, 'Chloé', false));
    const chloe = keep(await answerCall(c));
    // Answering names no call type, so "video" here must have come from the call Chloé was added
    // to.
    expect([chloe.c.isGroupJoin, chloe.c.callType]).toEqual([true, 'video']);
    // A screen's participants leave out its own user: three phones give a size of 2 on each.
    await eventually(() => chloe.c.participants.size === 2 && alice.c.participants.size === 2 && bruno.c.participants.size === 2, {
      what: 'trois participants',
    });
    expect(alice.infos).toContain("Chloé a rejoint l'appel");
    expect(chloe.c.participantsLabel).toBe('Alice, Bruno');
    // Each phone hears the two others: the mesh is made of three connections.
    for (const [s, who] of [
      [alice, 'Alice'],
      [bruno, 'Bruno'],
      [chloe, 'Chloé'],
    ] as const) {
      // Two indexes on three screens make six checks, one for each direction of each of the three
      // connections.
      for (const index of [0, 1]) await hears(s, index, `audio chez ${who} (${index})`);
    }

    await chloe.run((ctl) => ctl.hangUp());
    await bed.server.waitFor({ event: 'leave_call', username: c.account.username });
    await eventually(() => alice.c.participants.size === 1 && bruno.c.participants.size === 1, { what: 'départ de Chloé' });
    // Both screens must report exactly one departure, Chloé's; a duplicate notice would lengthen a
    // list and fail.
    expect([alice.left, bruno.left]).toEqual([[c.account.phone], [c.account.phone]]);
    expect(alice.infos.at(-1)).toBe("Chloé a quitté l'appel");
    // Index 0 is still the connection Alice and Bruno made before Chloé came, so this shows that
    // it outlived her departure.
    await hears(alice, 0, 'Alice entend toujours Bruno');
    await hears(bruno, 0, 'Bruno entend toujours Alice');
    expect([alice.c.closed, bruno.c.closed, chloe.closes]).toEqual([false, false, 1]);
    // Alice's outgoing video shared the uplink with the mesh: 1200, then 600 each, then 1200 again.
    const toBruno = a.phone.ports.webrtc.senderParameters.filter((r) => r.connection === alice.connectionTo(0).label && r.kind === 'video');
    // The whole list is compared, so setting the same rate twice in a row would also fail.
    expect(toBruno.map((r) => r.encodings[0]?.maxBitrate)).toEqual([1_200_000, 600_000, 1_200_000]);
  });

  it('transfers an audio call through a masked relay: the staying side names the transferer and hears the target', async () => {
    const [a, b, c] = await three();
    const alice = keep(await placeCall(a, b.account));
    const bruno = keep(await answerCall(b));
    await eventually(() => alice.c.phase === 'connected' && bruno.c.phase === 'connected', { what: 'appel à deux' });
    await hears(alice, 0, 'Alice entend Bruno');
    await hears(bruno, 0, 'Bruno entend Alice');

    await alice.run((ctl) => ctl.addParticipant(c.account.phone, 'Chloé', true));
    const chloe = keep(await answerCall(c));
    // Alice's screen closes by itself once the transfer is done; nobody hangs up on her phone.
    await eventually(() => alice.closes === 1, { what: 'transfert terminé chez Alice' });
    expect(alice.infos.at(-1)).toBe('Appel transféré à Chloé');
    await bed.server.waitFor({ event: 'leave_call', username: a.account.username });
    // What the server told the staying side: a masked arrival, then a masked departure.
    await eventually(() => bruno.c.maskedRelayPeer === c.account.phone, { what: 'relais masqué' });
    // Bruno's connection 0 was to Alice, so Chloé is his number 1, while Bruno is the first peer
    // Chloé connects to.
    await hears(bruno, 1, 'Bruno entend Chloé');
    await hears(chloe, 0, 'Chloé entend Bruno');
    // The next checks are about things that must not happen, which no condition can signal, so a
    // fixed delay gives a late close or message time to show up.
    await settle(1500);
    // Bruno hears Chloé, yet his label still says Alice and no message announced the change: the
    // relay stays masked on his side.
    expect([bruno.c.closed, bruno.c.participantsLabel, bruno.infos]).toEqual([false, 'Alice', []]);
    expect(chloe.c.participantsLabel).toBe('Bruno');

    await bruno.run((ctl) => ctl.hangUp());
    await eventually(() => chloe.closes === 1, { what: 'fin chez Chloé' });
    // The single end must be addressed to Chloé, the peer who replaced Alice; one sent to Alice
    // would leave Chloé's screen open.
    expect(bed.server.eventsOf({ event: 'end_call', username: b.account.username }).map((e) => (e.args[0] as { to: string }).to)).toEqual([
      c.account.phone,
    ]);
  });
});

describe('a meeting of three phones', () => {
  it('joins in order into a mesh, goes on when one leaves, and ends for everyone', async () => {
    const [a, b, c] = await three();
    const meeting = bed.server.meetings.add({
      title: 'Revue',
      type: 'audio',
      start: new Date(),
      durationMinutes: 60,
      organizer: a.account.username,
      invited: [
        { username: b.account.username, status: 'accepted' },
        { username: c.account.username, status: 'accepted' },
      ],
    });
    // Each participant opens the meeting screen directly, as neither caller nor group joiner, with
    // the meeting's own room; no phone rings.
    const enter = async (p: CallPhone) =>
      keep(
        await openScreen(
          p,
          'audio',
          { peerName: 'Revue', peerPhone: '', isCaller: false, roomId: meeting.room, isGroupJoin: false, alreadyAccepted: false },
          { meetingId: meeting.id },
        ),
      );
    const alice = await enter(a);
    // The sequence number is null until the server admits the phone. Waiting for it before Bruno
    // enters guarantees that Alice gets number 1.
    await eventually(() => alice.c.mySeq !== null, { what: 'entrée d’Alice' });
    expect(alice.c.isAlone).toBe(true);
    const bruno = await enter(b);
    const chloe = await enter(c);
    await eventually(() => [alice, bruno, chloe].every((s) => s.c.participants.size === 2), { what: 'trois dans la salle' });
    expect([alice.c.mySeq, bruno.c.mySeq, chloe.c.mySeq]).toEqual([1, 2, 3]);
    for (const s of [alice, bruno, chloe]) for (const index of [0, 1]) await hears(s, index, `audio en réunion (${index})`);
    // The one who came first made the offers.
    expect(bed.server.eventsOf({ event: 'offer', username: c.account.username })).toEqual([]);

    await bruno.run((ctl) => ctl.hangUp());
    await eventually(() => alice.c.participants.size === 1 && chloe.c.participants.size === 1, { what: 'départ de Bruno' });
    expect(alice.infos.at(-1)).toBe('Bruno a quitté la réunion');
    // Alice's index 0 was Bruno, who has left; index 1 is Chloé, so the rest of the mesh still
    // carries sound.
    await hears(alice, 1, 'Alice entend Chloé');

    await alice.run((ctl) => ctl.endMeetingForAll());
    await eventually(() => alice.closes === 1 && chloe.closes === 1, { what: 'fin de la réunion' });
    expect(chloe.infos.at(-1)).toBe("L'organisateur a mis fin à la réunion");
    // Only Bruno left on his own. Ending the meeting for everyone must not make Alice or Chloé
    // send a leave as well.
    expect(bed.server.eventsOf({ event: 'meeting_leave' }).map((e) => e.username)).toEqual([b.account.username]);
    // Unlike a call between two phones, a meeting adds no call entry to the server's messages.
    expect(bed.server.state.messages).toEqual([]);
  });
});
