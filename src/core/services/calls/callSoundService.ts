import { type AudioPlayer, type AudioSource, perContext, platform } from '../../../platform';
import type { AudioPlayerContext } from '../../../platform/audio/types';
import { errorText, logLine } from '../../utils/log';

/** The replay period of the ringback: its tone starts again from the beginning every 4 s. */
export const RINGBACK_CADENCE_MS = 4000;
/** How often a looping sound checks that the platform did not silence it. */
export const LOOP_WATCHDOG_MS = 3000;

export const CALL_SOUND_ASSETS = {
  ringtone: 'audio/sonnerie_appel.mp3',
  ringback: 'audio/bip_attente.mp3',
  busyTone: 'audio/busy_tone.mp3',
} as const;

/** The busy tone's way out: the earpiece, with the focus, whatever the silent mode. */
const EARPIECE: AudioPlayerContext = { route: 'earpiece', focus: 'gain', respectSilentMode: false, stayAwake: false };

export interface CallSoundOptions {
  /** Cadence mode: the asset starts again from its beginning at this period; none for loop mode. */
  cadenceMs?: number | null;
  /** Plays through the earpiece instead of the default route. */
  earpiece?: boolean;
  /** The instance's own player; the context's audio playback makes one when none is given. */
  player?: AudioPlayer;
}

/** An address as the log may show it: a query could carry a signature. */
function shownUrl(url: string): string {
  return url.replace(/[?#].*$/, '');
}

/**
 * One sound the app plays around calls, with its own player: the ringtone of a missed-call ring,
 * the ringback the caller hears (or the server's music in its place) and the busy tone. Started
 * and stopped without being awaited: each start or stop supersedes the ones before it, so a stop
 * that comes while a start still prepares the route wins and nothing plays afterwards.
 */
export class CallSoundService {
  static get ringtone(): CallSoundService {
    return ringtoneOfContext();
  }

  static get ringback(): CallSoundService {
    return ringbackOfContext();
  }

  static get busyTone(): CallSoundService {
    return busyToneOfContext();
  }

  readonly earpiece: boolean;
  readonly cadenceMs: number | null;
  /** Started and not stopped. */
  active = false;
  /** What plays now; none when stopped. */
  source: AudioSource | null = null;
  cadenceMode = false;
  private readonly player: AudioPlayer;
  private cadenceTimer: ReturnType<typeof setInterval> | null = null;
  private watchdog: ReturnType<typeof setInterval> | null = null;
  /** Bumped by every start, switch and stop: an older one that resumes after a wait gives up. */
  private run = 0;

  constructor(
    readonly asset: string,
    { cadenceMs = null, earpiece = false, player }: CallSoundOptions = {},
  ) {
    this.cadenceMs = cadenceMs;
    this.earpiece = earpiece;
    this.player = player ?? platform().audio.createPlayer();
    this.player.subscribe({ complete: () => this._onComplete() });
  }

  /** Starts the sound unless it is already started. */
  async start(): Promise<void> {
    if (this.active) return;
    this.active = true;
    const run = ++this.run;
    logLine(`[SOUND] ▶️ ${this.asset}`);
    try {
      await this._applyRoute();
      if (run !== this.run) return;
      await this._playOwn(run);
    } catch (error) {
      logLine(`🔔 CallSoundService démarrage impossible (${this.asset}): ${errorText(error)}`);
      if (run === this.run) this._reset();
    }
  }

  /** Stops the sound when it plays; otherwise does nothing. */
  async stop(): Promise<void> {
    if (!this.active) return;
    this.run += 1;
    this._reset();
    logLine(`[SOUND] ⏹️ ${this.asset}`);
    try {
      await this.player.stop();
    } catch (error) {
      logLine(`🔔 CallSoundService stop erreur (${this.asset}): ${errorText(error)}`);
    }
  }

  /** While the sound plays, loops the audio at `url` in its place; back to the own asset when it cannot play. */
  async switchToUrl(url: string): Promise<void> {
    if (!this.active) return;
    const run = ++this.run;
    try {
      await this._applyRoute();
      if (run !== this.run) return;
      this._stopCadence();
      await this.player.stop();
      if (run !== this.run) return;
      await this._playLoop({ kind: 'url', url }, run);
    } catch (error) {
      logLine(`🎶 CallSoundService switchToUrl erreur (${shownUrl(url)}): ${errorText(error)}`);
      if (run !== this.run) return;
      try {
        await this.player.stop();
        await this._playOwn(run);
      } catch {
        // The own asset failing as well leaves the sound silent until its stop.
      }
    }
  }

  private _reset(): void {
    this.active = false;
    this._stopCadence();
    if (this.watchdog) clearInterval(this.watchdog);
    this.watchdog = null;
    this.source = null;
  }

  private async _applyRoute(): Promise<void> {
    if (this.earpiece) await this.player.setAudioContext(EARPIECE);
  }

  private _playOwn(run: number): Promise<void> {
    const own: AudioSource = { kind: 'asset', path: this.asset };
    return this.cadenceMs !== null ? this._playCadence(own, run) : this._playLoop(own, run);
  }

  /** A stop that came during a wait of `run`: the player may have started since, so it stops again. */
  private async _superseded(run: number): Promise<boolean> {
    if (run === this.run && this.active) return false;
    if (!this.active) await this.player.stop();
    return true;
  }

  private _stopCadence(): void {
    if (this.cadenceTimer) clearInterval(this.cadenceTimer);
    this.cadenceTimer = null;
    this.cadenceMode = false;
  }

  private async _playLoop(source: AudioSource, run: number): Promise<void> {
    this._stopCadence();
    this.source = source;
    await this.player.setReleaseMode('loop');
    await this.player.play(source);
    if (await this._superseded(run)) return;
    await this.player.setReleaseMode('loop');
    if (this.watchdog) clearInterval(this.watchdog);
    this.watchdog = setInterval(() => void this._watch(), LOOP_WATCHDOG_MS);
  }

  /** A looping sound the platform silenced (focus lost, a player error) plays again. */
  private async _watch(): Promise<void> {
    if (!this._looping() || this.player.state === 'playing') return;
    logLine(`🔁 CallSoundService : lecture interrompue (${this.player.state}) — relance`);
    await this._loopAgain('🔁 CallSoundService relance impossible');
  }

  /** The end of a looping source (some platforms report it despite the loop): it plays again. */
  private _onComplete(): void {
    if (this._looping()) void this._loopAgain('🔁 CallSoundService relance de boucle impossible');
  }

  private _looping(): boolean {
    return this.active && !this.cadenceMode && this.source !== null;
  }

  private async _loopAgain(failure: string): Promise<void> {
    const source = this.source;
    if (!source) return;
    const run = this.run;
    try {
      await this.player.setReleaseMode('loop');
      if (run !== this.run) return;
      await this.player.play(source);
      await this._superseded(run);
    } catch (error) {
      logLine(`${failure} : ${errorText(error)}`);
    }
  }

  private async _playCadence(source: AudioSource, run: number): Promise<void> {
    this.source = source;
    this.cadenceMode = true;
    await this.player.setReleaseMode('stop');
    await this.player.play(source);
    if (await this._superseded(run)) return;
    if (this.cadenceTimer) clearInterval(this.cadenceTimer);
    this.cadenceTimer = setInterval(() => void this._replay(), this.cadenceMs ?? RINGBACK_CADENCE_MS);
  }

  private async _replay(): Promise<void> {
    const source = this.source;
    if (!this.active || !source) return;
    const run = this.run;
    try {
      await this.player.stop();
      if (run !== this.run) return;
      await this.player.play(source);
      await this._superseded(run);
    } catch (error) {
      logLine(`🔔 CallSoundService cadence interrompue : ${errorText(error)}`);
    }
  }
}

const ringtoneOfContext = perContext(() => new CallSoundService(CALL_SOUND_ASSETS.ringtone));
const ringbackOfContext = perContext(() => new CallSoundService(CALL_SOUND_ASSETS.ringback, { cadenceMs: RINGBACK_CADENCE_MS }));
const busyToneOfContext = perContext(() => new CallSoundService(CALL_SOUND_ASSETS.busyTone, { earpiece: true }));
