import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import { perContext, platform, type VideoFrameRenderer } from '../../../platform';
import { errorTextWithout, fichierPourJournal } from '../../../core/utils/fileErrors';
import { logLine } from '../../../core/utils/log';

/** A still image of a video. `hauteur` is 0 when it was not read (a file found on disk). */
export interface Vignette {
  chemin: string;
  hauteur: number;
  largeur: number;
}

const DOSSIER = 'vignettes_video';
const LARGEUR = 400;
const INSTANT_MS = 1000;
const QUALITE = 80;

const instanceDuContexte = perContext(() => new VideoThumbnailCache());

/**
 * One thumbnail per local video file: extracted once, kept in memory, and written to the
 * temporary folder under a key of the path and the size, so that a later run finds it there.
 */
export class VideoThumbnailCache {
  static get instance(): VideoThumbnailCache {
    return instanceDuContexte();
  }

  static get _compresseur(): VideoFrameRenderer {
    return platform().videoFrames;
  }

  readonly vignettes = new Map<string, Vignette>();
  readonly extractionsEnCours = new Map<string, Promise<Vignette | null>>();

  /** The path's hash must be the same in every run: files on disk are found by it. */
  static cleDe(chemin: string, taille: number): string {
    return `${bytesToHex(sha256(utf8ToBytes(chemin))).slice(0, 32)}_${taille}`;
  }

  /** The thumbnail of a local video, or null when there is no file or no thumbnail; never raises. */
  async vignettePour(chemin: string): Promise<Vignette | null> {
    try {
      const fichiers = platform().files;
      if (!(await fichiers.exists(chemin))) return null;
      const cle = VideoThumbnailCache.cleDe(chemin, await fichiers.size(chemin));
      const connue = this.vignettes.get(cle);
      if (connue && (await fichiers.exists(connue.chemin))) return connue;
      const enCours = this.extractionsEnCours.get(cle);
      if (enCours) return await enCours;
      const extraction = this._extraire(chemin, cle);
      this.extractionsEnCours.set(cle, extraction);
      try {
        return await extraction;
      } finally {
        if (this.extractionsEnCours.get(cle) === extraction) this.extractionsEnCours.delete(cle);
      }
    } catch (error) {
      logLine(`[VIGNETTE] ❌ ${fichierPourJournal(chemin)} : ${errorTextWithout(error, [chemin])}`);
      return null;
    }
  }

  private async _extraire(chemin: string, cle: string): Promise<Vignette | null> {
    try {
      const fichiers = platform().files;
      const dossier = `${fichiers.temporaryDirectory}/${DOSSIER}`;
      await fichiers.ensureDirectory(dossier);
      const cible = `${dossier}/${cle}.jpg`;
      if ((await fichiers.exists(cible)) && (await fichiers.size(cible)) > 0) {
        // Left by an earlier run: its real height is not read again.
        return this._garder(cle, { chemin: cible, hauteur: 0, largeur: LARGEUR });
      }
      const rendu = await VideoThumbnailCache._compresseur.thumbnail(chemin, {
        timeMs: INSTANT_MS,
        maxWidth: LARGEUR,
        quality: QUALITE,
        directory: dossier,
      });
      if (!rendu) {
        logLine(`[VIGNETTE] ⚠️ aucune vignette rendue pour ${fichierPourJournal(chemin)}`);
        return null;
      }
      if (rendu.path !== cible && (await fichiers.exists(rendu.path))) {
        try {
          await fichiers.move(rendu.path, cible);
        } catch {
          return this._garder(cle, { chemin: rendu.path, hauteur: rendu.height, largeur: rendu.width });
        }
      }
      return this._garder(cle, { chemin: cible, hauteur: rendu.height, largeur: rendu.width });
    } catch (error) {
      logLine(`[VIGNETTE] ❌ extraction ${fichierPourJournal(chemin)} : ${errorTextWithout(error, [chemin, platform().files.temporaryDirectory])}`);
      return null;
    }
  }

  private _garder(cle: string, vignette: Vignette): Vignette {
    this.vignettes.set(cle, vignette);
    return vignette;
  }
}
