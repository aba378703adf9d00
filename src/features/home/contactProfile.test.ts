import * as fs from 'node:fs';
import * as path from 'node:path';

import { eventually } from '../../../testing/fixtures/eventually';
import type { TwoPhones } from '../../../testing/fixtures/e2eePhones';
import { removePhoneFolder } from '../../../testing/fixtures/phone';
import { sealedAndStored, twoPhonesInSession } from '../../../testing/fixtures/sealedMessages';
import { signInAlice, type SignedIn } from '../../../testing/fixtures/signedIn';
import { OrlaviCrypto } from '../../core/crypto/orlaviCrypto';
import { AuthService } from '../../core/services/account/authService';
import { LocalDatabase } from '../../core/services/localDatabase/localDatabase';
import { SocketService } from '../../core/services/socket/socketService';
import { chatRoomId } from '../../core/utils/roomId';
import { ancien, ContactProfileModel, failuresLine, parseUtc, shortSessionId, statusLabel } from './contactProfile';

const local = (y: number, mo: number, d: number, h: number, mi = 0) => new Date(y, mo - 1, d, h, mi);

describe('the contact profile’s texts', () => {
  const now = local(2026, 3, 10, 15, 0);

  it.each<[string, string | null, string | null]>([
    ['nothing', null, null],
    ['an empty text', '', null],
    ['the text "null"', 'null', null],
    ['a time without a zone is UTC', '2026-03-10T13:05:00', local(2026, 3, 10, 14, 5).toISOString()],
    ['a time with a negative offset', '2026-03-10T09:05:00-04:00', local(2026, 3, 10, 14, 5).toISOString()],
    ['a text that is no time', 'tout à l’heure', null],
  ])('reads a server time: %s', (_case, text, expected) => {
    expect(parseUtc(text)?.toISOString() ?? null).toBe(expected);
  });

  it.each<[string, boolean, Date | null, { text: string; online: boolean } | null]>([
    ['online', true, null, { text: 'En ligne', online: true }],
    ['offline with no last presence: no line', false, null, null],
    ['seen today', false, local(2026, 3, 10, 8, 4), { text: "Vu aujourd'hui à 08:04", online: false }],
    ['seen on another day', false, local(2026, 3, 9, 23, 59), { text: 'Vu le 09/03 à 23:59', online: false }],
  ])('presence: %s', (_case, online, lastSeen, expected) => {
    expect(statusLabel(online, lastSeen, now)).toEqual(expected);
  });

  it.each<[number, string]>([
    [0, 'il y a 0 min'],
    [59, 'il y a 59 min'],
    [90, 'il y a 2 h'],
    [149, 'il y a 2 h'],
    [2879, 'il y a 48 h'],
    [2880, 'il y a 2 j'],
    [5040, 'il y a 4 j'],
  ])('an age of %i minutes reads "%s"', (minutes, text) => {
    expect(ancien(new Date(now.getTime() - minutes * 60_000).toISOString(), now)).toBe(text);
  });

  it('shows an unreadable age as it is, and session identifiers from 16 characters by their two ends', () => {
    expect(ancien('pas une date', now)).toBe('pas une date');
    expect(shortSessionId('123456789012345')).toBe('123456789012345');
    expect(shortSessionId('1234567890abcdef')).toBe('12345678…90abcdef');
  });

  it.each<[string, { state: string; n: number; dernier: string | null }[], number, string]>([
    ['no failure anywhere', [{ state: 'done', n: 5, dernier: null }], 0, 'aucun échec de déchiffrement, jamais'],
    [
      'two unreadable envelopes elsewhere',
      [{ state: 'illisible', n: 2, dernier: new Date(now.getTime() - 90 * 60_000).toISOString() }],
      0,
      'perdus : 0 ici / 2 en tout · dernier il y a 2 h',
    ],
    ['resends awaited here, openings to retry', [{ state: 'echec', n: 3, dernier: null }], 1, 'perdus : 1 ici / 0 en tout · 3 en attente'],
  ])('the failures line: %s', (_case, inbox, here, text) => {
    expect(failuresLine(inbox, here, now)).toBe(text);
  });
});

describe('the encryption diagnostics between two phones', () => {
  let w: TwoPhones;

  beforeEach(async () => {
    w = await twoPhonesInSession();
  });

  afterEach(async () => {
    await w.close();
    for (const p of [w.alice, w.bob]) removePhoneFolder(p.ports);
  });

  it('names the session both phones hold by the same identifier, and forgets it on this phone only', async () => {
    await sealedAndStored(w, w.alice, 'premier message scellé');
    const aliceSees = await w.alice.run(async () => {
      const crypto = await OrlaviCrypto.ouvrir();
      const [row] = await LocalDatabase.instance.getE2eeSessions(w.b.phone);
      return crypto.sessionDepuisPickle(String(row?.pickle)).identifiant();
    });
    expect(aliceSees.length).toBeGreaterThanOrEqual(16);

    await w.bob.run(async () => {
      // Bob's phone holds the session once it opened the message.
      const rows = await eventually(async () => {
        const found = await LocalDatabase.instance.getE2eeSessions(w.a.phone);
        return found.length > 0 && found;
      });
      const model = new ContactProfileModel({ name: 'Alice', phone: w.a.phone, roomId: w.room, openedFromChat: false });
      await model.lireEtatSession();
      const [first, second] = (model.state.etatSession ?? '').split('\n');
      const prefix = `${rows.length} session(s) — `;
      expect(first?.startsWith(prefix)).toBe(true);
      const entries = (first ?? '').slice(prefix.length).split(' · ');
      expect(entries).toHaveLength(rows.length);
      expect(entries.every((e) => /^\S+ \(cliquet \d+\)$/.test(e))).toBe(true);
      expect(entries.some((e) => e.startsWith(`${shortSessionId(aliceSees)} (cliquet `))).toBe(true);
      expect(second).toBe('aucun échec de déchiffrement, jamais');

      expect(await model.supprimerLaSession()).toEqual({ text: 'Session supprimée', error: false });
      expect(model.state.etatSession).toBe('AUCUNE — la prochaine écriture en créera une\naucun échec de déchiffrement, jamais');
      expect(await LocalDatabase.instance.getE2eeSessions(w.a.phone)).toEqual([]);
      model.dispose();
    });
    expect(await w.alice.run(() => LocalDatabase.instance.getE2eeSessions(w.b.phone))).toHaveLength(1);
  });

  it('shows "id illisible" for a session it cannot read, and the rest of the line', async () => {
    await sealedAndStored(w, w.alice, 'un message');
    await w.bob.run(async () => {
      await eventually(async () => (await LocalDatabase.instance.getE2eeSessions(w.a.phone)).length > 0);
      const db = await LocalDatabase.instance.database;
      await db.run('UPDATE e2ee_sessions SET pickle = ? WHERE phone_number = ?', ['pas-un-pickle', w.a.phone]);
      const model = new ContactProfileModel({ name: 'Alice', phone: w.a.phone, roomId: w.room, openedFromChat: false });
      await model.lireEtatSession();
      expect(model.state.etatSession).toMatch(/^(\d+) session\(s\) — id illisible \(cliquet \d+\)( · id illisible \(cliquet \d+\))*\naucun échec de déchiffrement, jamais$/);
      model.dispose();
    });
  });
});

describe('the contact’s page', () => {
  let s: SignedIn;
  const models: ContactProfileModel[] = [];

  beforeEach(async () => {
    s = await signInAlice();
  });

  afterEach(async () => {
    for (const m of models.splice(0)) m.dispose();
    SocketService.instance.dispose();
    await s.close();
  });

  function page(params: Partial<ConstructorParameters<typeof ContactProfileModel>[0]> = {}) {
    const model = new ContactProfileModel({ name: 'Bob Martin', phone: s.bob.phone, openedFromChat: false, ...params });
    models.push(model);
    return model;
  }

  it.each<[string, string, string]>([
    ['a caller name that is empty takes the server’s', '', 'Bob Martin'],
    ['a caller name is never replaced', '22 22 22 22', '22 22 22 22'],
  ])('%s', async (_case, name, shown) => {
    s.bob.avatarUrl = '/uploads/avatars/bob.jpg';
    const model = page({ name, avatarUrl: null });
    await model.load();
    expect(model.state).toMatchObject({ nom: shown, avatarUrl: '/uploads/avatars/bob.jpg', roomId: chatRoomId(s.alice.phone, s.bob.phone) });
  });

  it('shows the last presence the server kept, read as UTC', async () => {
    const { bob, server } = s;
    server.state.lastSeen.set(bob.username, '2026-03-10T13:05:00');
    const model = page();
    await model.load();
    expect(model.state).toMatchObject({ isOnline: false, lastSeen: local(2026, 3, 10, 14, 5) });
  });

  it('counts the media with a local file, or else a remote reference, in the room’s order', async () => {
    const room = chatRoomId(s.alice.phone, s.bob.phone);
    const file = path.join(s.ports.phone.directory, 'photo.jpg');
    fs.writeFileSync(file, 'image');
    const rows: [string, string, string | null, string | null, string | null][] = [
      ['avec-fichier', 'image', file, null, null],
      ['fichier-absent-sans-reference', 'image', path.join(s.ports.phone.directory, 'absente.jpg'), null, null],
      ['chiffree', 'image', null, 'stockage://medias/abc', 'cle'],
      ['video-stockage', 'video', null, 'stockage://medias/def', null],
      ['rien', 'video', null, '', null],
    ];
    let minute = 0;
    for (const [localId, type, localPath, fileUrl, mediaKey] of rows) {
      minute += 1;
      await LocalDatabase.instance.insertMessage({
        localId, roomId: room, senderUsername: 'bob', isMe: false, type, localPath, fileUrl, mediaKey, status: 'read',
        createdAt: `2026-03-10T10:0${minute}:00.000Z`,
      });
    }
    const model = page({ roomId: room });
    await model.load();
    expect(model.usableMedias.map((r) => r.local_id)).toEqual(['video-stockage', 'chiffree', 'avec-fichier']);
  });

  it('counts the messages of the room awaiting a resend when opened without its room, before the page has loaded', async () => {
    const room = chatRoomId(s.alice.phone, s.bob.phone);
    await LocalDatabase.instance.insertMessage({
      localId: 'attend', roomId: room, senderUsername: 'bob', isMe: false, type: 'text', status: 'delivered', createdAt: '2026-03-10T10:00:00.000Z',
    });
    const db = await LocalDatabase.instance.database;
    await db.run('UPDATE messages SET reception_state = ? WHERE local_id = ?', ['attente_renvoi', 'attend']);
    // The diagnostics are read beside the page's loading, which may not have found the room yet.
    const model = page();
    await model.lireEtatSession();
    expect(model.state.etatSession?.split('\n')[1]).toBe('perdus : 1 ici / 0 en tout');
  });

  it.each<[string, 'retirerDuCarnet' | 'retirerAutorisation', () => void, { text: string; error: boolean } | null]>([
    ['out of the address book', 'retirerDuCarnet', () => undefined, { text: 'Bob Martin a été retiré de vos contacts', error: false }],
    ['already out of it', 'retirerDuCarnet', () => s.alice.contacts.splice(0), { text: "Bob Martin n'était déjà plus dans vos contacts", error: false }],
    ['the authorisation withdrawn', 'retirerAutorisation', () => undefined, { text: 'Bob Martin ne peut plus vous joindre', error: false }],
    ['already withdrawn', 'retirerAutorisation', () => s.alice.autorisationsRetirees.push(s.bob.phone), { text: 'Bob Martin ne pouvait déjà plus vous joindre', error: false }],
    ['a refusal with its text', 'retirerDuCarnet', () => s.server.failRoute('DELETE /api/contacts/:phone', { status: 500, body: { error: 'Indisponible' } }, 1), { text: 'Indisponible', error: true }],
    ['an eviction says nothing', 'retirerAutorisation', () => s.server.failRoute('DELETE /api/contacts/:phone/autorisation', { status: 401, body: {} }, 1), null],
  ])('%s', async (_case, removal, arrange, expected) => {
    s.alice.contacts.push(s.bob.phone);
    arrange();
    const model = page();
    const pending = model[removal]();
    expect(model.state.occupe).toBe(true);
    // A second tap while the first runs starts nothing.
    expect(await model[removal]()).toBeNull();
    expect(await pending).toEqual(expected);
    expect(model.state.occupe).toBe(false);
  });

  it.each<[number, boolean]>([
    [0, false],
    [1, true],
  ])('offers the withdrawal only to a privileged user (call category %i)', async (categorie, privileged) => {
    s.alice.categorieAppel = categorie;
    const model = page();
    model.start();
    // The same answer, cached for the process once the server gave it.
    expect(await AuthService.estPrivilegie()).toBe(privileged);
    await new Promise(setImmediate);
    expect(model.state.privilegie).toBe(privileged);
  });
});
