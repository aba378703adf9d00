/** What a player reports: "completed" once it reached the end of its source. */
export type AudioPlayerState = 'playing' | 'paused' | 'stopped' | 'completed';

export type AudioSource = { kind: 'file'; path: string } | { kind: 'url'; url: string };

/** Events of one player; durations and positions in milliseconds. */
export interface AudioPlayerListener {
  stateChanged?(state: AudioPlayerState): void;
  durationChanged?(ms: number): void;
  positionChanged?(ms: number): void;
  complete?(): void;
  /** The source could not be played after `play` had returned. */
  error?(message: string): void;
}

/** One audio player: one source at a time, released once when its owner goes. */
export interface AudioPlayer {
  /** Loads `source` in place of the previous one and starts it from the beginning. */
  play(source: AudioSource): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  seek(ms: number): Promise<void>;
  /** Returns the function that removes the listener. */
  subscribe(listener: AudioPlayerListener): () => void;
  /** Stops playback and frees the player; later calls do nothing. */
  release(): void;
}

/** Audio playback of voice notes: each owner makes a player of its own. */
export interface AudioPlayback {
  createPlayer(): AudioPlayer;
}
