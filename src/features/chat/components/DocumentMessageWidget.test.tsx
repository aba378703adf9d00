/*
 * Runs the document and package cards against a local file server and a simulated phone whose file
 * opener, share sheet, installer and log record what they receive. A typical test puts a file on
 * the server, creates a message row with its card, renders the card, presses it, then compares the
 * file on disk, the path stored in the database and the requests the server saw. Each test gets a
 * new session, and the checks made after it also cover what it logged.
 */
import * as fs from 'node:fs';

import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { eventually } from '../../../../testing/fixtures/eventually';
import { startFileStoreSession } from '../../../../testing/fixtures/fileStoreSession';
import { encrypted, filesIn, smallPdf } from '../../../../testing/fixtures/mediaFiles';
import type { LocalServer } from '../../../../testing/server/localServer';
import { LocalDatabase } from '../../../core/services/localDatabase/localDatabase';
import { MediaStorageReseau } from '../../../core/services/media/mediaStorageReseau';
import type { NodePlatform } from '../../../platform/node';
import { MessageBarHost } from '../../../shared/widgets/MessageBar';
import { ApkMessageWidget } from './ApkMessageWidget';
import { _metaCache, mediaDirectory } from './documentCards';
import { _ensureLocalForPreview, type FileCard, PREVIEW_MAX_BYTES, targetOf } from './documentFiles';
import { DocumentMessageWidget, PAQUET_PAR_DOCUMENT } from './DocumentMessageWidget';

let server: LocalServer;
let ports: NodePlatform;
let loggedASignedAddress: () => boolean;
/**
 * Not reset between tests, so no two cards of the run share a local id and metadata cached for an
 * earlier card cannot be taken for a new one's.
 */
let serial = 0;

beforeEach(async () => {
  ({ server, ports, loggedASignedAddress } = await startFileStoreSession());
  MediaStorageReseau.declarer();
});

afterEach(async () => {
  // These log checks run after each test, so a test whose own expectations pass still fails if its
  // log lines give away an address, a path or one of these file names.
  expect(loggedASignedAddress()).toBe(false);
  // No line names a file or a folder of the phone.
  expect(ports.log.lines.filter((l) => l.includes(ports.phone.directory) || /contrat|rapport|jeu\./.test(l))).toEqual([]);
  await server.stop();
});

/** A received message row and the card the bubble would build for it. */
async function message(fields: Partial<FileCard> & { fileName: string; url: string }): Promise<FileCard> {
  // Incremented before use: the first card of the run is `srv_9001`.
  serial += 1;
  const localId = `srv_${9000 + serial}`;
  // The row is inserted without a local path, so a path found there later was recorded by the code
  // under test.
  await LocalDatabase.instance.insertMessage({
    localId,
    roomId: 'chat_11111111_22222222',
    senderUsername: 'alice',
    isMe: false,
    message: fields.fileName,
    type: fields.fileName.endsWith('.apk') ? 'apk' : 'document',
    fileUrl: fields.url,
    mediaKey: fields.mediaKey ?? null,
    status: 'delivered',
    createdAt: '2025-03-04T10:00:00.000Z',
  });
  // `fields` is spread last, so a given key or path replaces the null defaults.
  return { localId, isMe: false, mediaKey: null, localPath: null, ...fields };
}

/**
 * Reads the database, not the card; null stands both for a row without a path and for no row.
 */
const storedPath = async (localId: string) => (await LocalDatabase.instance.getByLocalId(localId))?.local_path ?? null;
/**
 * Counts GET requests only, so an attempt to learn a file's size with HEAD does not count as a
 * download.
 */
const signedReads = () => server.files.accesses.filter((a) => a.method === 'GET').length;

/**
 * The message bar host is rendered beside the card because the error tests look for their text on
 * the screen.
 */
function showDocument(card: FileCard) {
  return render(
    <>
      <DocumentMessageWidget {...card} />
      <MessageBarHost />
    </>,
  );
}

describe('the document card', () => {
  it('downloads and decrypts a document on its first open, records it, and opens it from there after', async () => {
    const plain = new Uint8Array(Buffer.from('PK\u0003\u0004 contrat signé'));
    // The server holds only the cipher and the card carries the key, so finding the plain bytes on
    // disk further down shows that the download was decrypted.
    const { cipher, cle } = await encrypted(ports, plain);
    server.files.objects.set('media/contrat', cipher);
    const card = await message({ fileName: 'contrat.docx', url: 'stockage://media/contrat', mediaKey: cle });
    showDocument(card);
    // A signed read address refuses HEAD: the size stays unknown.
    await waitFor(() => expect(_metaCache().has(card.localId)).toBe(true));
    expect(screen.getByTestId('document-meta')).toHaveTextContent('DOCX');
    expect(screen.getByTestId('document-icon-doc')).toBeTruthy();

    // The delay keeps the download running long enough to see the progress indicator and to press
    // a second time.
    server.delayRoute('GET /signed/get/:key', 300);
    fireEvent.press(screen.getByTestId('content-document'));
    expect(await screen.findByTestId('file-progress')).toBeTruthy();
    expect(screen.queryByTestId('document-share')).toBeNull();
    // Pressed again during the download: the single opening and single GET checked below show that
    // this tap started nothing more.
    fireEvent.press(screen.getByTestId('content-document'));

    const target = targetOf(card);
    await eventually(() => ports.fileOpener.opened.length === 1, { what: 'ouverture' });
    expect(ports.fileOpener.opened[0]).toEqual({
      path: target,
      mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    });
    expect(Uint8Array.from(fs.readFileSync(target))).toEqual(plain);
    expect(await storedPath(card.localId)).toBe(target);
    expect(signedReads()).toBe(1);
    // One file and nothing else: no partial or encrypted copy stays in the folder. The slice
    // removes the folder and its separator, leaving the relative name.
    expect(filesIn(mediaDirectory())).toEqual([target.slice(mediaDirectory().length + 1)]);
    await screen.findByTestId('document-share');

    // The conversation reloads the row: the card now has its local path.
    screen.rerender(
      <>
        <DocumentMessageWidget {...card} localPath={target} />
        <MessageBarHost />
      </>,
    );
    fireEvent.press(screen.getByTestId('content-document'));
    await eventually(() => ports.fileOpener.opened.length === 2, { what: 'seconde ouverture' });
    // Still the one GET of the first opening, so the second was served from the local file.
    expect(signedReads()).toBe(1);
  });

  it('downloads a PDF of known size for its first page and shows its page count', async () => {
    const pdf = smallPdf(12);
    server.files.putHistoric('docs/rapport.pdf', pdf);
    const card = await message({ fileName: 'rapport.pdf', url: `${server.url}/docs/rapport.pdf` });
    showDocument(card);
    // Nothing was pressed: the known size is enough for the card to fetch the file by itself.
    expect(await screen.findByTestId('document-thumbnail')).toBeTruthy();
    expect(screen.getByTestId('document-meta')).toHaveTextContent(`12 pages · PDF · ${pdf.length} o`);
    // A download made for the preview is recorded in the row, just like one made by a tap.
    expect(await storedPath(card.localId)).toBe(targetOf(card));
    // Each document opened in the renderer must be closed again; a leaked one would leave this
    // count above zero.
    expect(ports.pdfRenderer.openDocuments).toBe(0);

    // Shown again, the card takes what it learnt without reading anything.
    screen.unmount();
    // Counts requests of every method, so even a new size lookup would be noticed.
    const reads = server.files.accesses.length;
    showDocument(card);
    // A synchronous query, not `findBy`: the thumbnail has to be there from the first render, with
    // no wait for a load.
    expect(screen.getByTestId('document-thumbnail')).toBeTruthy();
    expect(server.files.accesses.length).toBe(reads);
  });

  it('waits for a tap before downloading a PDF of unknown size, then shows its first page', async () => {
    const pdf = smallPdf(1);
    server.files.objects.set('media/rapport', pdf);
    const card = await message({ fileName: 'rapport annuel.pdf', url: 'stockage://media/rapport' });
    showDocument(card);
    // Waits until the metadata attempt has ended; otherwise zero reads could simply mean that
    // nothing had happened yet.
    await waitFor(() => expect(_metaCache().has(card.localId)).toBe(true));
    expect(signedReads()).toBe(0);
    expect(screen.queryByTestId('document-thumbnail')).toBeNull();

    fireEvent.press(screen.getByTestId('content-document'));
    expect(await screen.findByTestId('document-thumbnail')).toBeTruthy();
    expect(screen.getByTestId('document-meta')).toHaveTextContent(`1 page · PDF · ${pdf.length} o`);
    // The same tap also opens the file, once, besides giving the card its preview.
    expect(ports.fileOpener.opened.map((o) => o.mimeType)).toEqual(['application/pdf']);
  });

  it('downloads a PDF for its preview up to 15 MiB and not beyond', async () => {
    server.files.objects.set('media/gros', smallPdf(2));
    const card = await message({ fileName: 'gros.pdf', url: 'stockage://media/gros' });
    // The size is an argument, so the limit is tested without a large file. It is inclusive: one
    // byte more gives null and no GET, the exact limit downloads.
    expect(await _ensureLocalForPreview(card, PREVIEW_MAX_BYTES + 1)).toBeNull();
    expect(signedReads()).toBe(0);
    expect(await _ensureLocalForPreview(card, PREVIEW_MAX_BYTES)).toBe(targetOf(card));
    expect(signedReads()).toBe(1);
  });

  it('shows a PDF it cannot render without preview or page count', async () => {
    server.files.putHistoric('docs/faux.pdf', new Uint8Array(Buffer.from('pas un pdf')));
    const card = await message({ fileName: 'faux.pdf', url: `${server.url}/docs/faux.pdf` });
    showDocument(card);
    // The text `pas un pdf` is 10 bytes long, hence `10 o`: the size is shown even though the page
    // count could not be read.
    await waitFor(() => expect(screen.getByTestId('document-meta')).toHaveTextContent('PDF · 10 o'));
    expect(ports.log.has('❌ _DocumentMessageWidget _renderPdfPreview: ')).toBe(true);
  });

  // The first case fails while downloading, the second downloads well and fails on opening.
  // `present` is a marker that the test body replaces with the real storage address.
  it.each([
    ['a file the server does not have', 'stockage://media/absent', /^Erreur : /],
    ['a refusal of every application', 'present', /^Impossible d'ouvrir : Aucune application pour <chemin>$/],
  ])('tells of %s in red and leaves no file behind on a failed download', async (_label, url, shown) => {
    server.files.objects.set('media/present', new Uint8Array([1, 2, 3]));
    // The refusal contains a real folder of the phone, while the expected text has `<chemin>` in
    // its place: the path must be masked before it is shown.
    ports.fileOpener.answer = { success: false, message: `Aucune application pour ${ports.phone.directory}/x` };
    const card = await message({ fileName: 'contrat.odt', url: url === 'present' ? 'stockage://media/present' : url });
    showDocument(card);
    fireEvent.press(screen.getByTestId('content-document'));
    expect(await screen.findByTestId('message-bar')).toHaveTextContent(shown);
    expect(screen.queryByTestId('file-progress')).toBeNull();
    // Checked for the failed download only, since in the other case the file did arrive.
    if (url !== 'present') expect(filesIn(mediaDirectory())).toEqual([]);
  });

  it('never hands a package to the file opener', async () => {
    server.files.objects.set('media/jeu', new Uint8Array([1]));
    const card = await message({ fileName: 'jeu.apk', url: 'stockage://media/jeu' });
    showDocument(card);
    fireEvent.press(screen.getByTestId('content-document'));
    expect(await screen.findByTestId('message-bar')).toHaveTextContent(PAQUET_PAR_DOCUMENT);
    expect(ports.fileOpener.opened).toEqual([]);
    // The refusal comes before any download, not just before the opening.
    expect(signedReads()).toBe(0);
  });

  it('shares the file with its name as the text, downloading it without recording it', async () => {
    server.files.objects.set('media/devis', new Uint8Array(Buffer.from('devis')));
    const card = await message({ fileName: 'devis.xlsx', url: 'stockage://media/devis' });
    showDocument(card);
    fireEvent.press(screen.getByTestId('document-share'));
    await eventually(() => ports.shareSheet.shared.length === 1, { what: 'partage' });
    expect(ports.shareSheet.shared[0]).toMatchObject({ path: targetOf(card), options: { text: 'devis.xlsx' } });
    expect(Buffer.from(ports.shareSheet.shared[0]!.bytes).toString()).toBe('devis');
    // Sharing writes to the same target as opening, yet the row keeps no path.
    expect(await storedPath(card.localId)).toBeNull();
  });

  it('keeps two messages with one file name in two files', async () => {
    server.files.objects.set('media/v1', new Uint8Array(Buffer.from('version 1')));
    server.files.objects.set('media/v2', new Uint8Array(Buffer.from('version 2')));
    const first = await message({ fileName: 'devis.doc', url: 'stockage://media/v1' });
    const second = await message({ fileName: 'devis.doc', url: 'stockage://media/v2' });
    // One card at a time, unmounted after its turn, so that `content-document` matches a single
    // element.
    for (const card of [first, second]) {
      showDocument(card);
      fireEvent.press(screen.getByTestId('content-document'));
      await eventually(() => ports.fileOpener.opened.some((o) => o.path === targetOf(card)), { what: 'ouverture' });
      screen.unmount();
    }
    // Both files are read after both downloads, so a second file written over the first would show
    // here.
    expect(fs.readFileSync(targetOf(first), 'utf8')).toBe('version 1');
    expect(fs.readFileSync(targetOf(second), 'utf8')).toBe('version 2');
  });
});

describe('the package card', () => {
  function showPackage(card: FileCard) {
    render(
      <>
        <ApkMessageWidget {...card} />
        <MessageBarHost />
      </>,
    );
  }

  it('installs a package already on the phone without downloading it', async () => {
    const card = await message({ fileName: 'jeu.apk', url: 'stockage://media/jeu' });
    const local = `${ports.phone.directory}/jeu-local.apk`;
    fs.writeFileSync(local, 'apk');
    // Only the card has the path, not the database row, and that is enough for the button to read
    // `Installer`.
    showPackage({ ...card, localPath: local });
    fireEvent.press(screen.getByText('Installer'));
    await eventually(() => ports.packageInstaller.installed.length === 1, { what: 'installation' });
    expect(ports.packageInstaller.installed).toEqual([local]);
    // No request of any method, so not even the size was asked for.
    expect(server.files.accesses).toEqual([]);
  });

  it('downloads a package on a tap, records it and starts the installer', async () => {
    const { cipher, cle } = await encrypted(ports, new Uint8Array(Buffer.from('apk signé')));
    server.files.objects.set('media/jeu', cipher);
    const card = await message({ fileName: 'jeu.apk', url: 'stockage://media/jeu', mediaKey: cle });
    showPackage(card);
    // Holds the download open so that the progress indicator, and the absence of the install
    // button meanwhile, can be observed.
    server.delayRoute('GET /signed/get/:key', 200);
    fireEvent.press(screen.getByText('Télécharger et installer'));
    expect(await screen.findByTestId('file-progress')).toBeTruthy();
    expect(screen.queryByTestId('apk-install')).toBeNull();
    await eventually(() => ports.packageInstaller.installed.length === 1, { what: 'installation' });
    expect(ports.packageInstaller.installed).toEqual([targetOf(card)]);
    expect(fs.readFileSync(targetOf(card), 'utf8')).toBe('apk signé');
    expect(await storedPath(card.localId)).toBe(targetOf(card));
    await screen.findByTestId('apk-install');
  });

  it('names the unknown-apps setting when the installer cannot start', async () => {
    server.files.objects.set('media/jeu', new Uint8Array([1]));
    // Makes the installer fail after a successful download; its text must appear in both the
    // message and the log line.
    ports.packageInstaller.failure = new Error('refus du système');
    const card = await message({ fileName: 'jeu.apk', url: 'stockage://media/jeu' });
    showPackage(card);
    fireEvent.press(screen.getByTestId('apk-install'));
    expect(await screen.findByTestId('message-bar')).toHaveTextContent(
      'Impossible de lancer l\'installation : refus du système.\nVérifie que "Installer des apps inconnues" est autorisé pour Orlavi dans Paramètres → Apps → Orlavi.',
    );
    expect(ports.log.has('❌ _ApkMessageWidget installApk: refus du système')).toBe(true);
  });

  it('tells of a failed download and offers the button again', async () => {
    // Nothing is stored under this key, so the download itself fails.
    const card = await message({ fileName: 'jeu.apk', url: 'stockage://media/absent' });
    showPackage(card);
    fireEvent.press(screen.getByTestId('apk-install'));
    expect(await screen.findByTestId('message-bar')).toHaveTextContent(/^Erreur : /);
    // The label still offers the download, so the failed attempt was not taken for a file present
    // on the phone.
    expect(screen.getByText('Télécharger et installer')).toBeTruthy();
    expect(ports.log.has('❌ _ApkMessageWidget install: ')).toBe(true);
  });
});
