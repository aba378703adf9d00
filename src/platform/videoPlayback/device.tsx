/*
 * Plays local files through expo-video and draws them without native controls. Native events
 * update the `initialized` and `playing` flags, then subscribers are called without arguments and
 * read the flags themselves. The surface reaches for the native object inside the player, so it
 * accepts only players created here.
 */
import { createVideoPlayer, type VideoPlayer as NativePlayer, VideoView } from 'expo-video';

import { fileUriOf } from '../files/device';
import type { VideoPlayback, VideoPlayer, VideoSurfaceProps } from './types';

/** expo-video: the player loads its source at once; `initialize` waits for it to be ready. */
class ExpoVideoPlayer implements VideoPlayer {
  readonly native: NativePlayer;
  initialized = false;
  playing = false;
  private released = false;
  private readonly listeners = new Set<() => void>();
  private readonly subscriptions: { remove(): void }[] = [];
  private ready: Promise<{ aspectRatio: number }> | null = null;

  constructor(path: string) {
    this.native = createVideoPlayer({ uri: fileUriOf(path) });
    this.native.loop = false;
    this.subscriptions.push(
      this.native.addListener('playingChange', ({ isPlaying }) => {
        this.playing = isPlaying;
        this.notify();
      }),
    );
  }

  private notify(): void {
    if (this.released) return;
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called.
    for (const l of [...this.listeners]) l();
  }

  initialize(): Promise<{ aspectRatio: number }> {
    // Later calls share the first promise, its failure included, so the native listeners are added
    // only once.
    this.ready ??= new Promise((resolve, reject) => {
      // Stands unless a track reports a positive size; a 1080×1920 video gives 0.5625.
      let ratio = 16 / 9;
      const settle = () => {
        this.initialized = true;
        this.notify();
        resolve({ aspectRatio: ratio });
      };
      this.subscriptions.push(
        this.native.addListener('sourceLoad', ({ availableVideoTracks }) => {
          const size = availableVideoTracks[0]?.size;
          if (size && size.width > 0 && size.height > 0) ratio = size.width / size.height;
        }),
        this.native.addListener('statusChange', ({ status, error }) => {
          // The status can return to ready after buffering again; the check keeps subscribers from
          // being told twice.
          if (status === 'readyToPlay' && !this.initialized) settle();
          else if (status === 'error') reject(new Error(error?.message ?? 'lecture vidéo impossible'));
        }),
      );
      // Loading began in the constructor, so the player may have become ready or failed before
      // these listeners existed. Without this look at the current status, the promise could wait
      // for an event already past.
      if (this.native.status === 'readyToPlay') settle();
      else if (this.native.status === 'error') reject(new Error('lecture vidéo impossible'));
    });
    return this.ready;
  }

  play(): void {
    if (!this.released) this.native.play();
  }

  pause(): void {
    if (!this.released) this.native.pause();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  release(): void {
    if (this.released) return;
    // Set before the teardown, so that an event arriving during it notifies nobody and a second
    // call stops at the check above.
    this.released = true;
    this.listeners.clear();
    for (const s of this.subscriptions) s.remove();
    this.native.release();
  }
}

function ExpoVideoSurface({ player, style, testID }: VideoSurfaceProps) {
  return (
    <VideoView
      player={(player as ExpoVideoPlayer).native}
      style={style}
      nativeControls={false}
      contentFit="contain"
      testID={testID}
    />
  );
}

export class ExpoVideoPlayback implements VideoPlayback {
  readonly Surface = ExpoVideoSurface;

  createPlayer(path: string): VideoPlayer {
    return new ExpoVideoPlayer(path);
  }
}
