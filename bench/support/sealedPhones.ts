import { EnveloppeRecue } from '../../src/core/crypto/e2eeBoiteAuxLettres';
import { E2eeEnvelopeOpener } from '../../src/core/crypto/e2eeEnvelopeOpener';
import { E2eeEnvelopeSealer } from '../../src/core/crypto/e2eeEnvelopeSealer';
import { LocalDatabase } from '../../src/core/services/localDatabase/localDatabase';
import { fakeSwitch, publish, type TwoPhones, twoPhones } from '../../testing/fixtures/e2eePhones';
import type { Phone } from '../../testing/fixtures/phone';

/** A text of `n` bytes (ASCII), as a typed message would be. */
export function textOf(n: number, seed = 0): string {
  const words = 'bonjour on se voit demain vers midi devant la gare avec les enfants et le chien ';
  let s = '';
  for (let i = 0; s.length < n; i += 1) s += words[(i + seed) % words.length];
  return s.slice(0, n);
}

/**
 * Two phones on the local server whose sessions have gone both ways, so that what follows is
 * the steady state of a conversation (normal Olm messages, no pre-key ones). Alice seals with her
 * own sealer; each phone's opener is its context's own.
 */
export interface SealedPhones {
  w: TwoPhones;
  /** Alice's sealer, switch on. Call it inside `w.alice.run`. */
  sealer: E2eeEnvelopeSealer;
  /** Stores Alice's pending rows for these local ids, as the conversation screen does before sealing. */
  pendingOnAlice(localIds: readonly string[], text: string): Promise<void>;
  /** Alice seals a stored pending row; the envelope's base64. */
  sealOnAlice(localId: string, text: string): Promise<string>;
  /** Bob opens an envelope of Alice's. */
  openOnBob(envelopeId: number, serverId: number, envelope: string): Promise<string>;
}

async function sealWith(phone: Phone, sealer: E2eeEnvelopeSealer, room: string, localId: string, text: string) {
  const contenu = await phone.run(() => sealer.preparerEnvoi(text, localId, room, 60, 'text'));
  const envelope = contenu?.enveloppeBase64;
  if (!envelope) throw new Error(`message ${localId} non scellé`);
  return envelope;
}

async function insertPending(phone: Phone, room: string, localIds: readonly string[], text: string) {
  const username = phone.account?.username ?? 'moi';
  await phone.run(async () => {
    const db = await LocalDatabase.instance.database;
    await db.transaction('immediate', async (tx) => {
      for (const localId of localIds) {
        await tx.run(
          `INSERT INTO messages (local_id, room_id, sender_username, is_me, content, type, status, created_at)
           VALUES (?, ?, ?, 1, ?, 'text', 'pending', ?)`,
          [localId, room, username, text, new Date().toISOString()],
        );
      }
    });
  });
}

export async function sealedPhones(): Promise<SealedPhones> {
  const w = await twoPhones();
  await publish(w.alice);
  await publish(w.bob);
  const sealer = await w.alice.run(() => new E2eeEnvelopeSealer({ coupeCircuit: fakeSwitch('on') }));
  const bobSealer = await w.bob.run(() => new E2eeEnvelopeSealer({ coupeCircuit: fakeSwitch('on') }));
  const open = (phone: Phone, from: string, envelopeId: number, serverId: number, envelope: string) =>
    phone.run(() =>
      E2eeEnvelopeOpener.instance.traiter(new EnveloppeRecue(envelopeId, serverId, w.room, 1, envelope, from)),
    );

  // Alice's first message opens Bob's inbound session; Bob's answer tells Alice's session that
  // Bob holds it, after which both send normal messages.
  await insertPending(w.alice, w.room, ['amorce-a'], 'salut');
  const first = await sealWith(w.alice, sealer, w.room, 'amorce-a', 'salut');
  if ((await open(w.bob, w.a.username, 1, 1, first)) !== 'ouverte') throw new Error('amorce non ouverte chez Bob');
  await insertPending(w.bob, w.room, ['amorce-b'], 'salut toi');
  const answer = await sealWith(w.bob, bobSealer, w.room, 'amorce-b', 'salut toi');
  if ((await open(w.alice, w.b.username, 2, 2, answer)) !== 'ouverte') throw new Error('réponse non ouverte chez Alice');

  return {
    w,
    sealer,
    pendingOnAlice: (localIds, text) => insertPending(w.alice, w.room, localIds, text),
    sealOnAlice: (localId, text) => sealWith(w.alice, sealer, w.room, localId, text),
    openOnBob: (envelopeId, serverId, envelope) => open(w.bob, w.a.username, envelopeId, serverId, envelope),
  };
}
