import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** A player of one local video file, made for a page that shows it. */
export interface VideoPlayer {
  /** Loads the file; resolves once it can play, with its width over its height, and rejects when it cannot. */
  initialize(): Promise<{ aspectRatio: number }>;
  readonly initialized: boolean;
  readonly playing: boolean;
  play(): void;
  pause(): void;
  /** Told of every change of `initialized` or `playing`; returns the function that removes it. */
  subscribe(listener: () => void): () => void;
  /** Stops and frees the player; later calls do nothing. */
  release(): void;
}

export interface VideoSurfaceProps {
  player: VideoPlayer;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** Video playback: players and the surface that shows one, without controls of its own. */
export interface VideoPlayback {
  createPlayer(path: string): VideoPlayer;
  Surface: ComponentType<VideoSurfaceProps>;
}
