/**
 * @jest-environment node
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { eventually } from '../../../testing/fixtures/eventually';
import { FakeNavigator } from '../../../testing/fixtures/fakeNavigator';
import { createPhone, disposePhones, type Phone, removePhoneFolder } from '../../../testing/fixtures/phone';
import { type LocalServer, startLocalServer } from '../../../testing/server/localServer';
import { AuthService } from '../../core/services/account/authService';
import { ContactsDirectory } from '../../core/services/contacts/contactsDirectory';
import { ContactsService } from '../../core/services/contacts/contactsService';
import { _fullUrl } from '../../core/utils/avatarUrl';
import { AppConfig } from '../../core/utils/config';
import { platform } from '../../platform';
import type { NodeImageOutcome } from '../../platform/imageCompressor/node';
import { ChangePasswordForm } from './changePasswordForm';
import { ProfileModel } from './profileModel';

let server: LocalServer;
/**
 * Phones whose folders the teardown deletes; `splice(0)` there also empties the list for the next
 * test.
 */
const made: Phone[] = [];

beforeEach(async () => {
  server = await startLocalServer();
});

// Folders are deleted only after the phones are disposed and the server has stopped.
afterEach(async () => {
  await disposePhones();
  await server.stop();
  for (const phone of made.splice(0)) removePhoneFolder(phone.ports);
});

async function signedUp(nom: string): Promise<Phone> {
  const phone = createPhone({ server });
  // Recorded before the sign-up, so a sign-up that fails still gets its folder removed.
  made.push(phone);
  await phone.signUp(nom);
  return phone;
}

/** A photo of the phone's gallery, queued as the picker's next answer. */
function galleryPhoto(phone: Phone, bytes = randomBytes(6000)): string {
  // Random bytes are enough because the compressor here does not decode a picture, and they make
  // each photo distinct.
  const file = path.join(phone.ports.phone.directory, 'photo.jpg');
  fs.writeFileSync(file, bytes);
  phone.ports.mediaPicker.images.push({ path: file, name: 'photo.jpg' });
  return file;
}

/** A profile tab, its messages in `snacks`. */
function profileOf(snacks: string[], navigator = new FakeNavigator()): ProfileModel {
  // Snacks go to an array instead of the message bar, so a test can check their text, their order
  // and their absence.
  return new ProfileModel({ snack: (text) => snacks.push(text), navigator: () => navigator.handle });
}

describe('the profile between two phones', () => {
  it('A renames and changes its picture; B sees both in its contact list and in A’s profile', async () => {
    const a = await signedUp('Alice');
    const b = await signedUp('Bruno');
    const aPhone = a.account?.phone ?? '';
    // B must have A as a contact before the change, since its contact list is read further down.
    expect(await b.run(() => ContactsService.enregistrer(b.account?.username ?? '', aPhone))).toBe('saved');
    const photo = galleryPhoto(a);

    const snacks: string[] = [];
    const avatarUrl = await a.run(async () => {
      const profile = profileOf(snacks);
      await profile.load();
      // `scelle` is true because signing up on this phone bound the account to it, and no picture
      // has been sent yet.
      expect(profile.state).toMatchObject({ nom: 'Alice', phone: aPhone, avatarUrl: null, scelle: true });
      await profile.renommer('Alice Durand');
      await profile.envoyerPhoto('gallery');
      expect(profile.state).toMatchObject({ nom: 'Alice Durand', uploading: false });
      expect(await AuthService.getUserNom()).toBe('Alice Durand');
      // The stored address and the displayed one must agree, because the next `load` reads the
      // stored one.
      expect(await AuthService.getUserAvatar()).toBe(profile.state.avatarUrl);
      return profile.state.avatarUrl ?? '';
    });
    expect(snacks).toEqual(['Nom mis à jour', 'Photo de profil mise à jour']);
    expect(avatarUrl).toMatch(/^\/uploads\/avatars\/[\w-]+\.jpg$/);

    // Brought down to 1024 a side at most, in proportion, at quality 85; the copy is gone after.
    const [compression] = a.ports.imageCompressor.calls;
    expect(compression?.source).toBe(photo);
    expect(compression?.settings).toMatchObject({ format: 'jpeg', quality: 85, maxWidth: 1024, maxHeight: 1024 });
    // The compressed copy is a temporary file that the model removes in its `finally` block,
    // whether or not the upload succeeded.
    expect(fs.existsSync(compression?.destination ?? '')).toBe(false);
    // The test compressor keeps the leading part of the file, in proportion to its ratio: a ratio
    // of 0.5 would leave the first 3000 of the 6000 bytes. The picture B downloads is compared
    // with this slice.
    const sent = fs.readFileSync(photo).subarray(0, Math.floor(6000 * a.ports.imageCompressor.ratio));

    expect(server.state.accounts.byPhone(aPhone)).toMatchObject({ nom: 'Alice Durand', avatarUrl });

    await b.run(async () => {
      const list = await ContactsDirectory.list(b.account?.username ?? '');
      const tile = list.ok ? list.records.find((r) => r.phone_number === aPhone) : undefined;
      expect(tile).toMatchObject({ display_name: 'Alice Durand', nom: 'Alice Durand', avatar_url: avatarUrl });

      // Asks the server directly with B's credentials, so the check does not depend on the contact
      // list read just above.
      const reply = await platform().http.request({
        method: 'GET',
        url: `${AppConfig.apiBase}/users/by-phone/${aPhone}/profile`,
        headers: await AuthService.authHeaders(),
      });
      expect(reply.status).toBe(200);
      expect(JSON.parse(reply.text)).toMatchObject({ nom: 'Alice Durand', avatar_url: avatarUrl, is_online: false });

      // The picture the avatar draws is the one A sent.
      const copy = path.join(b.ports.phone.directory, 'avatar-de-a.jpg');
      // The server hands out a relative path, which must be completed with the server's address
      // before the download.
      await platform().http.download(_fullUrl(avatarUrl) ?? '', copy);
      expect(fs.readFileSync(copy)).toEqual(sent);
    });
  });

  it('A changes its password: another context signs in with the new one, not with the old', async () => {
    const a = await signedUp('Alice');
    const oldPassword = a.account?.password ?? '';
    const newPassword = `nouveau-${randomBytes(4).toString('hex')}`;
    // Registered before the change, so the log fixture already knows the new password when the
    // form handles it.
    a.ports.log.forbid(newPassword);

    const outcome = await a.run(() => new ChangePasswordForm().enregistrer(oldPassword, newPassword, newPassword));
    expect(outcome).toEqual({ kind: 'saved', text: 'Mot de passe modifié' });
    expect(server.state.accounts.byPhone(a.account?.phone ?? '')?.password).toBe(newPassword);
    // The phone must store the new password as well, or its saved session would keep the old one.
    expect(await a.run(() => AuthService.getUserPassword())).toBe(newPassword);

    // Logging in from a separate context shows that the server decides, not what the first context
    // has stored.
    const other = a.newContext();
    const phone = a.account?.phone ?? '';
    expect(await other.run(() => AuthService.login(phone, oldPassword))).toEqual({ success: false, message: 'Mot de passe incorrect' });
    expect(await other.run(() => AuthService.login(phone, newPassword))).toMatchObject({ success: true, username: a.account?.username });
  });
});

describe('the picture upload', () => {
  const ROUTE = 'POST /api/users/:username/avatar';

  // Each row gives a title, the failure to prepare and the exact snacks expected. An empty reply
  // has no address, so the model returns without a word; the 500 shows a fixed text and not the
  // server's "Disque plein"; an unreadable picture makes the compressor return null, which the
  // model turns into "Erreur: image illisible".
  it.each<[string, (phone: Phone) => void, string[]]>([
    ['a reply without an address leaves the avatar, silently', () => server.failRoute(ROUTE, { status: 200, body: {} }), []],
    ['a refusal', () => server.failRoute(ROUTE, { status: 500, body: { error: 'Disque plein' } }), ["Échec de l'envoi de la photo"]],
    ['a picture the encoder cannot read', (p) => (p.ports.imageCompressor.outcome = 'nothing' satisfies NodeImageOutcome), ['Erreur: image illisible']],
    ['a cancelled picker', (p) => p.ports.mediaPicker.images.splice(0), []],
    ['a picker in error', (p) => p.ports.mediaPicker.images.splice(0, 1, new Error('galerie indisponible')), ['Erreur: galerie indisponible']],
  ])('%s', async (_case, arrange, expected) => {
    const a = await signedUp('Alice');
    // The photo is queued before `arrange`, because the two picker cases remove or replace that
    // first entry.
    galleryPhoto(a);
    arrange(a);
    const snacks: string[] = [];
    const state = await a.run(async () => {
      const profile = profileOf(snacks);
      await profile.load();
      await profile.envoyerPhoto('gallery');
      return { ...profile.state, stored: await AuthService.getUserAvatar() };
    });
    expect(snacks).toEqual(expected);
    // Whatever the failure, the tab must accept a new upload and neither the screen nor the
    // storage may hold an address.
    expect(state).toMatchObject({ avatarUrl: null, stored: null, uploading: false });
    expect(server.state.accounts.byUsername(a.account?.username ?? '')?.avatarUrl).toBeNull();
  });

  it('takes the camera’s photo, and an answer after the tab left changes only the stored avatar', async () => {
    const a = await signedUp('Alice');
    const file = galleryPhoto(a);
    a.ports.mediaPicker.photos.push({ path: file, name: null });
    // Holds the reply back for 150 ms, long enough for the tab to be disposed while the upload is
    // still running.
    server.delayRoute(ROUTE, 150);
    const snacks: string[] = [];
    const profile = profileOf(snacks);
    await a.run(async () => {
      // Deliberately not awaited here: the promise is kept so the tab can leave midway and the end
      // still be waited for.
      const upload = profile.envoyerPhoto('camera');
      await eventually(() => profile.state.uploading, { what: 'envoi en cours' });
      // From here the model skips its state changes and snacks, but still stores the address the
      // server returns.
      profile.dispose();
      await upload;
    });
    // The gallery queue also holds a picture, so this proves that the camera was the one asked.
    expect(a.ports.mediaPicker.requests.map((r) => r.operation)).toEqual(['photo']);
    expect(snacks).toEqual([]);
    expect(profile.state.avatarUrl).toBeNull();
    const stored = await a.run(() => AuthService.getUserAvatar());
    expect(stored).toBe(server.state.accounts.byUsername(a.account?.username ?? '')?.avatarUrl);
    // Without this, the comparison above would also pass if the upload had failed and both sides
    // were null.
    expect(stored).not.toBeNull();
  });
});
