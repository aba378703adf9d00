/*
 * Gets media from the user's pick to a sendable file and hands it to the uploader. Picks return
 * plain name and path records. The two static decision functions hold the rules on size, type and
 * dimensions, shared by the preview estimates and the real compressions, so both agree on what
 * gets shrunk. A compression result replaces the source only when it exists and is smaller;
 * otherwise the source path comes back. Videos wait for one another through a promise chain kept
 * per context, not per instance. Failures are logged and turned into null, an empty list or the
 * source file.
 */
import { type CancelToken, type MediaPicker, perContext, platform, type VideoCompressor } from '../../../platform';
import type { ImageCompressionSettings } from '../../../platform/imageCompressor/types';
import type { VideoCompressionSettings, VideoInfo } from '../../../platform/videoCompressor/types';
import { horlogeSysteme, type Horloge } from '../../../core/services/media/mediaStorage';
import {
  type CibleTeleversement,
  type DemandeCibleTeleversement,
  MediaStorageReseau,
} from '../../../core/services/media/mediaStorageReseau';
import { AppConfig } from '../../../core/utils/config';
import { errorTextWithout, fichierPourJournal } from '../../../core/utils/fileErrors';
import { errorText, logLine } from '../../../core/utils/log';
import { uuidV4 } from '../../../core/utils/uuid';
import {
  type TransfertVersUrlSignee,
  reserverCible,
  televerser,
  transfertReelVersUrlSignee,
} from './mediaUpload';

export type { TransfertVersUrlSignee } from './mediaUpload';

/** A file the user picked. */
export interface FichierChoisi {
  /**
   * For gallery and camera items without a name, this is the last segment of the path; the file
   * picker's own name is taken as it comes.
   */
  name: string;
  path: string;
}

/** A gallery item the user picked. */
export interface MediaChoisi extends FichierChoisi {
  /**
   * Judged from the path's extension alone: whatever is not in EXTENSIONS_VIDEO counts as an
   * image, a path without an extension included.
   */
  type: 'image' | 'video';
}

/** The file to send after a compression: a new, smaller file when `compressed`, else the source. */
export interface IssueCompression {
  /**
   * False also covers failures, a missing file and an abandoned video, so a caller cannot tell
   * from it alone why nothing was compressed.
   */
  compressed: boolean;
  path: string;
  /** The video compression hung and was given up after its time-out. */
  bloquee?: boolean;
}

/**
 * Sizes are in bytes. When seraCompressee is false the two sizes are equal; they are also equal
 * for a video to be compressed whose duration is reported as 0.
 */
export interface EstimationCompression {
  octetsEstimes: number;
  octetsOrigine: number;
  seraCompressee: boolean;
}

/**
 * 200 KiB. The test is a strict "less than", so an image of exactly 204,800 bytes is compressed.
 */
const SEUIL_IMAGE = 204_800;
/**
 * 2 MiB. A video of exactly 2,097,152 bytes already qualifies for compression; one byte less is
 * sent as it is.
 */
const SEUIL_VIDEO = 2_097_152;
/**
 * Serves both as the limit in the decision and as the target in REGLAGES_VIDEO. Keeping one
 * constant ensures that a video already at the target size is not encoded again.
 */
const PETIT_COTE_VIDEO = 480;
/**
 * Used for predictions only, not given to the encoder: 2,200,000 bits per second make 275,000
 * bytes, so a 10-second video is predicted at 2,750,000 bytes.
 */
const OCTETS_PAR_SECONDE_VIDEO = 2_200_000 / 8;
/**
 * Applies to the gallery and to documents. Items beyond the thirtieth are dropped without a
 * message to the user.
 */
const LIMITE_CHOIX = 30;
/** A compression that reports no progress for this long has hung. */
const INACTIVITE_VIDEO_MS = 120_000;

/**
 * Entries must be lower case and without the dot, the form in which _extension returns them.
 */
const EXTENSIONS_VIDEO = new Set(['mp4', 'mov', 'avi', 'mkv', 'webm', '3gp', 'm4v', 'mpeg', 'mpg']);
const EXTENSIONS_DOCUMENTS = ['pdf', 'doc', 'docx', 'xls', 'xlsx'] as const;
const EXTENSIONS_AUDIO = ['mp3', 'wav', 'm4a', 'ogg', 'aac', 'flac'] as const;

/**
 * The output is a JPEG, which cannot hold an animation, hence the exception for GIFs in the
 * decision. Metadata is dropped, and an EXIF orientation tag would go with it, so the orientation
 * has to be corrected during the compression.
 */
export const REGLAGES_IMAGE: ImageCompressionSettings = {
  format: 'jpeg',
  quality: 80,
  minWidth: 1600,
  minHeight: 1600,
  correctOrientation: true,
  rotation: 0,
  keepMetadata: false,
};

/**
 * The one set of settings used for videos; _choisirPalierVideo returns either this object or null.
 * fastStart puts the MP4 index at the head of the file, so playback can begin before the whole
 * file has arrived.
 */
export const REGLAGES_VIDEO: VideoCompressionSettings = {
  shorterSide: PETIT_COTE_VIDEO,
  codec: 'h264',
  bitRate: 1_400_000,
  variableBitRate: true,
  passes: 1,
  frameRate: 30,
  audio: { keep: true, codec: 'aac', bitRate: 128_000 },
  fastStart: true,
  keepMetadata: true,
  correctOrientation: false,
  hardwareAcceleration: true,
};

/** The lower-cased text after the last "." of a path; the only file-type test there is. */
function _extension(chemin: string): string {
  // "clip.MP4" gives "mp4" and "a.tar.gz" gives "gz". Without a dot the result is the empty
  // string, which is in none of the extension lists.
  const point = chemin.lastIndexOf('.');
  return point < 0 ? '' : chemin.slice(point + 1).toLowerCase();
}

/**
 * split returns at least one element, so the fallback after ?? only satisfies the type checker. A
 * path ending in "/" gives an empty name.
 */
export function _nomDe(chemin: string): string {
  return chemin.split('/').pop() ?? chemin;
}

/** A size for the log: mebibytes with one decimal. */
export function _mo(octets: number): string {
  // 204,800 bytes read "0.2 Mo", and anything under about 52,000 bytes reads "0.0 Mo".
  return `${(octets / 1_048_576).toFixed(1)} Mo`;
}

/**
 * Percentage saved: from 1000 to 400 bytes gives 60. The divisor cannot be zero here, since
 * callers reach it only with a source at or above its compression threshold.
 */
const _gainPourcent = (apres: number, avant: number) => Math.round(100 - (apres * 100) / avant);

/**
 * The queue lives outside the class so that separate ChatMediaService instances share it. It
 * starts as a resolved promise, which lets the first video begin without waiting.
 */
const contexte = perContext(() => ({
  // The tail of the video queue: done when the last queued compression has finished.
  fileVideo: Promise.resolve() as Promise<void>,
}));

/**
 * The media toolbox of a conversation: pickers, the decision to compress, compression,
 * estimates for the preview, and the upload. Video compressions of every instance go through
 * one queue, so that one video at a time is compressed in the process.
 */
export class ChatMediaService {
  readonly picker: MediaPicker;
  /**
   * Asks for a signed write target; a null answer means that none can be had.
   */
  readonly demandeUrlEcriture: DemandeCibleTeleversement;
  readonly transfertVersUrlSignee: TransfertVersUrlSignee;
  readonly horloge: Horloge;
  /**
   * Longest silence allowed between two progress reports, not a limit on the whole compression. A
   * long video may run past it as long as it keeps reporting.
   */
  private readonly inactiviteVideoMs: number;

  /**
   * Defaults are evaluated at each construction, so platform() must be ready by then unless a
   * picker is passed. The write-target default is wrapped in an arrow function, so the route is
   * looked up at each request and may be declared after the instance exists.
   */
  constructor({
    picker = platform().mediaPicker,
    demandeUrlEcriture = (demande: Parameters<DemandeCibleTeleversement>[0]) =>
      ChatMediaService._demandeReelleUrlEcriture(demande),
    transfertVersUrlSignee = transfertReelVersUrlSignee,
    horloge = horlogeSysteme,
    inactiviteVideoMs = INACTIVITE_VIDEO_MS,
  }: {
    picker?: MediaPicker;
    demandeUrlEcriture?: DemandeCibleTeleversement;
    transfertVersUrlSignee?: TransfertVersUrlSignee;
    horloge?: Horloge;
    inactiviteVideoMs?: number;
  } = {}) {
    this.picker = picker;
    this.demandeUrlEcriture = demandeUrlEcriture;
    this.transfertVersUrlSignee = transfertVersUrlSignee;
    this.horloge = horloge;
    this.inactiviteVideoMs = inactiviteVideoMs;
  }

  /** The write-target request of this execution context, put there once the routes are declared. */
  static get routeEcriture(): DemandeCibleTeleversement | null {
    // Nothing is stored here: reading and writing both go to MediaStorageReseau, so a route set
    // through either class is seen by both.
    return MediaStorageReseau.routeEcriture;
  }

  static set routeEcriture(route: DemandeCibleTeleversement | null) {
    MediaStorageReseau.routeEcriture = route;
  }

  static get _videoCompressor(): VideoCompressor {
    return platform().videoCompressor;
  }

  /** The server origin, read at each use so that it follows the setting. */
  get baseUrl(): string {
    return AppConfig.serverBase;
  }

  // ── Pickers ────────────────────────────────────────────────────────────────────────────

  async pickMultipleMedia(): Promise<MediaChoisi[]> {
    try {
      // A null answer from the picker is treated as an empty choice.
      const choisis = (await this.picker.pickGallery()) ?? [];
      return choisis.slice(0, LIMITE_CHOIX).map((m) => ({
        name: m.name ?? _nomDe(m.path),
        path: m.path,
        type: EXTENSIONS_VIDEO.has(_extension(m.path)) ? 'video' : 'image',
      }));
    } catch (error) {
      // The caller receives the same empty list as when nothing was chosen; only the log tells the
      // two apart.
      logLine(`❌ ChatMediaService pickMultipleMedia: ${errorText(error)}`);
      return [];
    }
  }

  capturePhoto(): Promise<FichierChoisi | null> {
    return this._capturer('capturePhoto', () => this.picker.capturePhoto());
  }

  captureVideo(): Promise<FichierChoisi | null> {
    return this._capturer('captureVideo', () => this.picker.captureVideo());
  }

  async pickDocuments(): Promise<FichierChoisi[]> {
    try {
      const fichiers = (await this.picker.pickFiles({ extensions: EXTENSIONS_DOCUMENTS, multiple: true })) ?? [];
      // Entries without a usable path are removed before the cut to 30, so they do not take the
      // place of files that can be sent. The map then keeps just the two fields of the result
      // type.
      return fichiers
        .filter((f): f is FichierChoisi => typeof f.path === 'string' && f.path !== '')
        .slice(0, LIMITE_CHOIX)
        .map((f) => ({ name: f.name, path: f.path }));
    } catch (error) {
      logLine(`❌ ChatMediaService pickDocuments: ${errorText(error)}`);
      return [];
    }
  }

  pickAudioFile(): Promise<FichierChoisi | null> {
    return this._unFichier('pickAudioFile', EXTENSIONS_AUDIO);
  }

  pickApk(): Promise<FichierChoisi | null> {
    return this._unFichier('pickApk', ['apk']);
  }

  /**
   * Takes the capture as a function rather than a promise, so that an exception thrown while
   * starting the camera also lands in the catch. The operation name is only for the log.
   */
  private async _capturer(
    operation: string,
    capture: () => Promise<{ path: string; name: string | null } | null>,
  ): Promise<FichierChoisi | null> {
    try {
      const m = await capture();
      return m ? { name: m.name ?? _nomDe(m.path), path: m.path } : null;
    } catch (error) {
      logLine(`❌ ChatMediaService ${operation}: ${errorText(error)}`);
      return null;
    }
  }

  private async _unFichier(operation: string, extensions: readonly string[]): Promise<FichierChoisi | null> {
    try {
      // The optional index covers both a null answer and an empty list; the next line also turns
      // an empty path into null.
      const premier = (await this.picker.pickFiles({ extensions, multiple: false }))?.[0];
      return premier?.path ? { name: premier.name, path: premier.path } : null;
    } catch (error) {
      logLine(`❌ ChatMediaService ${operation}: ${errorText(error)}`);
      return null;
    }
  }

  // ── Decisions and estimates ────────────────────────────────────────────────────────────

  /** GIFs (their animation) and images under 200 KiB go unchanged; others are halved, roughly. */
  static _decisionCompressionImage(estGif: boolean, octets: number): { compresser: boolean; estimation: number } {
    // The GIF test applies at any size, so a 5 MiB GIF is left alone too. The estimate then equals
    // the source size, meaning no gain.
    if (estGif || octets < SEUIL_IMAGE) return { compresser: false, estimation: octets };
    return { compresser: true, estimation: Math.round(octets / 2) };
  }

  /** Videos from 2 MiB whose shorter side is above 480 px are brought down to 480 px. */
  static _decisionCompressionVideo(
    dureeMs: number,
    hauteur: number,
    largeur: number,
    octets: number,
  ): { compresser: boolean; estimation: number } {
    // Taking the smaller side treats portrait and landscape alike: 1080×1920 and 1920×1080 both
    // give 1080 and qualify, while 854×480 gives 480 and does not, whatever its weight.
    const compresser = octets >= SEUIL_VIDEO && Math.min(hauteur, largeur) > PETIT_COTE_VIDEO;
    if (!compresser) return { compresser, estimation: octets };
    // A 60-second video is predicted at 60 × 275,000 = 16,500,000 bytes. An unknown duration,
    // given as 0, would predict an empty file, so the source size is used instead.
    return { compresser, estimation: dureeMs === 0 ? octets : Math.round((dureeMs / 1000) * OCTETS_PAR_SECONDE_VIDEO) };
  }

  async estimerCompressionImage(chemin: string): Promise<EstimationCompression | null> {
    try {
      const fichiers = platform().files;
      // No estimate for a missing file: null lets the caller distinguish this from a file that
      // will simply go unchanged.
      if (!(await fichiers.exists(chemin))) return null;
      const octets = await fichiers.size(chemin);
      const d = ChatMediaService._decisionCompressionImage(_extension(chemin) === 'gif', octets);
      return { octetsEstimes: d.estimation, octetsOrigine: octets, seraCompressee: d.compresser };
    } catch (error) {
      logLine(`❌ ChatMediaService estimerCompressionImage: ${errorTextWithout(error, [chemin])}`);
      return null;
    }
  }

  async estimerCompressionVideo(chemin: string): Promise<EstimationCompression | null> {
    try {
      const fichiers = platform().files;
      if (!(await fichiers.exists(chemin))) return null;
      const octets = await fichiers.size(chemin);
      const info = await ChatMediaService._videoCompressor.info(chemin);
      // Written as a negated comparison so that NaN is refused along with zero and negative sizes.
      // Unreadable dimensions give no estimate here, although the real compression still tries
      // such a video.
      if (!info || !(info.width > 0) || !(info.height > 0)) return null;
      const d = ChatMediaService._decisionCompressionVideo(info.durationMs, info.height, info.width, octets);
      return { octetsEstimes: d.estimation, octetsOrigine: octets, seraCompressee: d.compresser };
    } catch (error) {
      logLine(`❌ ChatMediaService estimerCompressionVideo: ${errorTextWithout(error, [chemin])}`);
      return null;
    }
  }

  // ── Image compression ──────────────────────────────────────────────────────────────────

  async compressImageForSending(chemin: string): Promise<IssueCompression> {
    const source: IssueCompression = { compressed: false, path: chemin };
    // Declared outside the try so that the catch can pass the output path to errorTextWithout
    // along with the source path.
    let cible: string | null = null;
    try {
      const fichiers = platform().files;
      if (!(await fichiers.exists(chemin))) return source;
      const octets = await fichiers.size(chemin);
      const estGif = _extension(chemin) === 'gif';
      const decision = ChatMediaService._decisionCompressionImage(estGif, octets);
      if (!decision.compresser) {
        logLine(
          estGif
            ? `ℹ️ GIF non compressé (${_mo(octets)}) — re-encoder perdrait l'animation, envoi de l'original`
            : `ℹ️ Image déjà légère (${_mo(octets)}) — compression inutile`,
        );
        return source;
      }
      // A name of its own for each output: two compressions in one millisecond must not share one.
      cible = `${fichiers.temporaryDirectory}/compressed_img_${uuidV4(platform().random)}.jpg`;
      const sortie = await platform().imageCompressor.compress(chemin, cible, REGLAGES_IMAGE);
      if (!sortie) {
        logLine(`⚠️ Compression image : le plugin n'a rien renvoyé (${_mo(octets)}) — envoi de l'original`);
        return source;
      }
      // Measures the path the compressor returned, which need not be the one requested. A missing
      // output counts as 0 bytes and is then refused like an empty one.
      const apres = (await fichiers.exists(sortie)) ? await fichiers.size(sortie) : 0;
      // An output of equal size is refused too: it would have lost quality for no gain.
      if (apres > 0 && apres < octets) {
        logLine(
          `✅ Image compressée : ${_mo(octets)} → ${_mo(apres)} (−${_gainPourcent(apres, octets)} %, prévu −${_gainPourcent(decision.estimation, octets)} %)`,
        );
        return { compressed: true, path: sortie };
      }
      logLine(
        `⚠️ Compression image inexploitable : ${_mo(octets)} → ${_mo(apres)} (sortie vide ou plus lourde) — envoi de l'original`,
      );
      // The caller gets the source path and never learns of this output, so it has to be removed
      // here.
      await _effacerEnSilence(sortie);
      return source;
    } catch (error) {
      logLine(`❌ ChatMediaService compressImage: ${errorTextWithout(error, [chemin, cible])} — envoi de l'image d'origine`);
      return source;
    }
  }

  // ── Video compression ──────────────────────────────────────────────────────────────────

  /**
   * Compresses a video when its turn in the process-wide queue comes. `abandon` is asked once,
   * at that turn; `onStart` is called just before this video's compression begins.
   */
  async compressVideoForSending(
    chemin: string,
    abandon: () => boolean,
    onProgress: (fraction: number) => void,
    onStart: () => void,
  ): Promise<IssueCompression> {
    const etat = contexte();
    // Reading the old tail and installing the new one happen without an await in between. Two
    // calls in a row therefore cannot wait on the same predecessor: with A, B and C queued, B
    // waits for A and C waits for B.
    const precedente = etat.fileVideo;
    let liberer: () => void = () => undefined;
    etat.fileVideo = new Promise<void>((resolve) => {
      liberer = resolve;
    });
    try {
      // This promise can only be resolved, never rejected, so a failed video does not pass its
      // error on to the next one.
      await precedente;
      // Asked after the wait rather than at the call, so a message cancelled while queued costs no
      // compression and onStart is not called for it.
      if (abandon()) return { compressed: false, path: chemin };
      onStart();
      return await this._compresserVideo(chemin, onProgress);
    } catch (error) {
      logLine(`❌ ChatMediaService compressVideo: ${errorTextWithout(error, [chemin])} — envoi de la vidéo d'origine`);
      return { compressed: false, path: chemin };
    } finally {
      // Runs on every way out, including abandonment and errors. Without it each later video would
      // wait for ever.
      liberer();
    }
  }

  cancelVideoCompression(): Promise<void> {
    // The call names no file: it is addressed to the compressor as a whole, not to one queued
    // video. A failure is logged and absorbed, which lets _compresserVideo call this without
    // awaiting it.
    return ChatMediaService._videoCompressor.cancel().catch((error: unknown) => {
      logLine(`❌ ChatMediaService cancelVideoCompression: ${errorText(error)}`);
    });
  }

  /** The 480p tier, or null to send the video as it is. */
  async _choisirPalierVideo(chemin: string, octets: number): Promise<VideoCompressionSettings | null> {
    // Tested before the video information is read, since a light file is sent unchanged whatever
    // its dimensions.
    if (octets < SEUIL_VIDEO) {
      logLine(`ℹ️ Vidéo déjà légère (${_mo(octets)}) — compression inutile`);
      return null;
    }
    let info: VideoInfo | null = null;
    try {
      info = await ChatMediaService._videoCompressor.info(chemin);
    } catch {
      info = null;
    }
    // Unknown dimensions do not stop the attempt. If the result is no smaller, the size comparison
    // in _compresserVideo rejects it.
    if (!info || !(info.width >= 1) || !(info.height >= 1)) {
      logLine('⚠️ Dimensions de la vidéo illisibles — on tente 480 px, le contrôle de taille servira de filet');
      return REGLAGES_VIDEO;
    }
    const { width, height, durationMs } = info;
    const decision = ChatMediaService._decisionCompressionVideo(durationMs, height, width, octets);
    const petitCote = Math.min(width, height);
    // The size threshold was already passed above, so a refusal here can only come from the
    // shorter side, which is what the log line says.
    if (!decision.compresser) {
      logLine(
        `ℹ️ Vidéo déjà en ${width}×${height} (petit côté ${petitCote} px ≤ ${PETIT_COTE_VIDEO}) — la ré-encoder ne ferait que perdre de la qualité`,
      );
      return null;
    }
    // Source bit rate for the log: 10,000,000 bytes over 20 seconds are 80,000,000 bits, hence
    // "4.0" Mb/s. A zero duration is kept out of the division.
    const debit = durationMs > 0 ? ((octets * 8) / (durationMs / 1000) / 1_000_000).toFixed(1) : '0';
    logLine(
      `🎚️ Vidéo ${width}×${height} @ ${debit} Mb/s → petit côté ${PETIT_COTE_VIDEO} px — prévision : ${_mo(decision.estimation)} (−${_gainPourcent(decision.estimation, octets)} %)`,
    );
    return REGLAGES_VIDEO;
  }

  private async _compresserVideo(chemin: string, onProgress: (fraction: number) => void): Promise<IssueCompression> {
    const source: IssueCompression = { compressed: false, path: chemin };
    const fichiers = platform().files;
    if (!(await fichiers.exists(chemin))) return source;
    const octets = await fichiers.size(chemin);
    const palier = await this._choisirPalierVideo(chemin, octets);
    if (!palier) return source;

    // A compressor that stops reporting has hung: give it up so that the queue goes on.
    let minuteur: ReturnType<typeof setTimeout> | null = null;
    let finDuDelai: (valeur: 'delai') => void = () => undefined;
    const delai = new Promise<'delai'>((resolve) => {
      finDuDelai = resolve;
    });
    // Each call replaces the pending timer, so the delay counts from the latest progress report.
    const relancer = () => {
      if (minuteur) clearTimeout(minuteur);
      minuteur = setTimeout(() => finDuDelai('delai'), this.inactiviteVideoMs);
    };
    // Armed before the compressor is called, so one that never reports any progress is given up as
    // well.
    relancer();
    // Once the race is over, a late progress report must neither arm a new timer nor move the
    // caller's progress display.
    let enCours = true;
    const compression = ChatMediaService._videoCompressor.compress(chemin, palier, (fraction) => {
      if (!enCours) return;
      relancer();
      onProgress(fraction);
    });
    let resultat: Awaited<typeof compression> | 'delai';
    try {
      // If the compression fails first, its rejection leaves through the finally block and is
      // caught in compressVideoForSending, which answers with the source.
      resultat = await Promise.race([compression, delai]);
    } finally {
      enCours = false;
      if (minuteur) clearTimeout(minuteur);
    }
    if (resultat === 'delai') {
      logLine(
        `⏱️ Compression vidéo sans progrès depuis ${Math.round(this.inactiviteVideoMs / 1000)} s (${_mo(octets)}) — abandonnée, la file passe à la suivante`,
      );
      // Not awaited: a compressor that hangs may also be slow to answer a cancel, and waiting for
      // it would hold up the queue.
      void this.cancelVideoCompression();
      // Whatever the compressor still writes later is nobody's file.
      compression.then(
        (tardif) => (tardif && tardif.path !== chemin ? _effacerEnSilence(tardif.path) : undefined),
        () => undefined,
      );
      return { ...source, bloquee: true };
    }
    if (!resultat) {
      logLine(`⚠️ Compression vidéo : le plugin n'a rien renvoyé (${_mo(octets)}) — envoi de l'original`);
      return source;
    }
    // Has to come before the size check: a kept source is not smaller than itself, so it would
    // fall through to the deletion below and the user's own video would be erased.
    if (resultat.keptSource || resultat.path === chemin) {
      logLine(
        `⚠️ Compression vidéo : le plugin a gardé l'original (${_mo(octets)}) — il a jugé le gain insuffisant, ou le ré-encodage n'a pas eu lieu`,
      );
      return source;
    }
    const apres = (await fichiers.exists(resultat.path)) ? await fichiers.size(resultat.path) : 0;
    if (apres > 0 && apres < octets) {
      logLine(`✅ Vidéo compressée : ${_mo(octets)} → ${_mo(apres)} (−${_gainPourcent(apres, octets)} %)`);
      return { compressed: true, path: resultat.path };
    }
    logLine(
      `⚠️ Compression vidéo inexploitable : ${_mo(octets)} → ${_mo(apres)} (sortie vide ou plus lourde) — envoi de l'original`,
    );
    await _effacerEnSilence(resultat.path);
    return source;
  }

  // ── Upload ─────────────────────────────────────────────────────────────────────────────

  /**
   * Sends the file to a signed write target, or by the multipart fallback when none can be had,
   * and gives the media reference; null on failure or cancellation. Never raises.
   */
  uploadFile(
    chemin: string,
    cancelToken: CancelToken,
    doitEtreChiffre: boolean,
    onProgress: (fraction: number) => void,
  ): Promise<string | null> {
    // Passes the instance itself, so the upload can work with the clock, the transfer and the
    // write-target request given to the constructor.
    return televerser(this, chemin, cancelToken, doitEtreChiffre, onProgress);
  }

  _reserverCible(chemin: string): Promise<CibleTeleversement | null> {
    return reserverCible(this, chemin);
  }

  static async _demandeReelleUrlEcriture(
    demande: Parameters<DemandeCibleTeleversement>[0],
  ): Promise<CibleTeleversement | null> {
    // Read at each request. Without a declared route the null answer means that no signed target
    // is available, which leads to the multipart fallback.
    const route = ChatMediaService.routeEcriture;
    if (route) return route(demande);
    logLine(
      `[STOCKAGE] 🔗 URL d'écriture À DEMANDER pour « ${fichierPourJournal(demande.nomFichier)} » (${demande.tailleOctets} octets) — aucune route déclarée, repli sur POST /upload`,
    );
    return null;
  }

  static transfertReelVersUrlSignee = transfertReelVersUrlSignee;
}

/**
 * Best-effort removal: its callers have already settled on their result, so a failed deletion must
 * not turn into a failed compression.
 */
async function _effacerEnSilence(chemin: string): Promise<void> {
  try {
    const fichiers = platform().files;
    if (await fichiers.exists(chemin)) await fichiers.remove(chemin);
  } catch {
    // A leftover temporary file is the platform's to clear.
  }
}
