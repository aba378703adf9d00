import { openConversation } from '../../../../testing/fixtures/conversation';
import { openSession, publish, sql, type TwoPhones, twoPhones } from '../../../../testing/fixtures/e2eePhones';
import { eventually } from '../../../../testing/fixtures/eventually';
import { sealedAndStored } from '../../../../testing/fixtures/sealedMessages';
import { E2eeEnvelopeOpener } from '../../../core/crypto/e2eeEnvelopeOpener';
import { ouvrirSession } from '../../auth/ouvrirSession';
import type { ConversationController } from './conversationController';

jest.setTimeout(30_000);

const FETCH = 'POST /api/e2ee/mailbox/fetch';

let w: TwoPhones;
let conversation: ConversationController | null;

beforeEach(async () => {
  w = await twoPhones();
  conversation = null;
  // The protocol lets a server give a sealed message's text as "" as well as null.
  w.server.state.sealedMessageText = '';
});

afterEach(async () => {
  const c = conversation;
  if (c) await w.bob.run(() => c.close());
  await w.close();
});

/** Bob's conversation with Alice, open as its screen opens it. */
async function openOnBob() {
  conversation = await openConversation({ phone: w.bob, account: w.b }, w.a);
}

const sealedFromAlice = (text: string) => sealedAndStored(w, w.alice, text);

const rowOnBob = async (serverId: number) =>
  (await sql(w.bob, 'SELECT content, reception_state FROM messages WHERE server_id = ?', [serverId]))[0];
const inboxOnBob = async (envelopeId: number | null) =>
  (await sql(w.bob, 'SELECT state FROM e2ee_inbox WHERE envelope_id = ?', [envelopeId]))[0]?.state;

describe('a sealed message whose text the server gives as empty', () => {
  it('arriving live into the open conversation has no content until its envelope is opened, and then is read', async () => {
    await openSession(w.server, w.alice);
    await openSession(w.server, w.bob);
    await openOnBob();
    const stored = await sealedFromAlice('Un secret bien gardé');
    // The server stored no text and relays the envelope with an empty one.
    expect([stored.message, w.server.state.textOf(stored), typeof stored.envelope]).toEqual([null, '', 'string']);

    await eventually(async () => (await inboxOnBob(stored.envelopeId)) === 'done', { what: 'enveloppe ouverte' });
    expect(await rowOnBob(stored.id)).toEqual({ content: 'Un secret bien gardé', reception_state: null });
    expect(w.bob.ports.log.has(`[OUVRE] message ${stored.id} ouvert : type=text`)).toBe(true);
    // The server kept the envelope until the opening, and the acknowledgement named it as handled.
    await eventually(() => w.server.state.e2ee.mailboxOf(w.b.username).length === 0, { what: 'boîte de Bob vide' });
    expect(w.server.state.e2ee.mailboxAcks).toEqual([{ by: w.b.username, ids: [stored.envelopeId], failed: [] }]);
  });

  it('stored first from the conversation history stays without content, and the mailbox drain opens it', async () => {
    await openSession(w.server, w.alice);
    await publish(w.bob);
    // Bob is away: the envelope waits in his mailbox.
    const stored = await sealedFromAlice('Lu plus tard, par la boîte');
    expect(w.server.state.e2ee.mailboxOf(w.b.username).map((e) => e.messageId)).toEqual([stored.id]);

    // Bob comes back and opens the conversation; his drains fail until the history is stored.
    w.server.failRoute(FETCH, { status: 503 });
    // Bob's session opens as a sign-in opens it (his stock is one key short of the full one).
    await w.bob.run(() => ouvrirSession(w.b.username));
    await w.server.waitFor({ event: 'register', username: w.b.username });
    await openOnBob();
    await eventually(async () => (await rowOnBob(stored.id)) !== undefined, { what: "ligne de l'historique" });
    expect(await rowOnBob(stored.id)).toEqual({ content: null, reception_state: null });

    w.server.clearRoute(FETCH);
    await w.bob.run(() => E2eeEnvelopeOpener.instance.viderBoiteAuxLettres());
    expect(await rowOnBob(stored.id)).toEqual({ content: 'Lu plus tard, par la boîte', reception_state: null });
    expect(await inboxOnBob(stored.envelopeId)).toBe('done');
    expect(w.server.state.e2ee.mailboxOf(w.b.username)).toEqual([]);
  });
});
