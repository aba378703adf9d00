/** What a player reports: "completed" once it reached the end of its source. */
export type AudioPlayerState = 'playing' | 'paused' | 'stopped' | 'completed';

export type AudioSource =
  | { kind: 'file'; path: string }
  | { kind: 'url'; url: string }
  /** A sound bundled with the app, by its path under assets/: "audio/bip_attente.mp3". */
  | { kind: 'asset'; path: string };

/** At the end of its source a player stops there ("stop", the default) or starts it again ("loop"). */
export type ReleaseMode = 'stop' | 'loop';

/** How a player's sound reaches the user; a player without one keeps the platform's default. */
export interface AudioPlayerContext {
  route: 'speaker' | 'earpiece';
  /** "gain": takes the audio focus (other apps pause); "duck": they play lower; "none": they play on. */
  focus: 'gain' | 'duck' | 'none';
  /** Silent while the phone is in silent or vibrate mode. */
  respectSilentMode: boolean;
  /** Keeps the device awake while it plays. */
  stayAwake: boolean;
}

/** Events of one player; durations and positions in milliseconds. */
export interface AudioPlayerListener {
  stateChanged?(state: AudioPlayerState): void;
  durationChanged?(ms: number): void;
  positionChanged?(ms: number): void;
  /** The source played to its end. */
  complete?(): void;
  /** The source could not be played after `play` had returned. */
  error?(message: string): void;
}

/** One audio player: one source at a time, released once when its owner goes. */
export interface AudioPlayer {
  /** What it does now. */
  readonly state: AudioPlayerState;
  /** Loads `source` in place of the previous one and starts it from the beginning. */
  play(source: AudioSource): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Stops playback and goes back to the beginning of the source. */
  stop(): Promise<void>;
  seek(ms: number): Promise<void>;
  setReleaseMode(mode: ReleaseMode): Promise<void>;
  /** Applies at once, and again at each later `play` of this player. */
  setAudioContext(context: AudioPlayerContext): Promise<void>;
  /** Returns the function that removes the listener. */
  subscribe(listener: AudioPlayerListener): () => void;
  /** Stops playback and frees the player; later calls do nothing. */
  release(): void;
}

/** Audio playback (voice notes, call sounds): each owner makes a player of its own. */
export interface AudioPlayback {
  createPlayer(): AudioPlayer;
}
