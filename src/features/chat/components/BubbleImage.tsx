/*
 * Draws the picture of an image message inside a bubble and opens the full-screen viewer on a tap.
 * ImageMedia chooses between the local file, the waiting state, the network address and nothing,
 * and hands the result to BubbleImage as one `uri` plus flags. BubbleImage then follows the load
 * events of that `uri`: they set the frame's proportions, the spinner, the percentage and the
 * fallback to the broken box. Failure, progress and loading are each stored with the address they
 * belong to, so a state left by an earlier address does not show on the next one.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  type ImageErrorEvent,
  type ImageLoadEvent,
  type ImageProgressEventIOS,
  type NativeSyntheticEvent,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { errorText, logLine } from '../../../core/utils/log';
import { BubbleColors } from './bubbleColors';
import { useBubbleEnvironment } from './bubbleEnvironment';
import { useFileExists } from './fileExistence';
import type { Corners } from './bubbleRules';
import { cornerStyle, fileUri, mediaFrameHeight } from './mediaFrame';
import { genreReference, texteSansAdresse, urlReseauMedia } from './mediaAddress';

export interface BubbleImageProps {
  /** The local file or the network address; null draws the waiting or the broken box. */
  uri: string | null;
  /** For the failure log: "local" or "réseau". */
  sourceKind: 'local' | 'réseau' | null;
  /**
   * Read only while `uri` is null, to choose between the waiting box and the broken box.
   */
  awaitingDecryption: boolean;
  width: number;
  corners: Corners;
  heroTag: string;
  /**
   * Laid along the bottom edge of the frame, over the picture as well as over the waiting and
   * broken boxes.
   */
  overlay?: ReactNode;
  onPress: () => void;
}

/** The waiting box while a media key says the file has still to be decrypted. */
export function WaitingBox() {
  // The box is positioned absolutely on all four sides, so it takes its size from the frame around
  // it and has none of its own.
  return (
    <View style={styles.placeholder} testID="media-waiting">
      <ActivityIndicator size={26} color="#FFFFFF" />
    </View>
  );
}

/** A media that cannot be shown: unreadable, undecodable, or at an address the app refuses. */
export function BrokenBox() {
  return (
    <View style={styles.placeholder} testID="media-broken">
      <MaterialIcons name="broken-image" size={36} color="#FFFFFF99" />
    </View>
  );
}

/** The decoded picture's size: the event's source on the phone, the image element on the web. */
function decodedSize(e: ImageLoadEvent): { width: number; height: number } | null {
  // The cast makes `source` optional and adds the web's `target`, because the typed event
  // describes the native shape alone.
  const event = e.nativeEvent as Partial<ImageLoadEvent['nativeEvent']> & {
    target?: { naturalWidth?: number; naturalHeight?: number };
  };
  if (event.source && typeof event.source.width === 'number') return event.source;
  const target = event.target;
  if (target && typeof target.naturalWidth === 'number' && typeof target.naturalHeight === 'number') {
    return { width: target.naturalWidth, height: target.naturalHeight };
  }
  // With no size reported the caller leaves the current proportions as they are.
  return null;
}

/** A picture framed at its own proportions, learnt from its first decoded frame. */
export function BubbleImage({ uri, sourceKind, awaitingDecryption, width, corners, heroTag, overlay, onPress }: BubbleImageProps) {
  const { height: screenHeight } = useWindowDimensions();
  // Null until a first size is known. It is not tied to an address: after a change of `uri` the
  // previous proportions hold until the new picture has loaded.
  const [aspect, setAspect] = useState<number | null>(null);
  // Holds the address that failed rather than a flag, so another `uri` gets its own attempt
  // without any reset.
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const [progress, setProgress] = useState<{ uri: string; loaded: number; total: number } | null>(null);
  const [loadingUri, setLoadingUri] = useState<string | null>(null);
  // Checked by the image callbacks before they set state, since a load event can arrive after the
  // bubble has gone.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // The height follows from the proportions, within bounds. On a 900-point screen, a square
  // picture 300 wide gets 300, while one of aspect 0.25 at width 400 stops at 450, half the
  // screen.
  const height = mediaFrameHeight(aspect, width, screenHeight);
  const onLoad = (e: ImageLoadEvent) => {
    const size = decodedSize(e);
    if (!size) return;
    // A height of zero would divide to infinity or NaN, so it falls back to 4/3. A 4000 by 1000
    // picture gives 4, which the frame height then limits.
    const ratio = size.height === 0 ? 4 / 3 : size.width / size.height;
    if (mounted.current) setAspect((previous) => (previous === ratio ? previous : ratio));
  };
  const onError = (e: NativeSyntheticEvent<{ error?: unknown }> | ImageErrorEvent) => {
    const error = (e.nativeEvent as { error?: unknown }).error;
    // The error text can quote the address it failed on, so it goes through `texteSansAdresse`
    // before it reaches the log.
    logLine(`[BUBBLE-IMG] ❌ chargement image échoué : ${texteSansAdresse(errorText(error ?? 'inconnu'))}`);
    logLine(`[BUBBLE-IMG]    source = réseau (${sourceKind ?? 'aucune'})`);
    if (mounted.current) setFailedUri(uri);
  };
  const onProgress = (e: NativeSyntheticEvent<ImageProgressEventIOS['nativeEvent']>) => {
    // The address is stored beside the byte counts so that drawing can tell whether they belong to
    // the current picture.
    if (uri && mounted.current) setProgress({ uri, loaded: e.nativeEvent.loaded, total: e.nativeEvent.total });
  };

  let content: ReactNode;
  // The order matters: a null `uri` is settled first, otherwise it would equal the initial null of
  // `failedUri` and show the broken box in place of the waiting one.
  if (uri === null) content = awaitingDecryption ? <WaitingBox /> : <BrokenBox />;
  else if (failedUri === uri) content = <BrokenBox />;
  else {
    const shown = progress?.uri === uri ? progress : null;
    // A total of zero means no usable fraction, and the spinner then stands without a figure. With
    // 30 of 120 bytes the fraction is 0.25, shown as 25%; the cap keeps a count above the total at
    // 100%.
    const fraction = shown && shown.total > 0 ? Math.min(1, shown.loaded / shown.total) : null;
    content = (
      <>
        <Image
          source={{ uri }}
          style={StyleSheet.absoluteFill}
          resizeMode="cover"
          // Decoded at the frame's size, never at the camera's: a conversation of photos stays light.
          resizeMethod="resize"
          onLoadStart={() => mounted.current && setLoadingUri(uri)}
          onLoadEnd={() => mounted.current && setLoadingUri((l) => (l === uri ? null : l))}
          onLoad={onLoad}
          onError={onError}
          onProgress={onProgress}
          testID="bubble-image"
          accessibilityLabel={heroTag}
        />
        {loadingUri === uri && (
          <View style={styles.loading} testID="media-loading">
            <ActivityIndicator size={26} color="#FFFFFF" />
            {fraction !== null && <Text style={styles.fraction}>{Math.trunc(fraction * 100)}%</Text>}
          </View>
        )}
      </>
    );
  }

  // The press handler sits on the frame, so a tap works in the waiting and broken states too.
  return (
    <Pressable onPress={onPress} style={[{ width, height }, cornerStyle(corners), styles.frame]} testID="bubble-image-frame">
      {content}
      {overlay ? <View style={styles.overlay}>{overlay}</View> : null}
    </Pressable>
  );
}

/** The transition tag shared with the full-screen viewer. */
export function imageHeroTag(localId: string, localPath: string | null | undefined, fileUrl: string | null | undefined): string {
  // The message's own id wins because it stays the same when the picture moves from the network to
  // a local file. Without it the tag follows the path, then the address.
  if (localId !== '') return `msg-img-${localId}`;
  return `msg-img-${localPath ?? fileUrl ?? ''}`;
}

export interface ImageMediaProps {
  localId: string;
  type: string;
  localPath?: string | null;
  fileUrl?: string | null;
  mediaKey?: string | null;
  width: number;
  corners: Corners;
  overlay?: ReactNode;
  onForward?: () => void;
  senderLabel: string;
  fullDateLabel?: string | null;
}

/**
 * The picture of an image message, in this order of preference: the local file; a waiting box
 * when a media key says the file has still to be decrypted; the network picture; a broken box.
 */
export function ImageMedia(p: ImageMediaProps) {
  const environment = useBubbleEnvironment();
  const localExists = useFileExists(p.localPath);
  const networkUrl = urlReseauMedia(p.fileUrl);
  // A key without a local file means waiting, even when a network address is known.
  const awaiting = !localExists && !!p.mediaKey;
  const heroTag = imageHeroTag(p.localId, p.localPath, p.fileUrl);

  // As an effect, this logs when one of the listed values changes and not on each drawing.
  useEffect(() => {
    // Kinds, not values: paths and addresses stay out of the log.
    logLine(
      `[BUBBLE-IMG] localId=${p.localId} type=${p.type} localPath=${p.localPath ? 'oui' : 'non'} (exists=${localExists}) fileUrl=${genreReference(p.fileUrl)} → networkUrl=${networkUrl ? 'oui' : 'non'}`,
    );
  }, [p.localId, p.type, p.localPath, p.fileUrl, localExists, networkUrl]);

  let uri: string | null = null;
  let sourceKind: 'local' | 'réseau' | null = null;
  if (localExists) {
    uri = fileUri(p.localPath as string);
    sourceKind = 'local';
  } else if (networkUrl && !awaiting) {
    // With a key present this branch is skipped: the file behind the address has still to be
    // decrypted and could not be drawn as a picture.
    uri = networkUrl;
    sourceKind = 'réseau';
  }

  // The viewer gets the key and the paths as well as the address, so it can be opened before the
  // bubble has anything to show. When the local file exists the network address is withheld, so
  // the viewer has no reason to fetch it.
  const open = () =>
    environment.ouvrirImage({
      networkUrl: localExists ? null : networkUrl,
      mediaKey: p.mediaKey ?? null,
      localPath: p.localPath ?? null,
      heroTag,
      onForward: p.onForward,
      senderLabel: p.senderLabel,
      fullDateLabel: p.fullDateLabel ?? null,
    });

  return (
    <BubbleImage
      uri={uri}
      sourceKind={sourceKind}
      awaitingDecryption={awaiting}
      width={p.width}
      corners={p.corners}
      heroTag={heroTag}
      overlay={p.overlay}
      onPress={open}
    />
  );
}

const FILL = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;

/**
 * `overflow: 'hidden'` on the frame is what clips the absolutely placed picture to the bubble's
 * corners.
 */
const styles = StyleSheet.create({
  frame: { overflow: 'hidden', backgroundColor: BubbleColors.mediaPlaceholder },
  placeholder: {
    ...FILL,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: BubbleColors.mediaPlaceholder,
  },
  loading: {
    ...FILL,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#FFFFFF14',
    gap: 6,
  },
  fraction: { color: '#FFFFFF', fontSize: 12 },
  overlay: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
