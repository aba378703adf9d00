/*
 * Exports a list of gallery states that show the attachment sheet, the media preview, the quality
 * selector and the send confirmations with fixed data. In a state, prepare fills the shared
 * galleryPhotoLibrary or galleryVideoPlayback object, render builds the tree, and steps name the
 * presses and waits that bring the screen to its final look. Small factories such as sheet and
 * preview return components that close over their data, so the list reads as a table. Callbacks
 * are mostly no-ops, so what changes on screen comes from the components' own state. Those
 * platform objects are module-wide, so library rewrites access and assets together on each call.
 */
import { type ReactElement, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { usePalette } from '../../src/core/theme/themeController';
import { ATTACHMENT_SHEET_HEIGHTS, AttachmentSheet } from '../../src/features/chat/attachments/AttachmentSheet';
import { MediaPreview } from '../../src/features/chat/preview/MediaPreview';
import type { ParametresApercu } from '../../src/features/chat/preview/mediaPreviewModel';
import { MediaQualitySelector } from '../../src/features/chat/preview/MediaQualitySelector';
import type { ContenuConfirmation } from '../../src/features/chat/sending/conversationHooks';
import { confirmerEnvoi } from '../../src/features/chat/sending/SendConfirmation';
import type { EstimationCompression } from '../../src/features/chat/services/chatMediaService';
import type { FichierSelectionne } from '../../src/features/chat/sending/selectedFile';
import type { GalleryAsset } from '../../src/platform';
import { BottomSheetModal } from '../../src/shared/widgets/BottomSheetModal';
import { Dialogs } from '../../src/core/utils/dialogs';
import { DialogHost } from '../../src/shared/widgets/DialogHost';
import { MessageBarHost } from '../../src/shared/widgets/MessageBar';
import { Fixtures } from '../fixtures';
import { galleryPhotoLibrary, galleryVideoPlayback } from '../galleryPlatform';
import type { GalleryState } from '../galleryTypes';
import { Conversation, Note } from './hosts';

/** A sheet over a paged grid: its whole state is the screen. */
const SHEET = { fullHeight: false } as const;
/**
 * Passed as initialMetrics, so SafeAreaProvider renders its children at once instead of waiting
 * for a native measurement, and the insets are the same on any machine.
 */
const METRICS = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 24, left: 0, right: 0, bottom: 0 } };
const noop = () => {};

/** The photo library of the gallery: `count` items whose thumbnails are the fixture pictures. */
function library(count: number, access: 'authorised' | 'limited' | 'denied' = 'authorised'): void {
  // Three pictures are reused in turn: g0 gets the landscape, g1 the portrait, g2 the video
  // thumbnail, and g3 starts over.
  const pictures = [Fixtures.landscape, Fixtures.portrait, Fixtures.videoThumbnail];
  galleryPhotoLibrary.access = access;
  galleryPhotoLibrary.assets = Array.from({ length: count }, (_, i): GalleryAsset => {
    // One item in four is a video, starting at index 1: g1 lasts 65 + 7 = 72 seconds and g5 lasts
    // 65 + 35 = 100. Images keep a duration of 0. States that press or preselect tiles by id rely
    // on this pattern.
    const video = i % 4 === 1;
    return { id: `g${i}`, title: `IMG_${i}.jpg`, type: video ? 'video' : 'image', durationSeconds: video ? 65 + i * 7 : 0 };
  });
  // Thumbnail and full file are registered under the same asset id. Ids restart at g0 on each
  // call, so a later call overwrites the entries it shares with an earlier one; with a count of 0
  // the loop adds nothing.
  for (const [i, a] of galleryPhotoLibrary.assets.entries()) {
    // The remainder stays between 0 and 2, so the fallback answers the type of an indexed read
    // rather than a case that occurs.
    galleryPhotoLibrary.thumbnails.set(a.id, pictures[i % pictures.length] ?? Fixtures.landscape);
    galleryPhotoLibrary.files.set(a.id, pictures[i % pictures.length] ?? Fixtures.landscape);
  }
}

/** A conversation under the sheet, as the app shows it. */
function SheetStage({ children }: { children: ReactElement }) {
  return (
    <View style={styles.stage}>
      <Conversation>
        <Note>CONVERSATION SOUS LA FEUILLE</Note>
      </Conversation>
      <BottomSheetModal visible onDismiss={noop} drag={ATTACHMENT_SHEET_HEIGHTS} testID="attachment-modal">
        {children}
      </BottomSheetModal>
    </View>
  );
}

/**
 * Returns a component, not an element. The preselected array is created once, when the list is
 * built, so the sheet receives the same array on every render.
 */
function sheet(preselected: FichierSelectionne[] = []): () => ReactElement {
  return function SheetState() {
    return (
      <SheetStage>
        <AttachmentSheet onAction={noop} preselected={preselected} onClose={noop} />
      </SheetStage>
    );
  };
}

/**
 * The two estimates cover both outcomes: heavy goes from 3 MiB to 1 MiB with the compression flag
 * set, light keeps 60,000 bytes on both sides with the flag off.
 */
const heavy: EstimationCompression = { octetsEstimes: 1_048_576, octetsOrigine: 3_145_728, seraCompressee: true };
const light: EstimationCompression = { octetsEstimes: 60_000, octetsOrigine: 60_000, seraCompressee: false };

/**
 * Both callbacks ignore their arguments: any file gets the same estimate, and a request to add
 * more files resolves to null without opening a picker.
 */
function previewParams(fichiers: FichierSelectionne[], estimate: EstimationCompression | null): ParametresApercu {
  return { fichiers, estimerCompression: async () => estimate, demanderAjout: async () => null };
}

/**
 * The message bar host is mounted beside the preview because the quality info state presses a
 * button and then waits for message-bar in this tree.
 */
function PreviewHost({ params }: { params: ParametresApercu }) {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <MediaPreview params={params} onClose={noop} />
      <MessageBarHost />
    </SafeAreaProvider>
  );
}

/**
 * Takes a function rather than a value, so the parameters and their file objects are built when
 * PreviewState renders, not when the list is loaded.
 */
function preview(params: () => ParametresApercu): () => ReactElement {
  return function PreviewState() {
    return <PreviewHost params={params()} />;
  };
}

const images = (): FichierSelectionne[] => [
  { path: Fixtures.landscape, type: 'image' },
  { path: Fixtures.portrait, type: 'image' },
  { path: Fixtures.videoThumbnail, type: 'image' },
];
/**
 * The suffix gives the second entry a path of its own although both name the same fixture. The
 * failure state depends on that difference.
 */
const videos = (): FichierSelectionne[] => [
  { path: Fixtures.video, type: 'video' },
  { path: `${Fixtures.video}?2`, type: 'video' },
];

/**
 * The sizes are fixed at 6 MiB and 1.5 MiB whatever the count. Since onChanged does nothing, the
 * highlighted choice stays the one passed in.
 */
function Selector({ count, selected }: { count: number; selected: 'standard' | 'original' }) {
  const palette = usePalette();
  return (
    <View style={[styles.stage, { backgroundColor: palette.background, justifyContent: 'flex-end' }]}>
      <View style={[styles.qualitySheet, { backgroundColor: palette.surface }]}>
        <MediaQualitySelector originalBytes={6_291_456} estimatedBytes={1_572_864} visible count={count} selected={selected} onChanged={noop} />
      </View>
    </View>
  );
}

/**
 * DialogHost comes before Opener because React runs the effects of siblings in tree order, which
 * gives the host its turn before Opener first looks for it.
 */
function ConfirmationHost({ contenu }: { contenu: ContenuConfirmation }) {
  return (
    <Conversation>
      <Note>{'CONFIRMATION D’ENVOI'}</Note>
      <DialogHost />
      <Opener contenu={contenu} />
    </Conversation>
  );
}

/** Opens the confirmation once the dialog host is there. */
function Opener({ contenu }: { contenu: ContenuConfirmation }) {
  // The effect depends on the identity of contenu: a new object with equal values cancels the
  // pending attempt and asks again.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const open = () => {
      // Tries at once, then every 10 ms until a host is mounted. The promise is dropped with void
      // because the answer to the dialog is not used.
      if (Dialogs.isMounted) void confirmerEnvoi(contenu);
      else timer = setTimeout(open, 10);
    };
    open();
    // Without this cleanup, a retry still waiting when the state is left could open the dialog
    // over the next screen.
    return () => {
      if (timer) clearTimeout(timer);
    };
  }, [contenu]);
  return null;
}

/**
 * The loading state runs two calls through a comma expression: the 30 items are set first, then
 * holdPages is called. The refused and empty states both have zero assets and differ only in the
 * access value. States without a viewport leave that choice to the gallery.
 */
export const attachmentStates: GalleryState[] = [
  { id: 'piece-jointe-chargement', viewport: SHEET, render: sheet(), prepare: () => (library(30), galleryPhotoLibrary.holdPages()) },
  { id: 'piece-jointe-grille', viewport: SHEET, render: sheet(), prepare: () => library(250) },
  { id: 'piece-jointe-grille-360', viewport: { ...SHEET, width: 360 }, render: sheet(), prepare: () => library(250) },
  {
    id: 'piece-jointe-actions-fin-360',
    viewport: { ...SHEET, width: 360 },
    render: sheet(),
    prepare: () => library(250),
    steps: [{ waitFor: 'attachment-action-application' }, { scrollToEnd: 'attachment-actions' }],
  },
  {
    id: 'piece-jointe-selection',
    viewport: SHEET,
    render: sheet(),
    // Tiles are pressed out of grid order, and g1 is a video while g3 and g6 are images, so the
    // selection mixes both kinds.
    prepare: () => library(250),
    steps: [{ press: 'grid-tile-g3' }, { press: 'grid-tile-g1' }, { press: 'grid-tile-g6' }],
  },
  {
    id: 'piece-jointe-preselection',
    viewport: SHEET,
    render: sheet([
      { path: Fixtures.portrait, type: 'image', assetId: 'g2' },
      { path: Fixtures.landscape, type: 'image', assetId: 'g4' },
    ]),
    // The library must hold at least five items, because the preselected files refer to g2 and g4.
    // Both ids are images under the one-in-four rule.
    prepare: () => library(250),
  },
  { id: 'piece-jointe-acces-limite', viewport: SHEET, render: sheet(), prepare: () => library(7, 'limited') },
  { id: 'piece-jointe-refusee', viewport: SHEET, render: sheet(), prepare: () => library(0, 'denied') },
  { id: 'piece-jointe-vide', viewport: SHEET, render: sheet(), prepare: () => library(0) },
  { id: 'apercu-une-image', render: preview(() => previewParams([{ path: Fixtures.landscape, type: 'image' }], light)) },
  { id: 'apercu-plusieurs-images', render: preview(() => previewParams(images(), { ...heavy, octetsOrigine: 900_000, octetsEstimes: 300_000 })) },
  {
    id: 'apercu-info-qualite',
    render: preview(() => previewParams(images(), light)),
    steps: [{ press: 'preview-quality-info' }, { waitFor: 'message-bar' }],
  },
  { id: 'apercu-videos', render: preview(() => previewParams(videos(), heavy)) },
  {
    id: 'apercu-video-echec',
    render: preview(() => previewParams(videos(), heavy)),
    prepare: () => {
      galleryVideoPlayback.opening = async (source) => {
        // Exact comparison makes just the first video fail; the path ending in ?2 does not match
        // and opens with a 16:9 ratio.
        if (source.kind === 'file' && source.path === Fixtures.video) throw new Error('vidéo illisible');
        return { aspectRatio: 16 / 9 };
      };
    },
  },
  {
    id: 'apercu-feuille-qualite',
    render: preview(() => previewParams(videos(), heavy)),
    steps: [{ waitFor: 'preview-quality' }, { press: 'preview-quality' }, { waitFor: 'quality-sheet' }],
  },
  {
    id: 'apercu-qualite-origine',
    render: preview(() => previewParams(videos(), heavy)),
    steps: [{ waitFor: 'preview-quality' }, { press: 'preview-quality' }, { press: 'quality-original' }],
  },
  { id: 'qualite-standard', render: () => <Selector count={1} selected="standard" /> },
  { id: 'qualite-origine-plusieurs', render: () => <Selector count={3} selected="original" /> },
  {
    id: 'confirmation-documents',
    // The genre decides which fields go with it: a list of names for documents, a single name for
    // audio, two coordinates for a position.
    render: () => <ConfirmationHost contenu={{ genre: 'documents', noms: ['rapport-annuel.pdf', 'budget 2026.xlsx', 'compte-rendu.docx'] }} />,
    steps: [{ waitFor: 'dialog' }],
  },
  {
    id: 'confirmation-audio',
    render: () => <ConfirmationHost contenu={{ genre: 'audio', nom: 'enregistrement-de-la-reunion-du-lundi-matin.m4a' }} />,
    steps: [{ waitFor: 'dialog' }],
  },
  {
    id: 'confirmation-position',
    render: () => <ConfirmationHost contenu={{ genre: 'position', latitude: 48.8566, longitude: 2.3522 }} />,
    steps: [{ waitFor: 'dialog' }],
  },
];

const styles = StyleSheet.create({
  stage: { flex: 1 },
  qualitySheet: { borderTopLeftRadius: 20, borderTopRightRadius: 20, paddingBottom: 16 },
});
