import type { AudioPlayback, AudioPlayer, AudioPlayerListener, AudioPlayerState, AudioSource } from './types';

function describe(source: AudioSource): string {
  return source.kind === 'file' ? `file:${source.path}` : `url:${source.url}`;
}

/**
 * A player that plays nothing: it records what it was asked, reports the events a real player
 * would, and lets a test drive the rest (time passing, the end, a late failure).
 */
export class FakeAudioPlayer implements AudioPlayer {
  /** "play file:<path>", "play url:<url>", "pause", "resume", "seek <ms>", "release", in order. */
  readonly calls: string[] = [];
  state: AudioPlayerState = 'stopped';
  positionMs = 0;
  released = false;
  /** The next `play` rejects with this error (once). */
  failNextPlay: Error | null = null;
  private readonly listeners = new Set<AudioPlayerListener>();

  constructor(private readonly durationMs: () => number) {}

  private emit(send: (l: AudioPlayerListener) => void): void {
    if (this.released) return;
    for (const listener of [...this.listeners]) send(listener);
  }

  private setState(state: AudioPlayerState): void {
    this.state = state;
    this.emit((l) => l.stateChanged?.(state));
  }

  async play(source: AudioSource): Promise<void> {
    this.calls.push(`play ${describe(source)}`);
    const failure = this.failNextPlay;
    if (failure) {
      this.failNextPlay = null;
      throw failure;
    }
    this.positionMs = 0;
    const duration = this.durationMs();
    this.emit((l) => l.durationChanged?.(duration));
    this.setState('playing');
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this.setState('paused');
  }

  async resume(): Promise<void> {
    this.calls.push('resume');
    this.setState('playing');
  }

  async seek(ms: number): Promise<void> {
    this.calls.push(`seek ${ms}`);
    this.positionMs = ms;
    this.emit((l) => l.positionChanged?.(ms));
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

  /** The source played to its end. */
  finish(): void {
    this.positionMs = 0;
    this.setState('completed');
    this.emit((l) => l.complete?.());
  }

  /** The source fails after it started. */
  fail(message: string): void {
    this.emit((l) => l.error?.(message));
  }
}

export class FakeAudioPlayback implements AudioPlayback {
  /** Every player made, in order. */
  readonly players: FakeAudioPlayer[] = [];
  /** The length each source reports when it starts. */
  durationMs = 12_000;

  createPlayer(): FakeAudioPlayer {
    const player = new FakeAudioPlayer(() => this.durationMs);
    this.players.push(player);
    return player;
  }
}
