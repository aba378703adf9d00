import type {
  AudioPlayback,
  AudioPlayer,
  AudioPlayerContext,
  AudioPlayerListener,
  AudioPlayerState,
  AudioSource,
  ReleaseMode,
} from './types';

function describe(source: AudioSource): string {
  if (source.kind === 'url') return `url:${source.url}`;
  return `${source.kind}:${source.path}`;
}

/** One thing a player of this playback did, at the playback's clock. */
export interface AudioTimelineEntry {
  /** Milliseconds of the playback's clock (`Date.now`, which fake timers move). */
  at: number;
  /** The player's rank among those made, from 0. */
  player: number;
  action: 'play' | 'pause' | 'resume' | 'stop';
  /** The source started, for "play": "asset:audio/bip_attente.mp3", "url:…", "file:…". */
  source?: string;
  releaseMode: ReleaseMode;
  /** The route of its audio context; "default" without one. */
  route: AudioPlayerContext['route'] | 'default';
}

/**
 * A player that plays nothing: it records what it was asked, reports the events a real player
 * would, and lets a test drive the rest (time passing, the end, an interruption, a late failure).
 */
export class FakeAudioPlayer implements AudioPlayer {
  /** "play file:<path>", "play asset:<path>", "pause", "resume", "stop", "seek <ms>", "mode loop", "context earpiece", "release", in order. */
  readonly calls: string[] = [];
  state: AudioPlayerState = 'stopped';
  positionMs = 0;
  released = false;
  releaseMode: ReleaseMode = 'stop';
  context: AudioPlayerContext | null = null;
  /** The next `play` rejects with this error (once). */
  failNextPlay: Error | null = null;
  private readonly listeners = new Set<AudioPlayerListener>();

  constructor(
    private readonly playback: FakeAudioPlayback,
    readonly rank: number,
  ) {}

  private emit(send: (l: AudioPlayerListener) => void): void {
    if (this.released) return;
    for (const listener of [...this.listeners]) send(listener);
  }

  private setState(state: AudioPlayerState): void {
    this.state = state;
    this.emit((l) => l.stateChanged?.(state));
  }

  private record(action: AudioTimelineEntry['action'], source?: AudioSource): void {
    this.playback.timeline.push({
      at: this.playback.now(),
      player: this.rank,
      action,
      ...(source ? { source: describe(source) } : {}),
      releaseMode: this.releaseMode,
      route: this.context?.route ?? 'default',
    });
  }

  async play(source: AudioSource): Promise<void> {
    this.calls.push(`play ${describe(source)}`);
    if (this.released) return;
    const failure = this.failNextPlay;
    if (failure) {
      this.failNextPlay = null;
      throw failure;
    }
    if (source.kind === 'asset' && !this.playback.assetExists(source.path)) {
      throw new Error(`son absent de l’application : ${source.path}`);
    }
    this.positionMs = 0;
    this.record('play', source);
    const duration = this.playback.durationMs;
    this.emit((l) => l.durationChanged?.(duration));
    this.setState('playing');
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    if (this.released) return;
    this.record('pause');
    this.setState('paused');
  }

  async resume(): Promise<void> {
    this.calls.push('resume');
    if (this.released) return;
    this.record('resume');
    this.setState('playing');
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    if (this.released) return;
    this.record('stop');
    this.positionMs = 0;
    this.setState('stopped');
  }

  async seek(ms: number): Promise<void> {
    this.calls.push(`seek ${ms}`);
    this.positionMs = ms;
    this.emit((l) => l.positionChanged?.(ms));
  }

  async setReleaseMode(mode: ReleaseMode): Promise<void> {
    this.calls.push(`mode ${mode}`);
    this.releaseMode = mode;
  }

  async setAudioContext(context: AudioPlayerContext): Promise<void> {
    this.calls.push(`context ${context.route}`);
    this.context = { ...context };
  }

  subscribe(listener: AudioPlayerListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  release(): void {
    if (this.released) return;
    this.calls.push('release');
    this.released = true;
    this.state = 'stopped';
    this.listeners.clear();
  }

  /** Playback moves on by `ms`. */
  advance(ms: number): void {
    this.positionMs += ms;
    const position = this.positionMs;
    this.emit((l) => l.positionChanged?.(position));
  }

  /** The source played to its end (a looping one too: platforms report it all the same). */
  finish(): void {
    this.positionMs = 0;
    this.setState('completed');
    this.emit((l) => l.complete?.());
  }

  /** The platform stopped the sound by itself (audio focus lost, a player error), without an end. */
  interrupt(state: 'paused' | 'stopped' = 'paused'): void {
    this.setState(state);
  }

  /** The source fails after it started. */
  fail(message: string): void {
    this.emit((l) => l.error?.(message));
  }
}

export interface FakeAudioPlaybackOptions {
  /** Whether the app bundles the sound at this path under assets/; every path when not given. */
  assetExists?: (path: string) => boolean;
  /** The clock of the timeline; `Date.now` when not given. */
  now?: () => number;
}

export class FakeAudioPlayback implements AudioPlayback {
  /** Every player made, in order. */
  readonly players: FakeAudioPlayer[] = [];
  /** What every player did, in order, with the time: a sound restarted every 4 s shows it. */
  readonly timeline: AudioTimelineEntry[] = [];
  /** The length each source reports when it starts. */
  durationMs = 12_000;
  readonly assetExists: (path: string) => boolean;
  readonly now: () => number;

  constructor(options: FakeAudioPlaybackOptions = {}) {
    this.assetExists = options.assetExists ?? (() => true);
    this.now = options.now ?? (() => Date.now());
  }

  createPlayer(): FakeAudioPlayer {
    const player = new FakeAudioPlayer(this, this.players.length);
    this.players.push(player);
    return player;
  }

  /** The starts of `source` ("asset:audio/bip_attente.mp3"), each with its time. */
  startsOf(source: string): AudioTimelineEntry[] {
    return this.timeline.filter((e) => e.action === 'play' && e.source === source);
  }
}
