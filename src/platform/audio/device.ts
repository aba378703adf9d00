import { type AudioPlayer as ExpoPlayer, type AudioStatus, createAudioPlayer } from 'expo-audio';

import type { AudioPlayback, AudioPlayer, AudioPlayerListener, AudioSource, AudioPlayerState } from './types';

const STATUS_EVENT = 'playbackStatusUpdate';

function uriOf(source: AudioSource): string {
  if (source.kind === 'url') return source.url;
  return source.path.includes('://') ? source.path : `file://${source.path}`;
}

/**
 * A player over expo-audio. Its single status stream is split into the port's events, each sent
 * only when its value changed, so listeners see the same sequence as from any other player.
 */
class ExpoAudioPlayer implements AudioPlayer {
  private readonly player: ExpoPlayer;
  private readonly listeners = new Set<AudioPlayerListener>();
  private readonly subscription: { remove(): void };
  private released = false;
  /** After the end the native status keeps the last position: it is not a place to resume from. */
  private finished = false;
  private last = { state: 'stopped' as AudioPlayerState, durationMs: 0, positionMs: 0, error: null as string | null };

  constructor() {
    this.player = createAudioPlayer(null, { updateInterval: 250 });
    this.subscription = this.player.addListener(STATUS_EVENT, (status: AudioStatus) => this.onStatus(status));
  }

  private emit(send: (l: AudioPlayerListener) => void): void {
    for (const listener of [...this.listeners]) send(listener);
  }

  private setState(state: AudioPlayerState): void {
    if (state === this.last.state) return;
    this.last.state = state;
    this.emit((l) => l.stateChanged?.(state));
  }

  private onStatus(status: AudioStatus): void {
    if (this.released) return;
    const durationMs = Math.max(0, Math.round((status.duration || 0) * 1000));
    if (durationMs !== this.last.durationMs) {
      this.last.durationMs = durationMs;
      this.emit((l) => l.durationChanged?.(durationMs));
    }
    if (status.error && status.error !== this.last.error) {
      this.last.error = status.error;
      const message = status.error;
      this.emit((l) => l.error?.(message));
    }
    if (status.didJustFinish) {
      this.finished = true;
      this.last.positionMs = 0;
      this.setState('completed');
      this.emit((l) => l.complete?.());
      return;
    }
    if (this.finished) return;
    const positionMs = Math.max(0, Math.round((status.currentTime || 0) * 1000));
    if (positionMs !== this.last.positionMs) {
      this.last.positionMs = positionMs;
      this.emit((l) => l.positionChanged?.(positionMs));
    }
    if (status.playing) this.setState('playing');
    else if (this.last.state === 'playing') this.setState('paused');
  }

  async play(source: AudioSource): Promise<void> {
    if (this.released) return;
    this.last.error = null;
    this.finished = false;
    this.player.replace({ uri: uriOf(source) });
    this.player.play();
  }

  async pause(): Promise<void> {
    if (!this.released) this.player.pause();
  }

  async resume(): Promise<void> {
    if (this.released) return;
    this.finished = false;
    this.player.play();
  }

  async seek(ms: number): Promise<void> {
    if (this.released) return;
    this.finished = false;
    await this.player.seekTo(ms / 1000);
  }

  subscribe(listener: AudioPlayerListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.listeners.clear();
    this.subscription.remove();
    this.player.remove();
  }
}

export class ExpoAudioPlayback implements AudioPlayback {
  createPlayer(): AudioPlayer {
    return new ExpoAudioPlayer();
  }
}
