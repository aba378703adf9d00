import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ReactNode, useEffect, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import { useMounted } from '../../../shared/utils/useMounted';
import { BrokenBox } from './BubbleImage';
import { useBubbleEnvironment, type VignetteVideo } from './bubbleEnvironment';
import type { Corners } from './bubbleRules';
import { useFileExists } from './fileExistence';
import { adresseMedia } from './mediaAddress';
import { cornerStyle, fileUri, mediaFrameHeight } from './mediaFrame';

/** The thumbnail of a local video, asked again whenever the file changes; none for remote ones. */
function useVignette(source: string, isLocal: boolean): { vignette: VignetteVideo | null; loading: boolean } {
  const environment = useBubbleEnvironment();
  const mounted = useMounted();
  const [state, setState] = useState<{ key: string; vignette: VignetteVideo | null; loading: boolean }>({
    key: '',
    vignette: null,
    loading: true,
  });
  const key = `${isLocal ? 'local' : 'réseau'}:${source}`;

  useEffect(() => {
    setState({ key, vignette: null, loading: isLocal });
    if (!isLocal) return;
    environment.vignettePour(source).then(
      (vignette) => {
        if (mounted.current) setState((s) => (s.key === key ? { key, vignette, loading: false } : s));
      },
      () => {
        if (mounted.current) setState((s) => (s.key === key ? { key, vignette: null, loading: false } : s));
      },
    );
  }, [key, source, isLocal, environment, mounted]);

  return state.key === key ? state : { vignette: null, loading: isLocal };
}

/** A thumbnail image that shows nothing when it cannot be loaded. */
function Thumbnail({ path }: { path: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <Image
      source={{ uri: fileUri(path) }}
      style={StyleSheet.absoluteFill}
      resizeMode="cover"
      resizeMethod="resize"
      onError={() => setFailed(true)}
      testID="video-thumbnail"
    />
  );
}

export interface VideoMessageWidgetProps {
  /** The local file when it exists, else the media address. */
  source: string;
  isLocal: boolean;
  mediaKey?: string | null;
  width: number;
  corners: Corners;
  overlay?: ReactNode;
  /** False while an upload or a failure lies over the tile: no play badge under its controls. */
  playable?: boolean;
}

/** A video as a black tile with its thumbnail and a play badge; a tap opens the video viewer. */
export function VideoMessageWidget({ source, isLocal, mediaKey, width, corners, overlay, playable = true }: VideoMessageWidgetProps) {
  const environment = useBubbleEnvironment();
  const { height: screenHeight } = useWindowDimensions();
  const { vignette, loading } = useVignette(source, isLocal);
  const aspect = vignette && vignette.largeur >= 1 && vignette.hauteur >= 1 ? vignette.largeur / vignette.hauteur : null;
  const height = mediaFrameHeight(aspect, width, screenHeight);
  const frame = [{ width, height }, cornerStyle(corners), styles.tile];

  // A remote video at no address the app accepts (another host's) is not offered at all.
  if (!isLocal && source === '') {
    return (
      <View style={frame} testID="video-tile">
        <BrokenBox />
        {overlay ? <View style={styles.overlay}>{overlay}</View> : null}
      </View>
    );
  }

  return (
    <Pressable
      style={frame}
      onPress={() => environment.ouvrirVideo({ source, mediaKey: mediaKey ?? null, isLocal })}
      testID="video-tile"
    >
      {vignette ? (
        <Thumbnail key={vignette.chemin} path={vignette.chemin} />
      ) : (
        loading && (
          <View style={styles.center}>
            <ActivityIndicator color="#FFFFFF" testID="video-loading" />
          </View>
        )
      )}
      {playable && (
        <View style={styles.center} pointerEvents="none">
          <View style={styles.badge} testID="video-play-badge">
            <MaterialIcons name="play-arrow" size={34} color="#FFFFFF" />
          </View>
        </View>
      )}
      {overlay ? <View style={styles.overlay}>{overlay}</View> : null}
    </Pressable>
  );
}

export interface VideoMediaProps {
  localPath?: string | null;
  fileUrl?: string | null;
  mediaKey?: string | null;
  width: number;
  corners: Corners;
  overlay?: ReactNode;
  playable?: boolean;
}

/** The video of a message: its local file when it exists, else its media address. */
export function VideoMedia({ localPath, fileUrl, mediaKey, width, corners, overlay, playable }: VideoMediaProps) {
  const isLocal = useFileExists(localPath);
  const source = isLocal ? (localPath as string) : adresseMedia(fileUrl);
  return (
    <VideoMessageWidget
      source={source}
      isLocal={isLocal}
      mediaKey={mediaKey}
      width={width}
      corners={corners}
      overlay={overlay}
      playable={playable}
    />
  );
}

export interface ReplyVideoThumbProps {
  localPath: string;
  size: number;
  iconSize: number;
}

/** A square thumbnail of a local video with a play icon (reply quotes, the reply preview, media grids). */
export function ReplyVideoThumb({ localPath, size, iconSize }: ReplyVideoThumbProps) {
  const { vignette } = useVignette(localPath, true);
  return (
    <View style={[styles.square, { width: size, height: size }]} testID="reply-video-thumb">
      {vignette && <Thumbnail key={vignette.chemin} path={vignette.chemin} />}
      <View style={styles.center} pointerEvents="none">
        <MaterialIcons name="play-circle-filled" size={iconSize} color="#FFFFFFB3" />
      </View>
    </View>
  );
}

const FILL = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;

const styles = StyleSheet.create({
  tile: { overflow: 'hidden', backgroundColor: '#000000' },
  center: { ...FILL, alignItems: 'center', justifyContent: 'center' },
  badge: {
    width: 54,
    height: 54,
    borderRadius: 27,
    backgroundColor: '#00000073',
    alignItems: 'center',
    justifyContent: 'center',
  },
  overlay: { position: 'absolute', right: 8, bottom: 6 },
  square: { borderRadius: 4, overflow: 'hidden', backgroundColor: '#000000' },
});
