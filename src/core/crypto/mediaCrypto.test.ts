/*
 * Runs `MediaCrypto` over real files in the phone's directory and checks sizes, keys, refusals and
 * what remains on disk. The round trips fix the layout of an encrypted file, and the damage table
 * reuses those sizes to cut, swap and append at exact record borders. One test replaces the engine
 * and the file system with failing ones to read the resulting texts. The last group covers
 * recognition by the leading bytes and the text form of a result.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { NodeFileSystem } from '../../platform/files/node';
import { installNodePlatform } from '../../platform/node';
import { cheminChiffreDe, estMediaChiffre, MediaCrypto, ResultatMediaChiffre } from './mediaCrypto';
import { OrlaviCryptoException } from './orlaviCryptoFfi';

const CHUNK = 64 * 1024;
const HEADER = 17;
/**
 * An encrypted file is the header followed by records, each holding one chunk and 16 bytes more. A
 * full record is therefore 65,552 bytes, and the last one is shorter when its chunk is not full.
 */
const RECORD = CHUNK + 16;

function setup() {
  const ports = installNodePlatform();
  const dir = ports.phone.directory;
  // Paths name the file, and a document's file name is its message text.
  ports.log.forbid(dir);
  const at = (name: string) => path.join(dir, name);
  const plainFile = (size: number) => {
    const bytes = randomBytes(size);
    fs.writeFileSync(at('clair.bin'), bytes);
    return bytes;
  };
  const encrypt = async (size: number) => {
    const bytes = plainFile(size);
    const result = await MediaCrypto.instance.chiffrer(at('clair.bin'), at('media.orlv'));
    ports.log.forbid(result.cleMedia);
    return { bytes, result };
  };
  return { ports, dir, at, plainFile, encrypt };
}

describe('media file encryption', () => {
  it.each([0, 1, CHUNK, CHUNK + 1, 3 * CHUNK + 5])('round-trips a file of %i bytes', async (size) => {
    const { at, dir, encrypt } = setup();
    const { bytes, result } = await encrypt(size);
    // An empty file still gets one record, so size 0 gives 17 + 0 + 16 = 33 bytes. With 3 * CHUNK
    // + 5 there are four records: 17 + 196,613 + 64 = 196,694 bytes.
    const chunks = Math.max(1, Math.ceil(size / CHUNK));
    expect(result.tailleClaire).toBe(size);
    expect(result.tailleChiffree).toBe(HEADER + size + 16 * chunks);
    expect(fs.statSync(at('media.orlv')).size).toBe(result.tailleChiffree);
    // 32 bytes in base64: 43 characters and one `=` of padding.
    expect(result.cleMedia).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(await estMediaChiffre(at('media.orlv'))).toBe(true);

    // `dechiffrer` takes the destination before the source, the reverse of `chiffrer`. Swapping
    // the two would aim the output at the encrypted file.
    expect(await MediaCrypto.instance.dechiffrer(result.cleMedia, at('sortie.bin'), at('media.orlv'))).toBe(size);
    expect(fs.readFileSync(at('sortie.bin')).equals(bytes)).toBe(true);
    // The exact listing also shows that neither direction left a working file beside the three
    // expected ones.
    expect(fs.readdirSync(dir).sort()).toEqual(['clair.bin', 'media.orlv', 'sortie.bin']);
  });

  it('gives every encryption its own key and its own ciphertext', async () => {
    const { at, plainFile } = setup();
    plainFile(100);
    const a = await MediaCrypto.instance.chiffrer(at('clair.bin'), at('a.orlv'));
    const b = await MediaCrypto.instance.chiffrer(at('clair.bin'), at('b.orlv'));
    expect(a.cleMedia).not.toBe(b.cleMedia);
    // Compares what follows the header, so that a difference confined to the header could not
    // satisfy the test.
    expect(fs.readFileSync(at('a.orlv')).subarray(HEADER).equals(fs.readFileSync(at('b.orlv')).subarray(HEADER))).toBe(false);
  });

  // Each row gives a plain size and a function that returns the file and key to decrypt with. Size
  // 2 * CHUNK + 9 makes three records, two full and a last one of 25 bytes, so the cut after one
  // record and the swap fall exactly on record borders: the pieces stay whole and just their
  // number or order is wrong.
  const damages: [string, number, (file: Buffer, key: string) => { file: Buffer; key: string }][] = [
    ['truncated by one byte', 2 * CHUNK + 9, (f, k) => ({ file: f.subarray(0, f.length - 1), key: k })],
    ['cut after a whole chunk', 2 * CHUNK + 9, (f, k) => ({ file: f.subarray(0, HEADER + RECORD), key: k })],
    ['cut to its header', 10, (f, k) => ({ file: f.subarray(0, HEADER), key: k })],
    [
      'with two chunks swapped',
      2 * CHUNK + 9,
      (f, k) => ({
        file: Buffer.concat([
          f.subarray(0, HEADER),
          f.subarray(HEADER + RECORD, HEADER + 2 * RECORD),
          f.subarray(HEADER, HEADER + RECORD),
          f.subarray(HEADER + 2 * RECORD),
        ]),
        key: k,
      }),
    ],
    ['with one byte appended', 2 * CHUNK + 9, (f, k) => ({ file: Buffer.concat([f, Buffer.from([0])]), key: k })],
    ['with a whole record appended', CHUNK, (f, k) => ({ file: Buffer.concat([f, f.subarray(HEADER)]), key: k })],
    [
      'with a changed chunk size in its header',
      10,
      (f, k) => {
        const g = Buffer.from(f);
        // Overwrites the four big-endian bytes at offset 6 with 32,768 and leaves the records as
        // they were, so the header no longer matches them.
        g.writeUInt32BE(CHUNK / 2, 6);
        return { file: g, key: k };
      },
    ],
    ['under a wrong key', 1000, (f) => ({ file: f, key: randomBytes(32).toString('base64') })],
    ['under a key that is not one', 1000, (f) => ({ file: f, key: 'pas-une-cle' })],
  ];

  it.each(damages)('refuses a file %s and leaves no output', async (_case, size, damage) => {
    const { at, dir, encrypt } = setup();
    const { result } = await encrypt(size);
    const { file, key } = damage(fs.readFileSync(at('media.orlv')), result.cleMedia);
    fs.writeFileSync(at('media.orlv'), file);
    // An older output is already in place, so the listing at the end proves that a refused
    // decryption removes the destination, not merely that nothing was written. A caller must not
    // count on the previous file surviving a failure.
    fs.writeFileSync(at('sortie.bin'), 'ancienne version');

    // Turns the rejection into a value. Had the decryption succeeded, `error` would be a number
    // and the class check would fail.
    const error = await MediaCrypto.instance.dechiffrer(key, at('sortie.bin'), at('media.orlv')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OrlaviCryptoException);
    expect((error as OrlaviCryptoException).operation).toBe('dechiffrerMedia');
    expect(String(error)).not.toContain(result.cleMedia);
    expect(fs.readdirSync(dir).sort()).toEqual(['clair.bin', 'media.orlv']);
  });

  it('leaves nothing behind when the source cannot be read', async () => {
    const { at, dir } = setup();
    const error = await MediaCrypto.instance.chiffrer(at('absent.jpg'), at('absent.jpg.orlv')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OrlaviCryptoException);
    expect((error as OrlaviCryptoException).operation).toBe('chiffrerMedia');
    expect(String(error)).not.toContain(dir);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('keeps the paths out of the failure and of the clean-up line, whatever the library and the files say', async () => {
    const { ports, at } = setup();
    const source = at('lettre de Jean.pdf');
    // The destination starts with the whole source path. Replacing the shorter path first would
    // leave `<fichier>.orlv` in the message, which the exact comparison below rules out.
    const destination = at('lettre de Jean.pdf.orlv');
    // Answers a usable key, so `chiffrer` gets past `nouvelleCle`, then a failure reply that
    // quotes both paths.
    const moteur = {
      cleNeuve: async () => JSON.stringify({ key: 'K'.repeat(43) + '=' }),
      chiffrer: async (de: string, vers: string) => JSON.stringify({ error: `écriture de ${vers} depuis ${de} refusée` }),
      dechiffrer: async () => JSON.stringify({ error: 'inutilisé' }),
    };
    // `exists` answers true so that the clean-up goes on to `remove`, whose error carries the path
    // in its message and a separate `code`.
    const fichiers = Object.assign(new NodeFileSystem(ports.phone.directory, ports.phone.directory), {
      exists: async () => true,
      existsSync: () => true,
      ensureDirectory: async () => undefined,
      remove: async (chemin: string) => {
        throw Object.assign(new Error(`EACCES: permission denied, unlink '${chemin}'`), { code: 'EACCES' });
      },
      readHead: async () => new Uint8Array(),
    });
    const error = await new MediaCrypto(moteur, () => fichiers).chiffrer(source, destination).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OrlaviCryptoException);
    // The failure of the encryption is what the caller receives. The clean-up's own failure is
    // caught and logged, and does not replace it.
    expect(String(error)).toBe('OrlaviCryptoException(chiffrerMedia) : écriture de <fichier> depuis <fichier> refusée');
    expect(ports.log.lines).toEqual(['[MEDIA-CRYPTO] ménage impossible sur la sortie — EACCES']);
  });
});

describe('recognising an encrypted file', () => {
  it.each([
    ['a missing file', null, false],
    ['an empty file', '', false],
    ['four bytes of the magic', 'ORLV', false],
    ['the magic alone', 'ORLV1', true],
    ['the magic and anything after it', 'ORLV1 n’importe quoi', true],
    ['another magic', 'ORLV2xxxx', false],
  ])('%s', async (_case, content, expected) => {
    // The magic is five bytes, so `ORLV` is too short to match, while `ORLV1` alone is enough:
    // recognition says nothing about whether the rest can be decrypted. A null content means that
    // the file is not created.
    const { at } = setup();
    if (content !== null) fs.writeFileSync(at('f'), content);
    expect(await estMediaChiffre(at('f'))).toBe(expected);
  });

  it('names working copies and shows results by their sizes only', () => {
    expect(cheminChiffreDe('/a/b/photo.jpg')).toBe('/a/b/photo.jpg.orlv');
    const result = new ResultatMediaChiffre('K'.repeat(43) + '=', 100, 144);
    expect(String(result)).toBe('ResultatMediaChiffre(100 o → 144 o, +44 o)');
    // The key sits in a `#` private field, which `JSON.stringify` does not see. Turning it into an
    // ordinary property would put it in the serialised form.
    expect(JSON.stringify(result)).not.toContain('KKKK');
  });
});
