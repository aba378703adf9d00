/*
 * Plays a local file or a network address through expo-video and draws it without native controls.
 * The library counts in seconds and callers in milliseconds, so times are converted on the way in
 * and out. Each subscriber gets its own pair of native subscriptions, and the events carry their
 * values to it directly.
 */
import { createVideoPlayer, type VideoPlayer, VideoView } from 'expo-video';

import type {
  VideoPlayback,
  VideoPlayerHandle,
  VideoPlayerListener,
  VideoSource,
  VideoSurfaceProps,
} from './types';

class ExpoVideoPlayerHandle implements VideoPlayerHandle {
  readonly native: VideoPlayer;
  private released = false;

  constructor(source: VideoSource) {
    const uri = source.kind === 'file' ? (source.path.includes('://') ? source.path : `file://${source.path}`) : source.url;
    this.native = createVideoPlayer(uri);
    // Asks for progress four times a second; expo-video sends no `timeUpdate` events while the
    // interval is 0, its default.
    this.native.timeUpdateEventInterval = 0.25;
  }

  initialize(): Promise<{ aspectRatio: number | null }> {
    // A function, not a value, because the track's size has to be read once the video is ready.
    // Without a positive size the ratio is null.
    const aspect = () => {
      const size = this.native.videoTrack?.size;
      return { aspectRatio: size && size.width > 0 && size.height > 0 ? size.width / size.height : null };
    };
    // A player that is already ready may send no further status change to wait for.
    if (this.native.status === 'readyToPlay') return Promise.resolve(aspect());
    return new Promise((resolve, reject) => {
      const subscription = this.native.addListener('statusChange', ({ status, error }) => {
        if (status === 'readyToPlay') {
          subscription.remove();
          resolve(aspect());
        } else if (status === 'error') {
          subscription.remove();
          reject(new Error(error?.message ?? 'vidéo illisible'));
        }
      });
    });
  }

  get playing(): boolean {
    return this.native.playing;
  }

  play(): void {
    if (!this.released) this.native.play();
  }

  pause(): void {
    if (!this.released) this.native.pause();
  }

  seek(positionMs: number): void {
    // Assigning `currentTime` makes the native player jump: 1500 ms becomes 1.5.
    if (!this.released) this.native.currentTime = positionMs / 1000;
  }

  subscribe(listener: VideoPlayerListener): () => void {
    const playing = this.native.addListener('playingChange', ({ isPlaying }) => listener.playingChanged?.(isPlaying));
    // A `currentTime` of 2.5 is reported as 2500. expo-video gives a negative buffered position
    // when it cannot tell, which becomes 0 here.
    const time = this.native.addListener('timeUpdate', ({ currentTime, bufferedPosition }) =>
      listener.progress?.({
        positionMs: currentTime * 1000,
        durationMs: this.native.duration * 1000,
        bufferedMs: Math.max(0, bufferedPosition) * 1000,
      }),
    );
    return () => {
      playing.remove();
      time.remove();
    };
  }

  release(): void {
    // The native object must be released only once, and play, pause and seek check the same flag
    // before touching it.
    if (this.released) return;
    this.released = true;
    this.native.release();
  }
}

function ExpoVideoSurface({ player, style }: VideoSurfaceProps) {
  return (
    <VideoView player={(player as ExpoVideoPlayerHandle).native} nativeControls={false} contentFit="contain" style={style} />
  );
}

export class ExpoVideoPlayback implements VideoPlayback {
  readonly Surface = ExpoVideoSurface;

  createPlayer(source: VideoSource): VideoPlayerHandle {
    return new ExpoVideoPlayerHandle(source);
  }
}
