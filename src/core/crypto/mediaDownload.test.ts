/**
 * @jest-environment node
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { startFileStoreSession } from '../../../testing/fixtures/fileStoreSession';
import type { LocalServer } from '../../../testing/server/localServer';
import { HttpTimeoutError, HttpTransferError } from '../../platform';
import type { NodePlatform } from '../../platform/node';
import { MediaStorageReseau } from '../services/media/mediaStorageReseau';
import { reglerDelaisReseau } from '../utils/delaisReseau';
import { UrlMediaIndisponible } from '../services/media/mediaStorage';
import { MediaCrypto } from './mediaCrypto';
import { telechargerMedia } from './mediaDownload';
import { OrlaviCryptoException } from './orlaviCryptoFfi';

/**
 * Assigned again before each test. `plain` is the original content, `chiffre` its encrypted form
 * and `cle` the key that links them.
 */
let server: LocalServer;
let ports: NodePlatform;
let loggedASignedAddress: () => boolean;
let dir: string;
let plain: Buffer;
let cle: string;
let chiffre: Buffer;

const at = (name: string) => path.join(dir, name);
const REF = 'stockage://media/7-photo.jpg';
const HISTORIQUE = 'uploads/photos/7.jpg';

beforeEach(async () => {
  ({ server, ports, loggedASignedAddress } = await startFileStoreSession());
  // A directory of its own inside the phone's, so that the listings below can be compared exactly.
  dir = fs.mkdtempSync(path.join(ports.phone.directory, 'media-'));
  // 150,000 bytes take three chunks of 65,536, so the encrypted file is 17 + 150,000 + 48 =
  // 150,065 bytes.
  plain = randomBytes(150_000);
  fs.writeFileSync(at('source.jpg'), plain);
  const resultat = await MediaCrypto.instance.chiffrer(at('source.jpg'), at('source.jpg.orlv'));
  cle = resultat.cleMedia;
  ports.log.forbid(cle);
  chiffre = fs.readFileSync(at('source.jpg.orlv'));
  // Both files go once the encrypted bytes are in memory. The tests start from an empty directory,
  // and anything listed later comes from the download.
  fs.rmSync(at('source.jpg'));
  fs.rmSync(at('source.jpg.orlv'));
  MediaStorageReseau.declarer();
  // Paths and object keys name the file, and a document's file name is its message text.
  ports.log.forbid(dir, 'media/7-photo.jpg', HISTORIQUE);
});

afterEach(async () => {
  // Checked after each test, so the rule that no signed address reaches the log covers failures
  // and retries as well as successes.
  expect(loggedASignedAddress()).toBe(false);
  await server.stop();
});

/** Puts `bytes` on the server under both reference forms. */
function publier(bytes: Uint8Array) {
  server.files.objects.set('media/7-photo.jpg', bytes);
  server.files.putHistoric(HISTORIQUE, bytes);
}

describe('downloading a media', () => {
  it.each([
    ['a file-store object', REF],
    ['a historic path', HISTORIQUE],
  ])('decrypts %s into its destination through a temporary copy of its own', async (_label, reference) => {
    publier(chiffre);
    // Lists the directory at each progress report, since the temporary copy exists during the
    // download and is gone once it returns.
    const vus: string[][] = [];
    const progres: number[] = [];
    await telechargerMedia(cle, at('photo.jpg'), reference, {
      onReceiveProgress: (recus) => {
        progres.push(recus);
        vus.push(fs.readdirSync(dir));
      },
    });
    expect(fs.readFileSync(at('photo.jpg')).equals(plain)).toBe(true);
    expect(fs.readdirSync(dir)).toEqual(['photo.jpg']);
    // Progress counts the encrypted bytes received, so it ends at 150,065 and not at the plain
    // size of 150,000.
    expect(progres.at(-1)).toBe(chiffre.length);
    const temporaire = vus.flat().find((n) => n !== 'photo.jpg') ?? '';
    const t = Number(/^photo\.jpg\.(\d+)\.orlv$/.exec(temporaire)?.[1]);
    // The number in the temporary name is the time in microseconds, hence the factor 1000, and the
    // tolerance is ten seconds. If no temporary file was seen, `t` is NaN and the comparison
    // fails.
    expect(Math.abs(t - Date.now() * 1000)).toBeLessThan(10_000_000);
    expect(server.files.accesses.map((a) => [a.status, a.authorization])).toEqual([[200, false]]);
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('writes straight into the destination when the key is %s', async (_label, sansCle) => {
    publier(chiffre);
    const vus: string[] = [];
    await telechargerMedia(sansCle, at('photo.jpg'), REF, { onReceiveProgress: () => vus.push(...fs.readdirSync(dir)) });
    expect(fs.readFileSync(at('photo.jpg')).equals(chiffre)).toBe(true);
    // Without a key there is nothing to decrypt: the bytes are stored as received, and the
    // destination is the one name ever seen in the directory.
    expect(new Set(vus)).toEqual(new Set(['photo.jpg']));
  });

  it('asks for a new address once when the signed one turned stale', async () => {
    publier(chiffre);
    await telechargerMedia(cle, at('a.jpg'), REF);
    // Moves the server's clock on so that the address obtained for `a.jpg` has expired. The second
    // download first tries that address and gets 403, then requests a new one and gets 200: three
    // transfers for two address requests.
    server.files.advanceClock(400);
    await telechargerMedia(cle, at('b.jpg'), REF);
    expect(fs.readFileSync(at('b.jpg')).equals(plain)).toBe(true);
    expect(server.files.accesses.map((a) => a.status)).toEqual([200, 403, 200]);
    expect(server.files.readRequests).toHaveLength(2);
    expect(fs.readdirSync(dir).sort()).toEqual(['a.jpg', 'b.jpg']);
  });
});

describe('a failed download', () => {
  it("gives the caller the status of a refused transfer, never the platform's text with the address", async () => {
    publier(chiffre);
    const download = ports.http.download.bind(ports.http);
    // Stands in for a platform whose error text quotes both the address and the local path. The
    // caller must get the same class and status with the bare message `HTTP 404`.
    ports.http.download = async (url) => {
      throw new HttpTransferError(404, `Unable to download ${url} to ${at('photo.jpg')}: 404`);
    };
    try {
      const echec = await telechargerMedia(null, at('photo.jpg'), REF).catch((e: unknown) => e);
      expect(echec).toBeInstanceOf(HttpTransferError);
      expect(echec).toMatchObject({ status: 404, message: 'HTTP 404' });
    } finally {
      ports.http.download = download;
    }
  });

  it('leaves neither file behind a wrong key', async () => {
    publier(chiffre);
    // A well-formed key that does not belong to this file: the transfer succeeds and the
    // decryption fails, when the temporary copy is already on disk.
    const autre = await MediaCrypto.instance.nouvelleCle();
    ports.log.forbid(autre);
    const echec = telechargerMedia(autre, at('photo.jpg'), REF);
    await expect(echec).rejects.toBeInstanceOf(OrlaviCryptoException);
    await expect(echec).rejects.toMatchObject({ operation: 'dechiffrerMedia' });
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  // The last column is the number of transfers attempted. A missing historic file is tried once, a
  // stale address is renewed once and then given up, which makes two, and without a read address
  // no transfer starts.
  it.each([
    ['a missing historic file', HISTORIQUE, () => undefined, HttpTransferError, 1],
    ['an address still stale after the new request', REF, () => (server.files.readReply.expireDans = -5), HttpTransferError, 2],
    ['no read address', REF, () => (server.files.refuseReads = true), UrlMediaIndisponible, 0],
  ])('leaves nothing behind %s', async (_label, reference, preparer, erreur, essais) => {
    // Stores the file-store object alone, unlike `publier`, so the historic path stays missing.
    server.files.objects.set('media/7-photo.jpg', chiffre);
    preparer();
    // Runs each failure with and without a key, because the first goes through a temporary copy
    // and the second writes straight into the destination. The counters are emptied each time so
    // that `essais` applies to one download.
    for (const avecCle of [cle, null]) {
      server.files.accesses.length = 0;
      server.rest.unknown.length = 0;
      const echec = await telechargerMedia(avecCle, at('photo.jpg'), reference).catch((e: unknown) => e);
      expect(echec).toBeInstanceOf(erreur);
      expect(String(echec)).not.toMatch(/photo|uploads|signed|orlavi-/);
      expect(server.files.accesses.length + server.rest.unknown.length).toBe(essais);
      expect(fs.readdirSync(dir)).toEqual([]);
    }
  });
});

describe('a download that stops moving', () => {
  it.each<[string, number, boolean]>([
    ['goes on while bytes come, however long the whole takes', 40, true],
    ['ends at the transfer time-out once no byte came for that long, leaving no file', 600, false],
  ])('%s', async (_case, intervalMs, done) => {
    publier(chiffre);
    // The limit is on the time without progress, not on the whole transfer. At 16,384 bytes a
    // piece the file takes ten pieces: 40 ms apart they need about 400 ms, twice the limit, yet no
    // gap reaches 200 ms. At 600 ms apart the first gap already exceeds it.
    reglerDelaisReseau({ transfertSansProgresMs: 200 });
    // The encrypted file in pieces of 16 kB: some ten of them, the whole well past the time-out when moving.
    server.dripRoute('GET /signed/get/:key', { intervalMs, bytes: 16_384 });
    const download = telechargerMedia(cle, at('photo.jpg'), REF);
    if (done) {
      await download;
      expect(fs.readFileSync(at('photo.jpg')).equals(plain)).toBe(true);
    } else {
      // The same promise is examined twice, which starts no second download: a rejected promise
      // gives the same error to each reader.
      await expect(download).rejects.toBeInstanceOf(HttpTimeoutError);
      await expect(download).rejects.toThrow('délai dépassé (200 ms)');
      expect(fs.readdirSync(dir)).toEqual([]);
    }
  });
});
