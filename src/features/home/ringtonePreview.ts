import { RingtoneOption } from '../../core/services/preferences/ringtoneOption';
import { RingtonePrefs } from '../../core/services/preferences/ringtonePrefs';
import { errorText, logLine } from '../../core/utils/log';
import { type AudioPlayback, type AudioPlayer, platform } from '../../platform';
import { StateStore } from '../../shared/utils/stateStore';

export interface RingtoneState {
  /** The chosen ringtone. */
  selectedId: string;
  /** The ringtone being previewed, or null. */
  previewingId: string | null;
}

/**
 * The ringtone chooser: the stored choice and a preview player of its own, one ringtone at a
 * time. The player stops at the end of a sound and stays usable for the next preview.
 */
export class RingtonePreview extends StateStore<RingtoneState> {
  private readonly player: AudioPlayer;
  private readonly unsubscribe: () => void;
  private shown = true;
  /** Rank of the last preview button pressed: a start or an end of an earlier one changes nothing. */
  private turn = 0;
  /** The rank of the preview that the player plays, once its start has returned; null while none. */
  private sounding: number | null = null;

  constructor(audio: AudioPlayback = platform().audio) {
    super({ selectedId: RingtoneOption.defaultId, previewingId: null });
    this.player = audio.createPlayer();
    this.unsubscribe = this.player.subscribe({ complete: () => this.onEnd() });
  }

  async load(): Promise<void> {
    const id = await RingtonePrefs.getId();
    if (this.shown) this.patch({ selectedId: id });
  }

  /** The choice shows at once; a preview that runs goes on. */
  async choisir(id: string): Promise<void> {
    if (!this.shown) return;
    this.patch({ selectedId: id });
    await RingtonePrefs.setId(id);
  }

  async basculerEcoute(id: string): Promise<void> {
    const option = RingtoneOption.byId(id);
    if (!this.shown || !option) return;
    const turn = ++this.turn;
    this.sounding = null;
    if (this.state.previewingId === id) {
      this.patch({ previewingId: null });
      await this.player.stop();
      return;
    }
    this.patch({ previewingId: id });
    try {
      await this.player.stop();
      await this.player.setReleaseMode('stop');
      if (turn !== this.turn) return;
      await this.player.play({ kind: 'asset', path: option.assetPath });
      if (turn === this.turn) this.sounding = turn;
    } catch (e) {
      logLine(`🔔 pré-écoute échouée (${id}): ${errorText(e)}`);
      if (this.shown && turn === this.turn) this.patch({ previewingId: null });
    }
  }

  /**
   * The end of the sound that plays now. The end of a preview that was stopped for another one
   * can reach us late, while the next one starts: it must not turn that one's button back.
   */
  private onEnd(): void {
    if (this.sounding === null || this.sounding !== this.turn) return;
    this.sounding = null;
    if (this.shown) this.patch({ previewingId: null });
  }

  /** The page closes: any preview goes silent with the player. */
  dispose(): void {
    this.shown = false;
    this.turn += 1;
    this.unsubscribe();
    this.player.release();
    this.forgetListeners();
  }
}
