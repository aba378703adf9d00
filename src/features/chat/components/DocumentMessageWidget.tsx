/*
 * Draws the card of a document inside a chat bubble and runs its two touches, opening and sharing.
 * Both obtain a path on the device through documentFiles, then hand it to a port of the platform
 * with a MIME type worked out from the same kind and name. What the card tells of the document
 * comes from a cache shared under its key, or else from a load. Once a tap has downloaded the
 * file, or a share has its path, the preview is rendered again from that file.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppFonts } from '../../../core/theme/typography';
import { logLine } from '../../../core/utils/log';
import { platform } from '../../../platform';
import { useMounted } from '../../../shared/utils/useMounted';
import { MessageBars } from '../../../shared/widgets/MessageBar';
import { OrlaviGlyphs } from '../../../shared/widgets/OrlaviGlyphs';
import { secondaryOn, textOn } from './bubbleColors';
import {
  _cacheKey,
  _extension,
  _metaCache,
  _metaLine,
  type DocMeta,
  type DocumentKind,
  estPaquet,
  mimeTypeOf,
} from './documentCards';
import { _loadMeta, downloadForTap, type FileCard, fileForShare, localFile, previewOnceLocal } from './documentFiles';
import { FileProgressBar } from './FileProgressBar';
import { safeErrorText } from './safeErrorText';

/**
 * Kinds without a case of their own fall to the grey generic file, so the card has an icon
 * whatever its extension.
 */
function KindIcon({ kind }: { kind: DocumentKind }) {
  switch (kind) {
    case 'pdf':
      return <MaterialIcons name="picture-as-pdf" size={34} color="#FF5252" testID="document-icon-pdf" />;
    case 'doc':
    case 'docx':
      return <MaterialIcons name="description" size={34} color="#448AFF" testID="document-icon-doc" />;
    case 'xls':
    case 'xlsx':
      return <OrlaviGlyphs name="table" size={34} color="#4CAF50" testID="document-icon-xls" />;
    default:
      return <MaterialIcons name="insert-drive-file" size={34} color="#9E9E9E" testID="document-icon-file" />;
  }
}

/** A page's proportions when the renderer did not tell them. */
const A4 = 1 / Math.SQRT2;

export const PAQUET_PAR_DOCUMENT = "Impossible d'ouvrir : une application s'installe depuis sa carte d'installation";

/**
 * The card of a document message: kind, name, page count and size, the first page of a PDF;
 * a tap downloads the file when needed and opens it with another application.
 */
export function DocumentMessageWidget(card: FileCard) {
  const { url, fileName, isMe, localId } = card;
  const mounted = useMounted();
  const kind = _extension(fileName, url);
  const key = _cacheKey(localId, url);
  // Reading the cache in the initialiser lets a document already known draw its thumbnail on the
  // first render, without an empty card in between.
  const [meta, setMeta] = useState<DocMeta | undefined>(() => _metaCache().get(key));
  const [downloading, setDownloading] = useState(false);
  const [progress, setProgress] = useState(0);

  useEffect(() => {
    // The initial state is computed once, while `key` may change on a component that stays
    // mounted. Setting `known` even when undefined removes the previous document's thumbnail
    // before the new load ends.
    const known = _metaCache().get(key);
    setMeta(known);
    if (known) return;
    void _loadMeta(card).then((loaded) => {
      if (mounted.current) setMeta(loaded);
    });
    // The card's key names its message: the other fields come with it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, mounted]);

  // A falsy result leaves the card as it is, so a file without a preview keeps the details already
  // drawn.
  const refreshPreview = async (path: string) => {
    const rendered = await previewOnceLocal(card, path);
    if (rendered && mounted.current) setMeta(rendered);
  };

  const _openDocument = async () => {
    if (downloading) return;
    // Packages are installed from their own card, never handed to a viewer.
    if (estPaquet(fileName, url)) {
      MessageBars.show(PAQUET_PAR_DOCUMENT, { kind: 'error' });
      return;
    }
    const mimeType = mimeTypeOf(kind, fileName);
    try {
      // A copy already on the device opens at once, with neither progress bar nor new preview.
      const local = await localFile(card);
      if (local) {
        await platform().fileOpener.open(local, mimeType);
        return;
      }
      setDownloading(true);
      setProgress(0);
      const target = await downloadForTap(card, (received, total) => {
        // A total of 0 gives no ratio, so `progress` stays 0 and the bar runs without a measure;
        // 500 bytes of 2000 give 0.25.
        if (total > 0 && mounted.current) setProgress(received / total);
      });
      if (mounted.current) setDownloading(false);
      // Not awaited, so rendering the preview does not delay the opening. Its own catch keeps a
      // failed preview from being an unhandled rejection.
      void refreshPreview(target).catch(() => undefined);
      // The opener reports a refusal through `success` and `message`; what it throws goes to the
      // catch below with the download's errors.
      const opened = await platform().fileOpener.open(target, mimeType);
      if (!opened.success && mounted.current) {
        MessageBars.show(`Impossible d'ouvrir : ${safeErrorText(opened.message)}`, { kind: 'error' });
      }
    } catch (error) {
      // The log is written even after the card has gone, whereas the message bar is shown just
      // while it is mounted.
      logLine(`❌ _DocumentMessageWidget open: ${safeErrorText(error)}`);
      if (mounted.current) {
        setDownloading(false);
        MessageBars.show(`Erreur : ${safeErrorText(error)}`, { kind: 'error' });
      }
    }
  };

  const _shareDocument = async () => {
    try {
      const path = await fileForShare(card);
      void refreshPreview(path).catch(() => undefined);
      await platform().shareSheet.shareFile(path, { text: fileName, mimeType: mimeTypeOf(kind, fileName) });
    } catch (error) {
      logLine(`❌ _DocumentMessageWidget share: ${safeErrorText(error)}`);
    }
  };

  // The share button is a Pressable within the card's Pressable: the inner one takes its own
  // touch, so sharing does not also open the document. It is hidden during a download, when the
  // progress bar replaces the details line.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ busy: downloading }}
      onPress={() => void _openDocument()}
      style={[styles.card, { backgroundColor: isMe ? '#FFFFFF1A' : '#0000000F' }]}
      testID="content-document"
    >
      {meta?.thumbnail !== undefined && (
        <View style={styles.thumbnail}>
          <Image
            source={{ uri: meta.thumbnail }}
            resizeMode="cover"
            style={[styles.page, { aspectRatio: meta.thumbnailAspect ?? A4 }]}
            testID="document-thumbnail"
          />
        </View>
      )}
      <View style={styles.row}>
        <KindIcon kind={kind} />
        <View style={styles.texts}>
          <Text numberOfLines={2} ellipsizeMode="tail" style={[styles.name, { color: textOn(isMe) }]}>
            {fileName}
          </Text>
          {downloading ? (
            <FileProgressBar progress={progress} />
          ) : (
            <Text style={[styles.meta, { color: secondaryOn(isMe) }]} testID="document-meta">
              {_metaLine(kind, meta)}
            </Text>
          )}
        </View>
        {!downloading && (
          <Pressable
            accessibilityLabel="Partager"
            hitSlop={8}
            onPress={() => void _shareDocument()}
            testID="document-share"
          >
            <MaterialIcons name="share" size={20} color={secondaryOn(isMe)} />
          </Pressable>
        )}
      </View>
    </Pressable>
  );
}

/**
 * The card leaves 230 - 2 × 6 = 218 for the page. An A4 page is then about 308 high, and the
 * thumbnail's hidden overflow shows its top 150.
 */
const styles = StyleSheet.create({
  card: { width: 230, padding: 6, borderRadius: 10 },
  thumbnail: { height: 150, borderRadius: 6, overflow: 'hidden', backgroundColor: '#FFFFFF', marginBottom: 6 },
  // Across the whole card from the page's top: what does not fit in 150 is below it.
  page: { width: '100%' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  texts: { flex: 1, gap: 4 },
  name: { fontSize: 13, fontFamily: AppFonts.semiBold },
  meta: { fontSize: 11, fontFamily: AppFonts.regular },
});
