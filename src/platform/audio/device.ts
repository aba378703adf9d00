import { type AudioMode, type AudioPlayer as ExpoPlayer, type AudioStatus, createAudioPlayer, setAudioModeAsync } from 'expo-audio';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import { BUNDLED_SOUNDS } from './bundledSounds';
import type {
  AudioPlayback,
  AudioPlayer,
  AudioPlayerContext,
  AudioPlayerListener,
  AudioPlayerState,
  AudioSource,
  ReleaseMode,
} from './types';

const STATUS_EVENT = 'playbackStatusUpdate';

function sourceOf(source: AudioSource): number | { uri: string } {
  if (source.kind === 'url') return { uri: source.url };
  if (source.kind === 'asset') {
    const asset = BUNDLED_SOUNDS[source.path];
    if (asset === undefined) throw new Error(`son absent de l’application : ${source.path}`);
    return asset;
  }
  return { uri: source.path.includes('://') ? source.path : `file://${source.path}` };
}

/** expo-audio's defaults, given back once a player with an audio context of its own is done. */
const DEFAULT_MODE: Partial<AudioMode> = {
  playsInSilentMode: true,
  interruptionMode: 'mixWithOthers',
  shouldRouteThroughEarpiece: false,
};

function modeOf(context: AudioPlayerContext): Partial<AudioMode> {
  return {
    playsInSilentMode: !context.respectSilentMode,
    interruptionMode: context.focus === 'gain' ? 'doNotMix' : context.focus === 'duck' ? 'duckOthers' : 'mixWithOthers',
    shouldRouteThroughEarpiece: context.route === 'earpiece',
  };
}

/**
 * The audio mode is one for the whole app: a player with a context sets it before it plays, and
 * the next player without one sets the defaults again (the busy tone's earpiece must not stay on
 * for a voice note). The key of the mode set last spares the identical calls.
 */
let appliedMode: string | null = null;

async function applyMode(context: AudioPlayerContext | null): Promise<void> {
  const key = context ? JSON.stringify(modeOf(context)) : null;
  if (key === appliedMode) return;
  await setAudioModeAsync(context ? modeOf(context) : DEFAULT_MODE);
  appliedMode = key;
}

let players = 0;

/**
 * A player over expo-audio. Its single status stream is split into the port's events, each sent
 * only when its value changed, so listeners see the same sequence as from any other player.
 */
class ExpoAudioPlayer implements AudioPlayer {
  private readonly player: ExpoPlayer;
  private readonly listeners = new Set<AudioPlayerListener>();
  private readonly subscription: { remove(): void };
  private readonly wakeTag = `orlavi-son-${(players += 1)}`;
  private released = false;
  /** After the end the native status keeps the last position: it is not a place to resume from. */
  private finished = false;
  private context: AudioPlayerContext | null = null;
  private awake = false;
  private last = { state: 'stopped' as AudioPlayerState, durationMs: 0, positionMs: 0, error: null as string | null };

  constructor() {
    this.player = createAudioPlayer(null, { updateInterval: 250 });
    this.subscription = this.player.addListener(STATUS_EVENT, (status: AudioStatus) => this.onStatus(status));
  }

  get state(): AudioPlayerState {
    return this.last.state;
  }

  private emit(send: (l: AudioPlayerListener) => void): void {
    for (const listener of [...this.listeners]) send(listener);
  }

  private setState(state: AudioPlayerState): void {
    if (state !== 'playing') this.sleep();
    if (state === this.last.state) return;
    this.last.state = state;
    this.emit((l) => l.stateChanged?.(state));
  }

  private sleep(): void {
    if (!this.awake) return;
    this.awake = false;
    void deactivateKeepAwake(this.wakeTag).catch(() => undefined);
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

  private start(): void {
    this.finished = false;
    this.player.play();
    if (this.context?.stayAwake && !this.awake) {
      this.awake = true;
      void activateKeepAwakeAsync(this.wakeTag).catch(() => undefined);
    }
  }

  async play(source: AudioSource): Promise<void> {
    if (this.released) return;
    const native = sourceOf(source);
    await applyMode(this.context);
    if (this.released) return;
    this.last.error = null;
    this.player.replace(native);
    this.start();
  }

  async pause(): Promise<void> {
    if (this.released) return;
    this.player.pause();
    this.setState('paused');
  }

  async resume(): Promise<void> {
    if (!this.released) this.start();
  }

  async stop(): Promise<void> {
    if (this.released) return;
    this.player.pause();
    this.setState('stopped');
    this.last.positionMs = 0;
    await this.player.seekTo(0);
  }

  async seek(ms: number): Promise<void> {
    if (this.released) return;
    this.finished = false;
    await this.player.seekTo(ms / 1000);
  }

  async setReleaseMode(mode: ReleaseMode): Promise<void> {
    if (!this.released) this.player.loop = mode === 'loop';
  }

  async setAudioContext(context: AudioPlayerContext): Promise<void> {
    if (this.released) return;
    this.context = { ...context };
    await applyMode(this.context);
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
    this.sleep();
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
