import { errorTextWithout } from '../../../core/utils/fileErrors';
import { logLine } from '../../../core/utils/log';
import type { VideoPlayback, VideoPlayerHandle } from '../../../platform';
import type { EstimationCompression } from '../services/chatMediaService';
import type { FichierSelectionne } from '../sending/selectedFile';
import { MediaQualityChoice } from './mediaQuality';

/** What the preview gives back when the user sends. */
export interface ResultatApercu {
  fichiers: FichierSelectionne[];
  qualite: MediaQualityChoice;
}

export interface ParametresApercu {
  /** At least one, in sending order. */
  fichiers: readonly FichierSelectionne[];
  /** Never fails; null when the file cannot be estimated. */
  estimerCompression: (chemin: string, type: FichierSelectionne['type']) => Promise<EstimationCompression | null>;
  /**
   * Opens the attachment sheet over the files of the preview; gives the new complete
   * selection, or null when the sheet was dismissed.
   */
  demanderAjout: (actuels: readonly FichierSelectionne[]) => Promise<FichierSelectionne[] | null>;
}

/** What the model needs of the page that shows it. */
export interface ApercuUi {
  /** Closes the page with its result (null: nothing to send). */
  fermer(resultat: ResultatApercu | null): void;
  /** Moves the pager to a page without animation. */
  sauterA(index: number): void;
}

/**
 * The media preview apart from drawing: the working list, the current page, the quality,
 * the video players of the current page and its neighbours, and the size estimates.
 */
export class MediaPreviewModel {
  _fichiers: FichierSelectionne[];
  current = 0;
  quality: MediaQualityChoice = MediaQualityChoice.standard;
  readonly players = new Map<number, VideoPlayerHandle>();
  readonly failed = new Set<number>();
  /** Width over height of each player once it started. */
  readonly ratios = new WeakMap<VideoPlayerHandle, number>();
  fullTotal = 0;
  estimatedTotal = 0;
  toCompress = 0;
  computing = false;
  runNumber = 0;
  readonly cache = new Map<string, EstimationCompression>();
  adding = false;
  private shown = true;
  private readonly ecouteurs = new Set<() => void>();

  constructor(
    private readonly params: ParametresApercu,
    private readonly video: VideoPlayback,
    private readonly ui: ApercuUi,
  ) {
    this._fichiers = [...params.fichiers];
  }

  /** Start: the players of the first pages and the first estimate run. */
  start(): void {
    this._syncVideoControllers();
    void this._recalculerTotaux();
  }

  subscribe(ecouteur: () => void): () => void {
    this.ecouteurs.add(ecouteur);
    return () => {
      this.ecouteurs.delete(ecouteur);
    };
  }

  private _notifier(): void {
    if (!this.shown) return;
    for (const e of [...this.ecouteurs]) e();
  }

  get estAffiche(): boolean {
    return this.shown;
  }

  dispose(): void {
    this.shown = false;
    this.ecouteurs.clear();
    for (const player of this.players.values()) player.release();
    this.players.clear();
  }

  _syncVideoControllers(): void {
    const voulus = new Set(
      [this.current - 1, this.current, this.current + 1].filter(
        (i) => i >= 0 && i < this._fichiers.length && this._fichiers[i]?.type === 'video',
      ),
    );
    for (const [index, player] of [...this.players]) {
      if (voulus.has(index)) continue;
      player.release();
      this.players.delete(index);
    }
    for (const index of voulus) {
      if (this.players.has(index)) continue;
      const chemin = this._fichiers[index]?.path ?? '';
      const player = this.video.createPlayer({ kind: 'file', path: chemin });
      this.players.set(index, player);
      player.subscribe({ playingChanged: () => this._notifier() });
      player.initialize().then(
        ({ aspectRatio }) => {
          this.ratios.set(player, aspectRatio && aspectRatio > 0 ? aspectRatio : 16 / 9);
          this._notifier();
        },
        (error: unknown) => this._echecLecteur(player, chemin, error),
      );
    }
  }

  /** A player that failed is marked where it stands now: removals may have moved it. */
  private _echecLecteur(player: VideoPlayerHandle, chemin: string, error: unknown): void {
    const index = [...this.players].find(([, p]) => p === player)?.[0];
    logLine(`[MEDIA-PREVIEW] ❌ init vidéo échouée (index=${index ?? '?'}) ${errorTextWithout(error, [chemin])}`);
    if (!this.shown || index === undefined) return;
    this.failed.add(index);
    this._notifier();
  }

  async _recalculerTotaux(): Promise<void> {
    this.runNumber += 1;
    const run = this.runNumber;
    this.computing = true;
    this._notifier();
    const fichiers = [...this._fichiers];
    const estimations = await Promise.all(fichiers.map((f) => this._estimation(f)));
    if (!this.shown || run !== this.runNumber) return;
    let plein = 0;
    let estime = 0;
    let aCompresser = 0;
    for (const e of estimations) {
      if (!e) continue;
      plein += e.octetsOrigine;
      estime += e.octetsEstimes;
      if (e.seraCompressee) aCompresser += 1;
    }
    this.fullTotal = plein;
    this.estimatedTotal = estime;
    this.toCompress = aCompresser;
    this.computing = false;
    this._notifier();
  }

  private async _estimation(fichier: FichierSelectionne): Promise<EstimationCompression | null> {
    const connue = this.cache.get(fichier.path);
    if (connue) return connue;
    let estimation: EstimationCompression | null;
    try {
      estimation = await this.params.estimerCompression(fichier.path, fichier.type);
    } catch {
      estimation = null;
    }
    if (estimation) this.cache.set(fichier.path, estimation);
    return estimation;
  }

  /** Whether the player has started and can play. */
  estPret(player: VideoPlayerHandle | undefined): player is VideoPlayerHandle {
    return player !== undefined && this.ratios.has(player);
  }

  /** The pager shows `index`, by a swipe or a move. */
  onPageChanged(index: number): void {
    if (index === this.current) return;
    const quitte = this.players.get(this.current);
    if (this.estPret(quitte) && quitte.playing) quitte.pause();
    this.current = index;
    this._syncVideoControllers();
    this._notifier();
  }

  togglePlay(index: number): void {
    const player = this.players.get(index);
    if (!this.estPret(player)) return;
    if (player.playing) player.pause();
    else player.play();
  }

  _retirerMedia(i: number): void {
    if (i < 0 || i >= this._fichiers.length) return;
    if (this._fichiers.length === 1) {
      this.ui.fermer(null);
      return;
    }
    this.players.get(i)?.release();
    const decales = new Map<number, VideoPlayerHandle>();
    for (const [index, player] of this.players) {
      if (index < i) decales.set(index, player);
      else if (index > i) decales.set(index - 1, player);
    }
    this.players.clear();
    for (const [index, player] of decales) this.players.set(index, player);
    const echecs = [...this.failed].filter((index) => index !== i).map((index) => (index > i ? index - 1 : index));
    this.failed.clear();
    for (const index of echecs) this.failed.add(index);

    const dernier = this._fichiers.length - 2;
    const nouveau = Math.min(Math.max(i < this.current ? this.current - 1 : this.current, 0), dernier);
    this._fichiers = this._fichiers.filter((_, index) => index !== i);
    this.current = nouveau;
    this.ui.sauterA(nouveau);
    this._syncVideoControllers();
    this._notifier();
    void this._recalculerTotaux();
  }

  async _ajouterMedias(): Promise<void> {
    if (this.adding) return;
    this.adding = true;
    this._notifier();
    let resultat: FichierSelectionne[] | null;
    try {
      resultat = await this.params.demanderAjout([...this._fichiers]);
    } catch {
      resultat = null;
    }
    if (!this.shown) return;
    this.adding = false;
    if (!resultat || resultat.length === 0) {
      this._notifier();
      return;
    }
    // Every player starts again, so that a video that failed gets a new attempt.
    for (const player of this.players.values()) {
      if (this.estPret(player)) player.pause();
      player.release();
    }
    this.players.clear();
    this.failed.clear();
    this._fichiers = [...resultat];
    this.current = Math.min(Math.max(this.current, 0), this._fichiers.length - 1);
    this.ui.sauterA(this.current);
    this._syncVideoControllers();
    this._notifier();
    void this._recalculerTotaux();
  }

  setQuality(choix: MediaQualityChoice): void {
    this.quality = choix;
    this._notifier();
  }

  _envoyer(): void {
    this.ui.fermer({ fichiers: [...this._fichiers], qualite: this.quality });
  }

  /** The page closes by its cross or the system's back action. */
  _fermer(): void {
    this.ui.fermer(null);
  }
}
