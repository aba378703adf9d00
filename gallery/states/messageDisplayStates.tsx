/*
 * Shows chat content inside a conversation or full screen: link previews, positions, document and
 * app cards, photo albums, and the image and video viewers. Conversation samples sit under
 * captions that say what the bubbles below should show, while viewers open in a black frame of
 * their own. Some pictures depend on shared state filled by prepare, namely the page table and the
 * document metadata cache, whose keys must match the link or localId used in the bubbles. The
 * paused video also needs an action run from its steps.
 */
import type { ReactNode } from 'react';
import { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlbumGalleryViewer } from '../../src/features/chat/components/AlbumGalleryViewer';
import type { AlbumItem } from '../../src/features/chat/components/albumItem';
import { AlbumPhotoViewer } from '../../src/features/chat/components/AlbumPhotoViewer';
import { _metaCache } from '../../src/features/chat/components/documentCards';
import { FullScreenImageViewer } from '../../src/features/chat/components/FullScreenImageViewer';
import { FullScreenVideoViewer } from '../../src/features/chat/components/FullScreenVideoViewer';
import { MediaAlbumBubble } from '../../src/features/chat/components/MediaAlbumBubble';
import { platform } from '../../src/platform';
import type { FakeVideoPlayback } from '../../src/platform/videoPlayer/memory';
import { MessageBarHost } from '../../src/shared/widgets/MessageBar';
import { Fixtures, fixtureOrigin } from '../fixtures';
import { galleryPages } from '../galleryPlatform';
import type { GalleryState } from '../galleryTypes';
import { B, Conversation, Note } from './hosts';

const METRICS = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 24, left: 0, right: 0, bottom: 0 } };
const noop = () => {};

/** A full-screen viewer as it opens over the conversation. */
function ViewerFrame({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <View style={{ flex: 1, backgroundColor: '#000000' }}>{children}</View>
      <MessageBarHost />
    </SafeAreaProvider>
  );
}

const ARTICLE = 'https://voyages.exemple/carnets/lisbonne';

function prepareLinks(): void {
  // The key is the constant that linksAndPositions puts in its message, so the link found in the
  // text and the page stored for it agree.
  galleryPages[ARTICLE] =
    '<html><head><meta property="og:title" content="Trois jours à Lisbonne">' +
    '<meta property="og:description" content="Tramways, miradouros et pastéis de nata : notre carnet de route, quartier par quartier.">' +
    '</head></html>';
}

/**
 * The first coordinates carry no type, so their map depends on the text being recognised as a
 * position. The two bubbles with type "location" are captioned as having no map: one holds
 * '10,20', without decimals, the other plain words.
 */
function linksAndPositions() {
  return (
    <Conversation>
      <Note>LIEN AVEC APERÇU</Note>
      <B message={`Regarde ça pour notre voyage : ${ARTICLE} !`} />
      <Note>DEUX LIENS · LE PREMIER SANS DOMAINE N’A PAS D’APERÇU</Note>
      <B isMe message="Le wiki : http://intranet/voyage et la carte www.exemple.fr/plan." status="read" />
      <Note>POSITION AVEC SA CARTE</Note>
      <B message="48.856613, 2.352222" />
      <Note>POSITION SANS CARTE · TEXTE ILLISIBLE</Note>
      <B isMe type="location" message="10,20" status="delivered" />
      <B type="location" message="quelque part" />
    </Conversation>
  );
}

const PDF_ID = 'doc-rapport';

function prepareDocuments(): void {
  // The sizes fall in different ranges: 2,621,440 bytes is 2.5 × 1024 × 1024, 1,536 is 1.5 × 1024,
  // and 532 stays below 1024. Only the PDF gets a page count and a thumbnail. doc-lent has no
  // entry here, as its card is shown while downloading.
  _metaCache().set(PDF_ID, { pageCount: 12, size: 2_621_440, thumbnail: Fixtures.pdfPage, thumbnailAspect: 300 / 420 });
  _metaCache().set('doc-contrat', { size: 48_300 });
  _metaCache().set('doc-budget', { size: 1_536 });
  _metaCache().set('doc-notes', { size: 532 });
}

/**
 * The slow file must stay fifth: the entry presses content-document with nth 4, counted from zero,
 * to start its download.
 */
function documents() {
  const origin = fixtureOrigin();
  return (
    <Conversation>
      <Note>PDF AVEC SA PREMIÈRE PAGE</Note>
      <B localId={PDF_ID} type="document" fileUrl="docs/rapport-annuel.pdf" message="rapport-annuel-2025.pdf" />
      <Note>WORD · EXCEL · AUTRE FICHIER</Note>
      <B isMe localId="doc-contrat" type="document" fileUrl="docs/contrat.docx" message="contrat-location.docx" status="read" />
      <B localId="doc-budget" type="document" fileUrl="docs/budget.xlsx" message="budget-vacances.xlsx" />
      <B localId="doc-notes" type="document" fileUrl="docs/notes.txt" message="notes.txt" />
      <Note>TÉLÉCHARGEMENT EN COURS</Note>
      <B localId="doc-lent" type="document" fileUrl={`${origin}/lent/plan.pdf`} message="plan-du-site.pdf" />
    </Conversation>
  );
}

/**
 * Position matters here as with the documents: nth 2 presses the third card, apk-lent. The first
 * package has a localPath, which makes it the one already on the phone; the other two have just a
 * fileUrl.
 */
function packages() {
  const origin = fixtureOrigin();
  return (
    <Conversation>
      <Note>DÉJÀ SUR LE TÉLÉPHONE</Note>
      <B type="apk" fileUrl="apps/orlavi.apk" localPath={Fixtures.video} message="orlavi-2.4.apk" />
      <Note>À TÉLÉCHARGER</Note>
      <B isMe type="apk" fileUrl="apps/jeu.apk" message="jeu-de-cartes.apk" status="delivered" />
      <Note>TÉLÉCHARGEMENT EN COURS</Note>
      <B localId="apk-lent" type="apk" fileUrl={`${origin}/lent/outil.apk`} message="outil-de-scan.apk" />
    </Conversation>
  );
}

/**
 * Even positions get the landscape picture and odd ones the portrait. With waiting, position 1
 * alone has no localPath but a remote address and a key, so items(5, true) gives landscape,
 * undeciphered, landscape, portrait, landscape. A count below 2 has no position 1, and waiting
 * then changes nothing.
 */
function items(count: number, waiting = false): AlbumItem[] {
  return Array.from({ length: count }, (_, i) =>
    waiting && i === 1
      ? { localId: `a${i}`, fileUrl: 'stockage://media/a', mediaKey: 'k' }
      : { localId: `a${i}`, localPath: i % 2 === 0 ? Fixtures.landscape : Fixtures.portrait },
  );
}

function albums() {
  return (
    <Conversation>
      <Note>ALBUM REÇU DE QUATRE PHOTOS</Note>
      <MediaAlbumBubble items={items(4)} isMe={false} time="10:02" status="sent" onLongPress={noop} />
      <Note>ALBUM ENVOYÉ DE SEPT PHOTOS · LU</Note>
      <MediaAlbumBubble items={items(7)} isMe time="10:05" status="read" onLongPress={noop} onForward={noop} />
      <Note>EN ATTENTE DU DÉCHIFFREMENT · EN ATTENTE D’ENVOI</Note>
      <MediaAlbumBubble items={items(5, true)} isMe time="10:06" status="pending" onLongPress={noop} />
    </Conversation>
  );
}

function pauseVideo(): void {
  // The cast holds only while the gallery's platform uses the in-memory player. The entry waits
  // for video-toggle before calling this, so that the viewer is on screen and its player exists;
  // with an empty list, ?. turns both calls into nothing.
  const player = (platform().videoPlayback as FakeVideoPlayback).players[0];
  player?.pause();
  // A position of 4 s in 12 s with 8 s buffered means one third played and two thirds loaded, so
  // the picture does not depend on how long the video ran.
  player?.report({ positionMs: 4_000, durationMs: 12_000, bufferedMs: 8_000 });
}

export const messageDisplayStates: GalleryState[] = [
  { id: 'liens-et-positions', render: linksAndPositions, prepare: prepareLinks, steps: [{ waitFor: 'link-preview-card' }] },
  { id: 'cartes-documents', render: documents, prepare: prepareDocuments, steps: [{ press: 'content-document', nth: 4 }] },
  { id: 'cartes-applications', render: packages, steps: [{ press: 'apk-install', nth: 2 }] },
  { id: 'albums', render: albums },
  {
    id: 'visionneuse-image',
    render: () => (
      <ViewerFrame>
        <FullScreenImageViewer
          localPath={Fixtures.landscape}
          heroTag="msg-img-1"
          onForward={noop}
          senderLabel="Alice Martin"
          fullDateLabel="Aujourd’hui à 09:41"
        />
      </ViewerFrame>
    ),
  },
  {
    id: 'visionneuse-image-attente',
    // With url null and no localPath there is no picture to display yet, which gives the waiting
    // look. The null fullDateLabel also covers a missing date.
    render: () => (
      <ViewerFrame>
        <FullScreenImageViewer mediaKey="k" url={null} heroTag="msg-img-2" senderLabel="Vous" fullDateLabel={null} />
      </ViewerFrame>
    ),
  },
  {
    id: 'visionneuse-video',
    render: () => (
      <ViewerFrame>
        <FullScreenVideoViewer source={Fixtures.video} isLocal />
      </ViewerFrame>
    ),
    steps: [{ waitFor: 'video-toggle' }, { call: 'pause' }],
    actions: { pause: pauseVideo },
  },
  {
    id: 'album-galerie',
    render: () => (
      <ViewerFrame>
        <AlbumGalleryViewer items={items(5)} initialIndex={0} onForward={noop} />
      </ViewerFrame>
    ),
  },
  {
    id: 'album-photo',
    // initialIndex 2 opens on a2, the third of seven photos, so there are neighbours on both
    // sides.
    render: () => (
      <ViewerFrame>
        <AlbumPhotoViewer items={items(7)} initialIndex={2} onForward={noop} />
      </ViewerFrame>
    ),
  },
];
