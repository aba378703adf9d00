import { errorTextWithout } from '../../../core/utils/fileErrors';
import { logLine } from '../../../core/utils/log';
import type { AudioRecorder, FileSystemPort, VoiceRecordingSettings } from '../../../platform';

/** AAC-LC at 32 kbit/s, 32 kHz mono, with the phone's voice processing off. */
export const REGLAGES_NOTE_VOCALE: VoiceRecordingSettings = {
  encoder: 'aac-lc',
  bitRate: 32_000,
  sampleRate: 32_000,
  channels: 1,
  autoGain: false,
  echoCancellation: false,
  noiseSuppression: false,
  bluetooth: true,
  source: 'default',
  speakerphone: false,
  audioMode: 'normal',
  pauseOnInterruption: true,
};

/** A voice note of this size or less holds no sound worth sending. */
export const TAILLE_MINIMALE_NOTE = 500;

export const TEXTES_ENREGISTREMENT = {
  microRefuse: 'Permission micro refusée',
  vide: 'Enregistrement vide',
  annule: 'Enregistrement annulé',
} as const;

/** The recording state the input bar shows. */
export interface EtatEnregistrement {
  isRecording: boolean;
  seconds: number;
}

/**
 * Where the recording stands: `starting` and `stopping` are the waits on the recorder, during
 * which a second tap does nothing (one tap, one recording).
 */
type Phase = 'idle' | 'starting' | 'recording' | 'stopping';

export interface VoiceNoteRecorderDeps {
  recorder: AudioRecorder;
  files: FileSystemPort;
  /** Milliseconds since the epoch, for the file name. */
  maintenant: () => number;
  /** Calls `tick` every second until the returned function is called. */
  chaqueSeconde: (tick: () => void) => () => void;
  afficher: (texte: string, genre: 'error' | 'neutral') => void;
  /** Sends a recorded note; the file given becomes the message's own copy. */
  envoyer: (chemin: string) => void;
}

export const chaqueSecondeReelle = (tick: () => void): (() => void) => {
  const minuteur = setInterval(tick, 1000);
  return () => clearInterval(minuteur);
};

/**
 * The microphone button's recordings: not recording → recording → not recording, the file
 * sent or, when empty or cancelled, deleted. No recording leaves a file that nobody sends.
 */
export class VoiceNoteRecorder {
  private phase: Phase = 'idle';
  private etat: EtatEnregistrement = { isRecording: false, seconds: 0 };
  private arreterMinuterie: (() => void) | null = null;
  private chemin: string | null = null;
  private libere = false;
  private readonly ecouteurs = new Set<(etat: EtatEnregistrement) => void>();

  constructor(private readonly d: VoiceNoteRecorderDeps) {}

  get state(): EtatEnregistrement {
    return this.etat;
  }

  /** Whether the timer runs: it exists only while recording. */
  get timerRunning(): boolean {
    return this.arreterMinuterie !== null;
  }

  subscribe(ecouteur: (etat: EtatEnregistrement) => void): () => void {
    this.ecouteurs.add(ecouteur);
    return () => {
      this.ecouteurs.delete(ecouteur);
    };
  }

  private _maj(etat: EtatEnregistrement): void {
    this.etat = etat;
    if (this.libere) return;
    for (const e of [...this.ecouteurs]) e(etat);
  }

  /** The microphone button, then the stop button. */
  async _toggleRecording(): Promise<void> {
    if (this.libere) return;
    if (this.phase === 'idle') await this._demarrer();
    else if (this.phase === 'recording') await this._arreter();
  }

  private async _demarrer(): Promise<void> {
    this.phase = 'starting';
    try {
      if (!(await this.d.recorder.hasPermission())) {
        this.phase = 'idle';
        if (!this.libere) this.d.afficher(TEXTES_ENREGISTREMENT.microRefuse, 'error');
        return;
      }
      const chemin = `${this.d.files.documentsDirectory}/audio_${this.d.maintenant()}.m4a`;
      this.chemin = chemin;
      await this.d.recorder.start(chemin, REGLAGES_NOTE_VOCALE);
      if (this.libere) {
        // The screen closed while the microphone opened.
        await this._abandonner();
        return;
      }
      this.phase = 'recording';
      this._maj({ isRecording: true, seconds: 0 });
      this.arreterMinuterie = this.d.chaqueSeconde(() => {
        if (this.phase === 'recording') this._maj({ isRecording: true, seconds: this.etat.seconds + 1 });
      });
    } catch (error) {
      logLine(`❌ Erreur enregistrement: ${errorTextWithout(error, [this.chemin])}`);
      this.phase = 'idle';
      await this._effacer(this.chemin);
      this.chemin = null;
    }
  }

  private async _arreter(): Promise<void> {
    this.phase = 'stopping';
    this._couperMinuterie();
    let ecrit: string | null = null;
    try {
      ecrit = await this.d.recorder.stop();
      this._maj({ isRecording: false, seconds: 0 });
      const attendu = this.chemin;
      this.chemin = null;
      if (ecrit && ecrit !== attendu) await this._effacer(attendu);
      if (ecrit && (await this.d.files.exists(ecrit)) && (await this.d.files.size(ecrit)) > TAILLE_MINIMALE_NOTE) {
        this.d.envoyer(ecrit);
      } else {
        await this._effacer(ecrit ?? attendu);
        this.d.afficher(TEXTES_ENREGISTREMENT.vide, 'error');
      }
    } catch (error) {
      logLine(`❌ Erreur enregistrement: ${errorTextWithout(error, [ecrit, this.chemin])}`);
      this._maj({ isRecording: false, seconds: 0 });
    } finally {
      this.phase = 'idle';
    }
  }

  /** The delete button while recording. */
  async _cancelRecording(): Promise<void> {
    if (this.phase !== 'recording') return;
    this.phase = 'stopping';
    this._couperMinuterie();
    const chemin = this.chemin;
    this.chemin = null;
    try {
      const ecrit = await this.d.recorder.stop();
      this._maj({ isRecording: false, seconds: 0 });
      await this._effacer(ecrit);
      if (chemin !== ecrit) await this._effacer(chemin);
      this.d.afficher(TEXTES_ENREGISTREMENT.annule, 'neutral');
    } catch (error) {
      logLine(`❌ Erreur annulation enregistrement: ${errorTextWithout(error, [chemin])}`);
      this._maj({ isRecording: false, seconds: 0 });
    } finally {
      this.phase = 'idle';
    }
  }

  /** The screen closes: the timer stops, the recorder goes, and an unsent recording with it. */
  async dispose(): Promise<void> {
    if (this.libere) return;
    this.libere = true;
    this._couperMinuterie();
    this.ecouteurs.clear();
    // A start still under way ends in `_demarrer`, which sees the screen gone.
    if (this.phase === 'starting') return;
    await this._abandonner();
  }

  private async _abandonner(): Promise<void> {
    const chemin = this.chemin;
    this.chemin = null;
    const enregistrait = this.phase === 'recording' || this.phase === 'starting';
    this.phase = 'idle';
    try {
      await this.d.recorder.dispose();
      if (enregistrait) await this._effacer(chemin);
    } catch (error) {
      logLine(`❌ Erreur annulation enregistrement: ${errorTextWithout(error, [chemin])}`);
    }
  }

  private _couperMinuterie(): void {
    this.arreterMinuterie?.();
    this.arreterMinuterie = null;
  }

  private async _effacer(chemin: string | null): Promise<void> {
    if (!chemin) return;
    try {
      if (await this.d.files.exists(chemin)) await this.d.files.remove(chemin);
    } catch {
      // Nothing else to do with a file the platform will not delete.
    }
  }
}
