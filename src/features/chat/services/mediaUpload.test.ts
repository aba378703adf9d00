/**
 * @jest-environment node
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { eventually } from '../../../../testing/fixtures/eventually';
import { startFileStoreSession } from '../../../../testing/fixtures/fileStoreSession';
import type { LocalServer } from '../../../../testing/server/localServer';
import { MediaCrypto } from '../../../core/crypto/mediaCrypto';
import { MediaStorageReseau } from '../../../core/services/media/mediaStorageReseau';
import { reglerDelaisReseau } from '../../../core/utils/delaisReseau';
import { CancelToken } from '../../../platform';
import type { NodePlatform } from '../../../platform/node';
import { ChatMediaService } from './chatMediaService';

let server: LocalServer;
let ports: NodePlatform;
/**
 * Checked after each test, so a scenario about something else also fails if its upload logs a
 * signed address.
 */
let loggedASignedAddress: () => boolean;
let dir: string;
let bytes: Buffer;
let photo: string;

// Each test gets its own session, directory and photo, so server lists such as writeRequests and
// fallbackUploads can be compared whole.
beforeEach(async () => {
  ({ server, ports, loggedASignedAddress } = await startFileStoreSession());
  dir = fs.mkdtempSync(path.join(ports.phone.directory, 'media-'));
  // Random bytes practically never begin with the ORLV1 magic, so this photo also serves as the
  // unencrypted file further down. Its 300 000 bytes exceed the 100 000 after which a later test
  // cuts the connection.
  bytes = randomBytes(300_000);
  photo = path.join(dir, 'photo.jpg');
  fs.writeFileSync(photo, bytes);
});

afterEach(async () => {
  expect(loggedASignedAddress()).toBe(false);
  await server.stop();
});

/**
 * Runs one upload with a fresh service and collects the fractions it reports. By default the file
 * need not be encrypted and the token is never cancelled; the tests that cancel call the service
 * directly, because they need the promise while it is still pending.
 */
async function upload(chemin = photo, { chiffre = false, token = new CancelToken() } = {}) {
  const progres: number[] = [];
  const reference = await new ChatMediaService().uploadFile(chemin, token, chiffre, (f) => progres.push(f));
  return { reference, progres };
}

/** Nothing reached the server's file store, by either road. */
function nothingSent() {
  // An empty request list shows that the refusal came before a signed address was even asked for,
  // not merely before the bytes left.
  expect(server.files.writeRequests).toEqual([]);
  expect(server.files.accesses).toEqual([]);
  expect(server.files.fallbackUploads).toEqual([]);
}

describe('the multipart fallback', () => {
  it('carries the file when no route is declared, with the bearer token and the file name', async () => {
    const { reference, progres } = await upload();
    expect(reference).toMatch(/^uploads\/[0-9a-f-]+-photo\.jpg$/);
    // A null reference or an unknown key becomes an empty buffer here, so the comparison fails
    // cleanly instead of throwing on a missing value.
    expect(Buffer.from(server.files.fallbackFiles.get(reference ?? '') ?? []).equals(bytes)).toBe(true);
    expect(server.files.fallbackUploads).toEqual([
      expect.objectContaining({ authorized: true, fileName: 'photo.jpg', contentType: expect.stringMatching(/^multipart\/form-data; boundary=/) }),
    ]);
    expect(server.files.writeRequests).toEqual([]);
    expect(progres.at(-1)).toBe(1);
    // Each fraction must lie above 0 and at most at 1, and may repeat but never go down. Index 0
    // has no predecessor, so only its range is checked.
    expect(progres.every((f, i) => f > 0 && f <= 1 && (i === 0 || f >= (progres[i - 1] ?? 0)))).toBe(true);
    // The log gives the extension and the size, not the file name.
    expect(
      ports.log.has(
        "[STOCKAGE] 🔗 URL d'écriture À DEMANDER pour « fichier .jpg » (300000 octets) — aucune route déclarée, repli sur POST /upload",
      ),
    ).toBe(true);
  });

  // The two quotes, the carriage return and the line feed each become one underscore, which is why
  // two stand together before "X:". Left as they are, they could close the quoted file name and
  // start another header line in the multipart part.
  it('keeps a file name with quotes and line breaks from rewriting the part header', async () => {
    const hostile = path.join(dir, 'a"; name="autre\r\nX: y.jpg');
    fs.writeFileSync(hostile, bytes);
    const { reference } = await upload(hostile);
    expect(Buffer.from(server.files.fallbackFiles.get(reference ?? '') ?? []).equals(bytes)).toBe(true);
    expect(server.files.fallbackUploads[0]?.fileName).toBe('a_; name=_autre__X: y.jpg');
  });

  // Only status 200 with a JSON object is read for a path, so 201 gives null even though its body
  // carries one. A 500 is raised as an error first and logs "HTTP 500", while the others log
  // "status". A null last column means that no log line is checked, as for an object without a
  // path.
  it.each([
    ['200 with a path', { status: 200, body: { filePath: 'uploads/a.jpg' } }, 'uploads/a.jpg', null],
    ['200 without a path', { status: 200, body: { autre: 1 } }, null, null],
    ['200 that is not an object', { status: 200, body: 'enregistré' }, null, '❌ ChatMediaService upload: status 200'],
    ['201', { status: 201, body: { filePath: 'uploads/a.jpg' } }, null, '❌ ChatMediaService upload: status 201'],
    ['500', { status: 500, body: { error: 'disque plein' } }, null, '❌ ChatMediaService upload: HTTP 500'],
  ])('reads a reply %s', async (_label, reply, attendu, line) => {
    server.failRoute('POST /upload', reply);
    expect((await upload()).reference).toBe(attendu);
    if (line) expect(ports.log.lines).toContain(line);
  });
});

describe('the signed upload', () => {
  // Jest runs the outer beforeEach first, so the routes are declared once the new session is in
  // place.
  beforeEach(() => MediaStorageReseau.declarer());

  it('PUTs the raw file to the signed address, without the bearer token, and names it by its object key', async () => {
    const { reference, progres } = await upload();
    const cle = reference?.replace(/^stockage:\/\//, '') ?? '';
    expect(reference).toMatch(/^stockage:\/\/media\//);
    expect(Buffer.from(server.files.objects.get(cle) ?? []).equals(bytes)).toBe(true);
    // Comparing the whole list also proves that there was exactly one access, so no second PUT and
    // no read took place.
    expect(server.files.accesses).toEqual([{ method: 'PUT', target: cle, status: 200, authorization: false }]);
    // The reservation announces the name and the exact size, and the generic type even for a .jpg,
    // because the client doesn't derive a type from the extension.
    expect(JSON.parse(server.files.writeRequests[0] ?? '{}')).toEqual({
      categorie: 'media',
      nom: 'photo.jpg',
      taille: 300_000,
      type: 'application/octet-stream',
    });
    expect(server.files.fallbackUploads).toEqual([]);
    expect(progres.at(-1)).toBe(1);
  });

  it('falls back to the multipart upload when the target is already stale on arrival', async () => {
    // A target is used only when its expiry is strictly later than the service's clock, so a
    // lifetime of zero is already too short.
    server.files.writeReply.expireDans = 0;
    const { reference } = await upload();
    expect(reference).toMatch(/^uploads\//);
    // Falling back is not enough: the stale address must not have been tried first.
    expect(server.files.accesses.filter((a) => a.method === 'PUT')).toEqual([]);
    // The text is matched only up to the bracket, since the expiry time that follows changes with
    // each run.
    expect(ports.log.has("[STOCKAGE] ⚠️ URL d'écriture déjà périmée à l'arrivée (")).toBe(true);
  });

  // A refused PUT ends the upload, unlike a failed or stale reservation, which leads to the
  // multipart route. Only the 403 adds the hint about an expired address or a header that doesn't
  // match the signature.
  it.each([
    [403, ' (URL signée périmée, ou en-tête signé non reproduit)'],
    [500, ''],
  ])('gives nothing for a PUT refused with %i, and tries no other road', async (status, suffixe) => {
    server.failRoute('PUT /signed/put/:key', { status });
    expect((await upload()).reference).toBeNull();
    expect(server.files.fallbackUploads).toEqual([]);
    expect(ports.log.lines).toContain(`[STOCKAGE] ❌ dépôt refusé : HTTP ${status}${suffixe}`);
  });

  it('never writes the signed address into the log when the transfer fails', async () => {
    const inner = ports.http;
    // Spreading an object copies only its own properties, so methods held on a prototype would be
    // lost. Hence request and download are forwarded by hand, and only the upload is made to fail.
    ports.http = {
      ...inner,
      request: (r) => inner.request(r),
      download: (u, d, o) => inner.download(u, d, o),
      // Puts the full signed address into the error text, which is the case that the cleaning
      // before the log line has to handle.
      upload: async (r) => {
        throw new Error(`Unable to upload the file to ${r.url}: connection reset`);
      },
    };
    expect((await upload()).reference).toBeNull();
    expect(ports.log.lines).toContain('[STOCKAGE] ❌ dépôt impossible : Unable to upload the file to <adresse signée>: connection reset');
  });
});

describe('a file that must be encrypted', () => {
  // The magic is checked before a road is chosen, so the result must be the same with and without
  // declared routes.
  it.each([
    ['without a route', false],
    ['with the routes declared', true],
  ])('is never sent %s when it lacks the magic', async (_label, declare) => {
    if (declare) MediaStorageReseau.declarer();
    expect((await upload(photo, { chiffre: true })).reference).toBeNull();
    nothingSent();
    expect(ports.log.lines).toContain(
      "[UPLOAD] ⛔ fichier .jpg : le média devait être chiffré et ne l'est pas (magie ORLV1 absente) — RIEN n'est téléversé",
    );
  });

  it('goes when it carries the magic', async () => {
    MediaStorageReseau.declarer();
    const chiffre = `${photo}.orlv`;
    const resultat = await MediaCrypto.instance.chiffrer(photo, chiffre);
    ports.log.forbid(resultat.cleMedia);
    const { reference } = await upload(chiffre, { chiffre: true });
    // Cuts the prefix off by its length to get the object key; without a reference the buffer
    // stays empty and the comparison below fails.
    const stocke = Buffer.from(server.files.objects.get(reference?.slice('stockage://'.length) ?? '') ?? []);
    // The upload must pass the encrypted file on byte for byte, with the magic still in its first
    // five bytes.
    expect(stocke.equals(fs.readFileSync(chiffre))).toBe(true);
    expect(stocke.subarray(0, 5).toString()).toBe('ORLV1');
  });
});

describe('a transfer that stops part way', () => {
  it.each([
    ['the signed upload', true, "[STOCKAGE] ℹ️ dépôt annulé par l'utilisateur"],
    ['the multipart upload', false, "ℹ️ Upload annulé par l'utilisateur"],
  ])('gives nothing when %s is cancelled, and the server keeps nothing', async (_label, declare, line) => {
    if (declare) MediaStorageReseau.declarer();
    // Slows the server's reading so that the transfer is still under way when the token is
    // cancelled.
    server.files.uploadPacing.delayMs = 200;
    const token = new CancelToken();
    const progres: number[] = [];
    const pending = new ChatMediaService().uploadFile(photo, token, false, (f) => progres.push(f));
    // Waits for a first progress report before cancelling; an earlier cancel could stop the upload
    // before any byte had moved and would not test an interrupted transfer.
    await eventually(() => progres.length > 0);
    token.cancel('user_cancelled');
    expect(await pending).toBeNull();
    expect(token.isCancelled).toBe(true);
    // The two roads log different lines, so this also proves which one was cancelled.
    expect(ports.log.lines).toContain(line);
    expect(server.files.objects.size + server.files.fallbackFiles.size).toBe(0);
  });

  it.each([
    ['the signed upload', true, '[STOCKAGE] ❌ dépôt impossible : '],
    ['the multipart upload', false, '❌ ChatMediaService upload: '],
  ])('gives nothing when the server drops %s', async (_label, declare, prefix) => {
    if (declare) MediaStorageReseau.declarer();
    // The connection drops after about a third of the 300 000 bytes, so the server has received a
    // part but never the whole file.
    server.files.uploadPacing.cutAfterBytes = 100_000;
    expect((await upload()).reference).toBeNull();
    // Exactly one cut means that the client didn't retry, nor move to the other road after the
    // failure.
    expect(server.files.cutUploads).toBe(1);
    // Only the prefix is compared, because the rest is the transport's own error text.
    expect(ports.log.lines.some((l) => l.startsWith(prefix))).toBe(true);
    expect(server.files.objects.size + server.files.fallbackFiles.size).toBe(0);
  });
});

describe('a transfer that stops moving', () => {
  it.each([
    ['the signed upload', true, '[STOCKAGE] ❌ dépôt impossible : délai dépassé (150 ms)'],
    ['the multipart upload', false, '❌ ChatMediaService upload: délai dépassé (150 ms)'],
  ])('gives nothing when %s moves no byte for the transfer time-out, and the server keeps nothing', async (_label, declare, line) => {
    if (declare) MediaStorageReseau.declarer();
    // Must be set before the upload, which reads the delay when it builds its request. At 150 ms
    // it runs out long before the 2 s pause ends.
    reglerDelaisReseau({ transfertSansProgresMs: 150 });
    // The server reads a piece of the body, then nothing for 2 s.
    server.files.uploadPacing.delayMs = 2_000;
    expect((await upload()).reference).toBeNull();
    // The 150 ms in the text ties the failure to the configured time-out rather than to some other
    // network error.
    expect(ports.log.lines).toContain(line);
    expect(server.files.objects.size + server.files.fallbackFiles.size).toBe(0);
  });
});
