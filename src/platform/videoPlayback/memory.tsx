import { View } from 'react-native';

import type { VideoPlayback, VideoPlayer, VideoSurfaceProps } from './types';

/**
 * A player that plays nothing: its initialisation succeeds, fails or waits as the test set it
 * for its file (`failing`, `waiting`), and it records what it was asked.
 */
export class FakeVideoPlayer implements VideoPlayer {
  initialized = false;
  playing = false;
  released = false;
  readonly calls: string[] = [];
  private readonly listeners = new Set<() => void>();
  private finish: (() => void) | null = null;

  constructor(
    readonly path: string,
    private readonly owner: FakeVideoPlayback,
  ) {}

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }

  initialize(): Promise<{ aspectRatio: number }> {
    this.calls.push('initialize');
    if (this.owner.failing.has(this.path)) return Promise.reject(new Error('lecture vidéo impossible'));
    const done = () => {
      if (this.released) return;
      this.initialized = true;
      this.notify();
    };
    if (this.owner.waiting.has(this.path)) {
      return new Promise((resolve) => {
        this.finish = () => {
          done();
          resolve({ aspectRatio: 16 / 9 });
        };
      });
    }
    return Promise.resolve().then(() => {
      done();
      return { aspectRatio: 16 / 9 };
    });
  }

  /** Ends a waiting initialisation. */
  completeInitialization(): void {
    this.finish?.();
  }

  play(): void {
    this.calls.push('play');
    this.playing = true;
    this.notify();
  }

  pause(): void {
    this.calls.push('pause');
    this.playing = false;
    this.notify();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  release(): void {
    if (this.released) return;
    this.calls.push('release');
    this.released = true;
    this.playing = false;
    this.listeners.clear();
  }
}

function FakeSurface({ style, testID }: VideoSurfaceProps) {
  return <View style={[{ backgroundColor: '#202020' }, style]} testID={testID} />;
}

export class FakeVideoPlayback implements VideoPlayback {
  readonly players: FakeVideoPlayer[] = [];
  /** Files whose player fails to start. */
  readonly failing = new Set<string>();
  /** Files whose player starts only when the test says so. */
  readonly waiting = new Set<string>();
  readonly Surface = FakeSurface;

  createPlayer(path: string): FakeVideoPlayer {
    const player = new FakeVideoPlayer(path, this);
    this.players.push(player);
    return player;
  }

  /** The players not released yet. */
  live(): FakeVideoPlayer[] {
    return this.players.filter((p) => !p.released);
  }
}
