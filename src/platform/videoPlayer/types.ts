import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type VideoSource = { kind: 'file'; path: string } | { kind: 'url'; url: string };

/** Where playback is, in milliseconds. */
export interface VideoProgress {
  positionMs: number;
  durationMs: number;
  bufferedMs: number;
}

export interface VideoPlayerListener {
  playingChanged?(playing: boolean): void;
  progress?(progress: VideoProgress): void;
}

/** One player of one source, released once when its page goes. */
export interface VideoPlayerHandle {
  /**
   * Resolves once the video can play, with its aspect ratio (width ÷ height, null when the
   * platform does not know it); rejects when the source cannot be opened.
   */
  initialize(): Promise<{ aspectRatio: number | null }>;
  readonly playing: boolean;
  play(): void;
  pause(): void;
  seek(positionMs: number): void;
  /** Returns the function that removes the listener. */
  subscribe(listener: VideoPlayerListener): () => void;
  /** Frees the player; later calls do nothing. */
  release(): void;
}

export interface VideoSurfaceProps {
  player: VideoPlayerHandle;
  style?: StyleProp<ViewStyle>;
}

/** Video playback of local files and network addresses, and the view that shows a player. */
export interface VideoPlayback {
  createPlayer(source: VideoSource): VideoPlayerHandle;
  readonly Surface: ComponentType<VideoSurfaceProps>;
}
