/*
 * Replaces video playback in tests. The playback keeps the players it creates in order, so a test
 * can pick out the one a page uses. Requests from the page go into `calls`, while `report` and
 * `setPlaying` send events the other way, to the page's listeners.
 */
import { View } from 'react-native';

import type {
  VideoPlayback,
  VideoPlayerHandle,
  VideoPlayerListener,
  VideoProgress,
  VideoSource,
  VideoSurfaceProps,
} from './types';

/** A player without a picture: tests drive it and read what the page asked of it. */
export class FakeVideoPlayer implements VideoPlayerHandle {
  playing = false;
  positionMs = 0;
  released = false;
  readonly calls: string[] = [];
  private readonly listeners = new Set<VideoPlayerListener>();

  constructor(
    readonly source: VideoSource,
    private readonly opening: (source: VideoSource) => Promise<{ aspectRatio: number | null }>,
  ) {}

  initialize(): Promise<{ aspectRatio: number | null }> {
    this.calls.push('initialize');
    return this.opening(this.source);
  }

  play(): void {
    this.calls.push('play');
    this.setPlaying(true);
  }

  pause(): void {
    this.calls.push('pause');
    this.setPlaying(false);
  }

  seek(positionMs: number): void {
    // Only the log is rounded: 1500.6 is logged as `seek 1501`, while `positionMs` keeps 1500.6.
    // No progress event follows; a test sends one with `report`.
    this.calls.push(`seek ${Math.round(positionMs)}`);
    this.positionMs = positionMs;
  }

  subscribe(listener: VideoPlayerListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  release(): void {
    // Shows in this flag rather than in `calls`; listeners dropped here hear no later event.
    this.released = true;
    this.listeners.clear();
  }

  /** What the platform would report as the video plays. */
  report(progress: VideoProgress): void {
    for (const l of [...this.listeners]) l.progress?.(progress);
  }

  /**
   * Called directly, it changes the state as the platform would, with no entry in `calls`.
   * Listeners are told even when the value stays the same.
   */
  setPlaying(playing: boolean): void {
    this.playing = playing;
    for (const l of [...this.listeners]) l.playingChanged?.(playing);
  }
}

function FakeVideoSurface({ style }: VideoSurfaceProps) {
  return <View testID="video-surface" style={style} />;
}

export class FakeVideoPlayback implements VideoPlayback {
  readonly Surface = FakeVideoSurface;
  readonly players: FakeVideoPlayer[] = [];
  /** How a source opens: by default any file or address plays at 16:9. */
  opening: (source: VideoSource) => Promise<{ aspectRatio: number | null }> = async () => ({ aspectRatio: 16 / 9 });

  createPlayer(source: VideoSource): FakeVideoPlayer {
    // The arrow function looks up `opening` when the player initialises, so a test may still
    // replace it after the player was created.
    const player = new FakeVideoPlayer(source, (s) => this.opening(s));
    this.players.push(player);
    return player;
  }
}
