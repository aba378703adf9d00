import { eventually } from '../../../testing/fixtures/eventually';
import {
  contentOn,
  expectNoSecretLogged,
  olmTypeOfStored,
  openSession,
  sendThroughComposer,
  sql,
  type TwoPhones,
  twoPhones,
} from '../../../testing/fixtures/e2eePhones';
import type { Phone } from '../../../testing/fixtures/phone';
import { foundOnServer } from '../../../testing/fixtures/serverState';

let w: TwoPhones;

beforeEach(async () => {
  w = await twoPhones();
  await openSession(w.server, w.alice);
  await openSession(w.server, w.bob);
});

afterEach(async () => {
  await w.close();
});

/** Sends through the phone's composer, as the screen does, and waits until the server stored the message. */
async function sent(phone: Phone, text: string) {
  const localId = await sendThroughComposer(phone, w.room, text);
  const stored = await eventually(() => w.server.state.messageByLocalId(phone.account?.username ?? '', localId) ?? undefined, {
    what: 'message reçu par le serveur',
  });
  return { localId, stored, serverId: stored.id };
}

describe('two phones exchanging sealed messages through the server', () => {
  it('seals the first message as a pre-key message, the replies as normal ones, and each phone reads the other', async () => {
    const first = await sent(w.alice, 'Bonjour Bob, première rencontre');
    expect(olmTypeOfStored(first.stored.envelope)).toBe(0);
    expect(await contentOn(w.bob, first.serverId)).toBe('Bonjour Bob, première rencontre');

    const reply = await sent(w.bob, 'Salut Alice !');
    expect(olmTypeOfStored(reply.stored.envelope)).toBe(1);
    expect(await contentOn(w.alice, reply.serverId)).toBe('Salut Alice !');

    const again = await sent(w.alice, 'On se voit demain ?');
    expect(olmTypeOfStored(again.stored.envelope)).toBe(1);
    expect(await contentOn(w.bob, again.serverId)).toBe('On se voit demain ?');

    // Each side stores the other's message as received, its own as acknowledged by the server.
    const [bobRow] = await sql(w.bob, 'SELECT is_me, status, sender_username, type FROM messages WHERE server_id = ?', [first.serverId]);
    expect(bobRow).toEqual({ is_me: 0, status: 'delivered', sender_username: w.a.username, type: 'text' });
    await eventually(async () => (await sql(w.alice, 'SELECT status FROM messages WHERE local_id = ?', [first.localId]))[0]?.status === 'sent');
    const [own] = await sql(w.alice, 'SELECT envelope_state, seal_seq FROM messages WHERE local_id = ?', [again.localId]);
    expect(own).toEqual({ envelope_state: 'sealed', seal_seq: 2 });

    // Both now guard each other: neither will ever fall back to plaintext while the switch is on.
    for (const [phone, peer] of [[w.alice, w.b.phone], [w.bob, w.a.phone]] as const) {
      const [guard] = await sql(phone, 'SELECT first_received_sealed_at FROM e2ee_seal_guard WHERE phone_number = ?', [peer]);
      expect(guard?.first_received_sealed_at).toEqual(expect.any(String));
    }
    // Every envelope was acknowledged: nothing waits in a mailbox.
    await eventually(() => w.server.state.e2ee.mailboxOf(w.b.username).length === 0, { what: 'boîte de Bob vide' });
    expect(w.server.state.e2ee.mailboxOf(w.a.username)).toHaveLength(0);

    // The server never saw a plaintext: nothing it received or kept (messages, mailboxes,
    // envelopes, files) carries one.
    expect(foundOnServer(w.server, ['Bonjour Bob', 'Salut Alice', 'On se voit demain'])).toEqual([]);
    expect(w.server.state.messages.every((m) => m.message === null && typeof m.envelope === 'string')).toBe(true);
    // Nor does any log line carry a message text, a pickle or the pickle key.
    for (const phone of [w.alice, w.bob]) {
      expect(phone.ports.log.lines.some((l) => l.includes('Bonjour Bob') || l.includes('Salut Alice'))).toBe(false);
      await expectNoSecretLogged(phone);
    }
  });

  it('keeps an envelope for a recipient who is offline, and it stays there until acknowledged', async () => {
    await w.bob.dispose();
    const first = await sent(w.alice, 'Tu es là ?');
    expect(first.stored.message).toBeNull();
    const [kept] = w.server.state.e2ee.mailboxOf(w.b.username);
    expect(kept).toMatchObject({ messageId: first.serverId, roomId: w.room, senderUsername: w.a.username, senderPhone: w.a.phone });
    expect(kept?.envelope).toBe(first.stored.envelope);
  });
});
