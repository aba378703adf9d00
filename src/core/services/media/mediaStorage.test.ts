/**
 * @jest-environment node
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { startFileStoreSession } from '../../../../testing/fixtures/fileStoreSession';
import type { LocalServer } from '../../../../testing/server/localServer';
import { ChatMediaService } from '../../../features/chat/services/chatMediaService';
import { HttpTransferError, platform } from '../../../platform';
import type { NodePlatform } from '../../../platform/node';
import { AppConfig } from '../../utils/config';
import { MediaStorage, UrlMediaIndisponible, UrlMediaPerimee, UrlSignee } from './mediaStorage';
import { CibleTeleversement, MediaStorageReseau } from './mediaStorageReseau';

let server: LocalServer;
let ports: NodePlatform;
let loggedASignedAddress: () => boolean;
/** Seconds the storage's clock runs ahead of the real one. */
let avance = 0;

const CLE = 'media/42-photo.jpg';
const REF = `stockage://${CLE}`;

beforeEach(async () => {
  ({ server, ports, loggedASignedAddress } = await startFileStoreSession());
  // An object key carries the file's name: it never reaches the log.
  ports.log.forbid(CLE);
  avance = 0;
  server.files.objects.set(CLE, new Uint8Array([1, 2, 3]));
});

afterEach(async () => {
  expect(loggedASignedAddress()).toBe(false);
  await server.stop();
});

function stockage(): MediaStorage {
  return new MediaStorage({ horloge: () => new Date(Date.now() + avance * 1000) });
}

describe('media references', () => {
  it.each([
    ['uploads\\photos\\a.jpg', '/uploads/photos/a.jpg'],
    ['/uploads/a.jpg', '/uploads/a.jpg'],
    ['uploads/a.jpg', '/uploads/a.jpg'],
  ])('joins the historic path %s to the origin', (reference, suffixe) => {
    expect(stockage().urlHistorique(reference)).toBe(`${AppConfig.serverBase}${suffixe}`);
  });

  it.each([
    ['https://cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
    ['http:\\\\cdn.example\\a.jpg', 'http://cdn.example/a.jpg'],
    [REF, null],
    ['', null],
    [null, null],
  ])('gives %p the historic address %p', (reference, attendu) => {
    expect(stockage().urlHistorique(reference)).toBe(attendu);
  });

  it.each([
    [REF, true, CLE],
    ['stockage://', true, ''],
    ['Stockage://x', false, null],
    ['uploads/a.jpg', false, null],
    [null, false, null],
  ])('reads %p as a file-store reference: %p, key %p', (reference, estStockage, cle) => {
    expect(MediaStorage.estReferenceStockage(reference)).toBe(estStockage);
    expect(MediaStorage.cleObjetDe(reference)).toBe(cle);
    if (cle !== null) expect(MediaStorage.referencePour(cle)).toBe(reference);
  });

  const transfert = (s: number, perimee: boolean): [string, Error, boolean] => [`HTTP ${s}`, new HttpTransferError(s, `HTTP ${s}`), perimee];
  it.each<[string, Error, boolean]>([
    ['UrlMediaPerimee', new UrlMediaPerimee('HTTP 403 sur x'), true],
    ...[400, 401, 403, 410].map((s) => transfert(s, true)),
    ...[0, 404, 500].map((s) => transfert(s, false)),
    ['UrlMediaIndisponible', new UrlMediaIndisponible('référence vide'), false],
    ['another error naming 403', new Error('HTTP 403'), false],
  ])('judges %s stale: %p', (_label, error, perimee) => {
    expect(MediaStorage.erreurIndiqueUrlPerimee(error)).toBe(perimee);
    if (error instanceof HttpTransferError) expect(MediaStorage.statutIndiqueUrlPerimee(error.status)).toBe(perimee);
  });

  it('keeps the signature out of the text forms', () => {
    const expire = new Date('2030-01-02T03:04:05.000Z');
    expect(String(new UrlSignee('http://h/signed/get/k?sig=abc', expire))).toBe('UrlSignee(expire à 2030-01-02T03:04:05.000Z)');
    expect(String(new CibleTeleversement('http://h/signed/put/k?sig=abc', 'k', expire))).toBe(
      'CibleTeleversement(k, expire à 2030-01-02T03:04:05.000Z)',
    );
    expect(String(new UrlMediaPerimee('HTTP 403 sur r'))).toBe('UrlMediaPerimee: HTTP 403 sur r');
  });
});

describe('routes', () => {
  it('sends nothing before the routes are declared, and reads through them after', async () => {
    const s = stockage();
    await expect(s.urlDeLecture('')).rejects.toThrow(new UrlMediaIndisponible('référence vide'));
    await expect(s.urlDeLecture(REF)).rejects.toThrow(new UrlMediaIndisponible('aucune URL de lecture obtenue'));
    expect(server.files.readRequests).toEqual([]);
    expect(ports.log.has("[STOCKAGE] 🔗 URL de lecture À DEMANDER — aucune route déclarée, rien n'est parti")).toBe(true);
    expect(await s.urlDeLecture('uploads/a.jpg')).toBe(`${server.url}/uploads/a.jpg`);

    MediaStorageReseau.declarer();
    MediaStorageReseau.declarer();
    const declared = ports.log.lines.filter((l) => l.startsWith('[STOCKAGE] 🔌 transport déclaré'));
    expect(declared).toEqual(['[STOCKAGE] 🔌 transport déclaré — les nouveaux médias iront sur le serveur de fichiers']);
    expect(ChatMediaService.routeEcriture).not.toBeNull();

    const url = await s.urlDeLecture(REF);
    expect(url.startsWith(`${server.url}/signed/get/`)).toBe(true);
    const fichier = path.join(ports.phone.directory, 'a.bin');
    await platform().http.download(url, fichier);
    expect([...fs.readFileSync(fichier)]).toEqual([1, 2, 3]);
  });
});

describe('signed read addresses', () => {
  beforeEach(() => MediaStorageReseau.declarer());

  it.each([
    ['without "expire_dans": 300 s', { expireDans: null, mode: null }, 269, 271],
    ['"statique": a day, whatever "expire_dans"', { expireDans: 60, mode: 'statique' }, 86_369, 86_371],
    ['"expire_dans" 20: used once, never kept', { expireDans: 20, mode: null }, null, 0],
  ])('caches an address %s, until 30 s before it ends', async (_label, reponse, encoreValideA, redemandeeA) => {
    Object.assign(server.files.readReply, reponse);
    const s = stockage();
    const premiere = await s.urlDeLecture(REF);
    expect(server.files.readRequests).toHaveLength(1);
    if (encoreValideA !== null) {
      avance = encoreValideA;
      expect(await s.urlDeLecture(REF)).toBe(premiere);
      expect(server.files.readRequests).toHaveLength(1);
    }
    avance = redemandeeA;
    await s.urlDeLecture(REF);
    expect(server.files.readRequests).toHaveLength(2);
  });

  it('shares one request between concurrent reads of one key, even for an address it does not keep', async () => {
    server.files.objects.set('autre', new Uint8Array([9]));
    server.delayRoute('POST /api/fichiers/lecture', 50);
    for (const expireDans of [300, 20]) {
      server.files.readReply.expireDans = expireDans;
      server.files.readRequests.length = 0;
      const s = stockage();
      const urls = await Promise.all([
        ...Array.from({ length: 10 }, () => s.urlDeLecture(REF)),
        s.urlDeLecture('stockage://autre'),
      ]);
      expect(new Set(urls.slice(0, 10)).size).toBe(1);
      expect(urls[10]).not.toBe(urls[0]);
      expect(server.files.readRequests.sort()).toEqual(['autre', CLE]);
    }
  });

  it('asks again after forgetting, and only for file-store references', async () => {
    const s = stockage();
    await s.urlDeLecture(REF);
    s.oublier('uploads/a.jpg');
    await s.urlDeLecture(REF);
    expect(server.files.readRequests).toHaveLength(1);
    s.oublier(REF);
    await s.urlDeLecture(REF);
    expect(server.files.readRequests).toHaveLength(2);
  });

  it('sends the reference with the bearer header and reads the reply it expects', async () => {
    const url = await MediaStorageReseau.demanderUrlLecture({ cleObjet: CLE });
    expect(url?.url.startsWith(`${server.url}/signed/get/`)).toBe(true);
    const vie = (url?.expireA.getTime() ?? 0) - Date.now();
    expect(vie).toBeGreaterThan(299_000);
    expect(vie).toBeLessThanOrEqual(300_000);
  });

  it.each([
    ['403', { status: 403, body: { error: 'non' } }, '[STOCKAGE] ⬇️ lecture refusée'],
    ['404', { status: 404, body: { error: 'introuvable' } }, '[STOCKAGE] ⬇️ signature de lecture indisponible (HTTP 404)'],
    ['not JSON', { status: 200, body: new TextEncoder().encode('url=x') }, "[STOCKAGE] ⬇️ signature de lecture impossible : réponse qui n'est pas du JSON"],
    ['a number as url', { status: 200, body: { url: 5 } }, '[STOCKAGE] ⬇️ signature de lecture impossible : champ « url » d\'un type inattendu'],
    ['a text as expire_dans', { status: 200, body: { url: 'http://h/x', expire_dans: '60' } }, '[STOCKAGE] ⬇️ signature de lecture impossible : champ « expire_dans »'],
    ['an empty url', { status: 200, body: { url: '' } }, null],
    ['a list', { status: 200, body: ['http://h/x'] }, null],
  ])('gives no address for a reply with %s', async (_label, reply, ligne) => {
    server.failRoute('POST /api/fichiers/lecture', reply);
    ports.log.clear();
    expect(await MediaStorageReseau.demanderUrlLecture({ cleObjet: CLE })).toBeNull();
    if (ligne) expect(ports.log.has(ligne)).toBe(true);
    else expect(ports.log.lines.filter((l) => l.includes('⬇️'))).toEqual([]);
  });
});

describe('signed write targets', () => {
  it('sends the file description in its order and takes the target it gets', async () => {
    const cible = await MediaStorageReseau.demanderCibleTeleversement({ nomFichier: 'a.jpg', tailleOctets: 12, typeMime: 'image/jpeg' });
    await MediaStorageReseau.demanderCibleTeleversement({ nomFichier: 'b.bin', tailleOctets: 0 });
    expect(server.files.writeRequests).toEqual([
      '{"categorie":"media","nom":"a.jpg","taille":12,"type":"image/jpeg"}',
      '{"categorie":"media","nom":"b.bin","taille":0}',
    ]);
    expect(cible?.url.startsWith(`${server.url}/signed/put/`)).toBe(true);
    expect(cible?.cle).toMatch(/^media\/.+-a\.jpg$/);
    expect(cible?.entetes).toEqual({});
    expect((cible?.expireA.getTime() ?? 0) - Date.now()).toBeGreaterThan(299_000);
  });

  it.each([
    ['503', { status: 503, body: {} }, "[STOCKAGE] ⬆️ serveur sans stockage de fichiers — repli sur l'ancien téléversement"],
    ['413', { status: 413, body: { error: 'trop gros' } }, '[STOCKAGE] ⬆️ fichier refusé par le serveur (HTTP 413)'],
    ['401', { status: 401, body: {} }, '[STOCKAGE] ⬆️ autorisation refusée (HTTP 401)'],
    [
      'another reference',
      { status: 200, body: { url: 'http://h/put', cle: 'media/9-lettre.pdf', reference: 'stockage://media/autre-lettre.pdf' } },
      "[STOCKAGE] ⛔ DÉSACCORD DE FORMAT entre le serveur et l'application : le serveur range l'objet sous une autre référence que la nôtre. Téléversement abandonné, repli sur l'ancien chemin.",
    ],
    ['not JSON', { status: 200, body: new TextEncoder().encode('<html>') }, "[STOCKAGE] ⬆️ autorisation d'écriture impossible : réponse qui n'est pas du JSON"],
    ['an empty key', { status: 200, body: { url: 'http://h/put', cle: '' } }, null],
  ])('gives no target for a reply with %s', async (_label, reply, ligne) => {
    server.failRoute('POST /api/fichiers/envoi', reply);
    ports.log.clear();
    // Neither the reply's text nor an object key it names reaches the log.
    ports.log.forbid('trop gros', 'lettre.pdf');
    expect(await MediaStorageReseau.demanderCibleTeleversement({ nomFichier: 'a.jpg', tailleOctets: 1 })).toBeNull();
    if (ligne) expect(ports.log.lines).toContain(ligne);
    else expect(ports.log.lines.filter((l) => l.includes('⬆️'))).toEqual([]);
  });

  it('accepts a target without "reference"', async () => {
    server.failRoute('POST /api/fichiers/envoi', { status: 201, body: { url: 'http://h/put', cle: 'k', expire_dans: 60.9 } });
    const cible = await MediaStorageReseau.demanderCibleTeleversement({ nomFichier: 'a.jpg', tailleOctets: 1 });
    expect(cible?.cle).toBe('k');
    const vie = (cible?.expireA.getTime() ?? 0) - Date.now();
    expect(vie).toBeGreaterThan(59_000);
    expect(vie).toBeLessThanOrEqual(60_000);
  });
});

describe('operations with one retry', () => {
  function compteur(echecs: unknown[]) {
    const urls: string[] = [];
    const operation = async (url: string) => {
      urls.push(url);
      const echec = echecs.shift();
      if (echec) throw echec;
      return 'fait';
    };
    return { urls, operation };
  }

  it('asks once more for a stale address and runs the operation again', async () => {
    MediaStorageReseau.declarer();
    const s = stockage();
    const { urls, operation } = compteur([new HttpTransferError(403, 'HTTP 403')]);
    expect(await s.avecUrlDeLecture(REF, operation)).toBe('fait');
    expect(urls).toHaveLength(2);
    expect(server.files.readRequests).toHaveLength(2);
    expect(
      ports.log.has(
        '[STOCKAGE] URL jugée périmée (HTTP 403) — une seule nouvelle demande, puis on abandonne',
      ),
    ).toBe(true);
  });

  it.each([
    ['a second stale failure', REF, [new UrlMediaPerimee('a'), new UrlMediaPerimee('b')], 'b', 2],
    ['a failure that is not staleness', REF, [new HttpTransferError(404, 'HTTP 404')], 'HTTP 404', 1],
    ['a stale failure on a historic path', 'uploads/a.jpg', [new HttpTransferError(403, 'HTTP 403')], 'HTTP 403', 1],
  ])('passes on %s', async (_label, reference, echecs, message, essais) => {
    MediaStorageReseau.declarer();
    const { urls, operation } = compteur(echecs);
    await expect(stockage().avecUrlDeLecture(reference, operation)).rejects.toThrow(message);
    expect(urls).toHaveLength(essais);
  });

  it('lets a missing address reach the caller without running the operation', async () => {
    server.files.refuseReads = true;
    MediaStorageReseau.declarer();
    const { urls, operation } = compteur([]);
    await expect(stockage().avecUrlDeLecture(REF, operation)).rejects.toBeInstanceOf(UrlMediaIndisponible);
    expect(urls).toEqual([]);
  });
});
