import { fileErrorText } from '../../../core/utils/fileErrors';
import { errorText, logLine } from '../../../core/utils/log';
import type { GalleryAlbum, GalleryAsset, PhotoLibrary, PhotoLibraryAccess } from '../../../platform';
import type { FichierSelectionne } from '../sending/selectedFile';

/** The photo library's state in the sheet. */
export const _Status = { loading: 'loading', denied: 'denied', ready: 'ready' } as const;
export type _Status = (typeof _Status)[keyof typeof _Status];

export const TAILLE_PAGE = 100;
/** A scroll this close to the end of the grid asks for the next page. */
export const MARGE_CHARGEMENT = 600;
export const TEXTE_FICHIERS_INTROUVABLES = 'Impossible de récupérer les fichiers sélectionnés';

/**
 * A ticked item: a loaded gallery item, or one that was chosen earlier and whose file is
 * already known (its page may not have arrived yet).
 */
interface Coche {
  asset: GalleryAsset | null;
  fichier: FichierSelectionne | null;
}

export interface AttachmentSheetUi {
  /** Closes the sheet with the chosen files. */
  fermer(fichiers: FichierSelectionne[]): void;
  afficher(texte: string, dureeMs: number): void;
}

/**
 * What the attachment sheet knows and does, apart from drawing: access to the photo library,
 * the pages of the grid, the numbered selection and the turning of ticks into files. The
 * view reads the fields and listens for changes.
 */
export class AttachmentSheetModel {
  status: _Status = _Status.loading;
  permission: PhotoLibraryAccess | null = null;
  album: GalleryAlbum | null = null;
  assets: GalleryAsset[] = [];
  page = 0;
  hasMore = true;
  loading = false;
  /** Ticked items by identifier, in the order of ticking. */
  readonly selection = new Map<string, Coche>();
  confirming = false;
  private ouvert = true;
  private readonly ecouteurs = new Set<() => void>();

  /**
   * `preselected` is the selection the sheet was opened over: its photo-library items start
   * ticked, matched by identifier (two photos can share a file name).
   */
  constructor(
    private readonly library: PhotoLibrary,
    preselected: readonly FichierSelectionne[],
    private readonly ui: AttachmentSheetUi,
  ) {
    for (const fichier of preselected) {
      if (fichier.assetId && !this.selection.has(fichier.assetId)) {
        this.selection.set(fichier.assetId, { asset: null, fichier });
      }
    }
  }

  subscribe(ecouteur: () => void): () => void {
    this.ecouteurs.add(ecouteur);
    return () => {
      this.ecouteurs.delete(ecouteur);
    };
  }

  private _notifier(): void {
    if (!this.ouvert) return;
    for (const e of [...this.ecouteurs]) e();
  }

  /** The sheet has gone: later answers change nothing. */
  fermer(): void {
    this.ouvert = false;
    this.ecouteurs.clear();
  }

  get estOuvert(): boolean {
    return this.ouvert;
  }

  async _init(): Promise<void> {
    let acces: PhotoLibraryAccess;
    try {
      acces = await this.library.requestAccess();
    } catch (error) {
      logLine(`[CHAT] ⚠️ accès aux photos illisible : ${errorText(error)}`);
      acces = 'denied';
    }
    if (!this.ouvert) return;
    this.permission = acces;
    if (acces !== 'authorised' && acces !== 'limited') {
      this.status = _Status.denied;
      this._notifier();
      return;
    }
    let albums: GalleryAlbum[];
    try {
      albums = await this.library.allMediaAlbums();
    } catch (error) {
      logLine(`[CHAT] ⚠️ albums illisibles : ${errorText(error)}`);
      albums = [];
    }
    if (!this.ouvert) return;
    const premier = albums[0];
    if (!premier) {
      this.status = _Status.ready;
      this.hasMore = false;
      this._notifier();
      return;
    }
    this.album = premier;
    await this._loadMore();
    if (!this.ouvert) return;
    this.status = _Status.ready;
    this._notifier();
  }

  async _loadMore(): Promise<void> {
    const album = this.album;
    if (this.loading || !this.hasMore || !album) return;
    this.loading = true;
    let items: GalleryAsset[];
    try {
      items = await this.library.page(album, this.page, TAILLE_PAGE);
    } catch (error) {
      logLine(`[CHAT] ⚠️ page ${this.page} de la galerie illisible : ${errorText(error)}`);
      if (!this.ouvert) return;
      // No endless retries on every scroll: the grid stops where it is.
      this.loading = false;
      this.hasMore = false;
      this._notifier();
      return;
    }
    if (!this.ouvert) return;
    this.assets = [...this.assets, ...items];
    this._precocher(items);
    this.page += 1;
    this.hasMore = items.length === TAILLE_PAGE;
    this.loading = false;
    this._notifier();
  }

  /** A ticked item chosen earlier takes the library's record once its page arrives. */
  _precocher(items: readonly GalleryAsset[]): void {
    for (const asset of items) {
      const coche = this.selection.get(asset.id);
      if (coche && !coche.asset) coche.asset = asset;
    }
  }

  /** A scroll notification of the grid. */
  onScroll(position: number, maxScrollExtent: number): void {
    if (position > maxScrollExtent - MARGE_CHARGEMENT) void this._loadMore();
  }

  _toggleSelection(asset: GalleryAsset): void {
    if (this.selection.has(asset.id)) this.selection.delete(asset.id);
    else this.selection.set(asset.id, { asset, fichier: null });
    this._notifier();
  }

  /** The item's 1-based place in the order of ticking, or null. */
  selectionNumber(id: string): number | null {
    let n = 0;
    for (const cle of this.selection.keys()) {
      n += 1;
      if (cle === id) return n;
    }
    return null;
  }

  async _confirm(): Promise<void> {
    if (this.selection.size === 0 || this.confirming) return;
    this.confirming = true;
    this._notifier();
    const coches = [...this.selection.entries()];
    const fichiers = await Promise.all(coches.map(([id, coche]) => this._fichierDe(id, coche)));
    if (!this.ouvert) return;
    const trouves = fichiers.filter((f): f is FichierSelectionne => f !== null);
    if (trouves.length > 0) {
      this.ui.fermer(trouves);
      return;
    }
    this.confirming = false;
    this._notifier();
    this.ui.afficher(TEXTE_FICHIERS_INTROUVABLES, 4000);
  }

  private async _fichierDe(id: string, coche: Coche): Promise<FichierSelectionne | null> {
    if (coche.fichier) return coche.fichier;
    const asset = coche.asset;
    if (!asset) return null;
    try {
      const path = await this.library.originFile(asset);
      return path ? { path, type: asset.type === 'video' ? 'video' : 'image', assetId: id } : null;
    } catch (error) {
      logLine(`[CHAT] ⚠️ fichier d'un média de la galerie introuvable : ${fileErrorText(error)}`);
      return null;
    }
  }
}

/** Minutes within the hour and seconds within the minute, two digits each: 1 h 2 min 5 s gives "02:05". */
export function _formatDuration(secondes: number): string {
  const total = Math.max(0, Math.trunc(secondes));
  const deux = (n: number) => String(n).padStart(2, '0');
  return `${deux(Math.trunc(total / 60) % 60)}:${deux(total % 60)}`;
}
