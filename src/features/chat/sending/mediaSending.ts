/*
 * Sends photos, videos, documents, audio files, packages, voice notes and the current position
 * from a conversation. An action chosen in the attachment sheet starts its routine in a later
 * task; photos and videos then pass through a preview, other picked files through a confirmation.
 * Every file ends in `_uploadAndSend`, which places it in the media folder, shows a message and
 * passes it to the upload manager. A position goes another way: service, permission, a timed fix,
 * confirmation, then a text message. The screen may close during a wait, so `estAffiche()` is
 * asked before something is opened or shown on it.
 */
import type { ChatMessage } from '../../../core/services/localDatabase/chatMessage';
import { fileErrorText } from '../../../core/utils/fileErrors';
import { errorText, logLine } from '../../../core/utils/log';
import { uuidV4 } from '../../../core/utils/uuid';
import {
  type AudioRecording,
  type FileSystemPort,
  type LocationService,
  type Permissions,
  platform,
  type SecureRandom,
} from '../../../platform';
import { AttachmentAction } from '../attachments/attachmentAction';
import { MediaQualityChoice } from '../preview/mediaQuality';
import { ChatMediaService } from '../services/chatMediaService';
import { UploadManager } from '../services/uploadManager';
import type { ConversationHooks } from './conversationHooks';
import { texteDePosition } from './locationText';
import { type FichierSelectionne, fusionnerSelection, nomDeBase } from './selectedFile';
import { chaqueSecondeReelle, VoiceNoteRecorder, type VoiceNoteRecorderDeps } from './voiceNoteRecorder';

export const TEXTES_ENVOI = {
  photo: 'Photo envoyée',
  video: 'Vidéo envoyée',
  noteVocale: 'Note vocale',
  cameraRefusee: 'Permission caméra refusée',
  gpsEteint: 'Active la localisation (GPS) pour partager ta position',
  positionRefusee: 'Permission localisation refusée',
  recherchePosition: 'Récupération de la position…',
  positionIntrouvable: 'Impossible de récupérer la position',
} as const;

/** The longest wait for a position fix. */
export const DELAI_POSITION_MS = 20_000;

/**
 * The preview path gives `image` or `video`. `audio` covers both a picked audio file and a voice
 * note, which differ by their label and by whether the file is moved.
 */
export type TypeFichierEnvoye = 'image' | 'video' | 'audio' | 'document' | 'apk';

export interface MediaSendingDeps {
  mediaService: ChatMediaService;
  uploads: Pick<UploadManager, 'startUpload'>;
  files: FileSystemPort;
  random: SecureRandom;
  permissions: Permissions;
  location: LocationService;
  recording: AudioRecording;
  /** Local time now. */
  horloge: () => Date;
  /** Runs `task` as a separate task right after the current one. */
  ensuite: (task: () => void) => void;
  delaiPositionMs: number;
}

/**
 * Reads `platform()` on each call, so the ports are those installed at that moment, not at import
 * time.
 */
export function defaultMediaSendingDeps(mediaService: ChatMediaService = new ChatMediaService()): MediaSendingDeps {
  const ports = platform();
  return {
    mediaService,
    uploads: UploadManager.instance,
    files: ports.files,
    random: ports.random,
    permissions: ports.permissions,
    location: ports.location,
    recording: ports.recorder,
    horloge: () => new Date(),
    ensuite: (task) => {
      // A zero timeout starts a new task, so the current one and its promise callbacks finish
      // first; an already resolved promise would run `task` too early for that.
      setTimeout(task, 0);
    },
    delaiPositionMs: DELAI_POSITION_MS,
  };
}

/**
 * Pads to two digits, so 9:05 is shown as "09:05" and not "9:5".
 */
const deux = (n: number) => String(n).padStart(2, '0');

class DelaiDepasse extends Error {
  constructor(ms: number) {
    super(`aucune position en ${Math.round(ms / 1000)} s`);
  }
}

/**
 * Settles with whichever comes first, the promise or the timer. A timeout does not stop the
 * underlying work: its later result still reaches the handlers below, where `resolve` or `reject`
 * has no effect because a promise settles once.
 */
function avecDelai<T>(promesse: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const minuteur = setTimeout(() => reject(new DelaiDepasse(ms)), ms);
    promesse.then(
      (v) => {
        clearTimeout(minuteur);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(minuteur);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/**
 * How a conversation sends what is not typed: photos and videos after their preview,
 * documents, audio files, packages, voice notes and the current position. Files become
 * messages shown at once and handed to the upload manager, which owns them from there (the
 * bubble's retry, cancel and send-without-compression are the conversation controller's).
 */
export class MediaSending {
  /** The uploads started here, until they end (for whoever must wait for them). */
  private readonly envois = new Set<Promise<void>>();

  constructor(
    private readonly ecran: ConversationHooks,
    private readonly d: MediaSendingDeps = defaultMediaSendingDeps(),
  ) {}

  // ── Attachment sheet and its actions ────────────────────────────────────────────────

  async _showAttachmentOptions(): Promise<void> {
    // The sheet's result has two routes: ticked grid items come back as a list and go to the
    // preview, while an action arrives through the callback and starts its own routine.
    const choisis = await this.ecran.ouvrirFeuille([], (action) => this._handleAttachmentAction(action));
    if (choisis && choisis.length > 0 && this.ecran.estAffiche()) await this._apercuPuisEnvoi(choisis);
  }

  /** Runs once the sheet that chose it has closed, so that a picker does not open under it. */
  _handleAttachmentAction(action: AttachmentAction): void {
    this.d.ensuite(() => {
      // Asked inside the deferred task, since the screen may close between the choice and this
      // moment.
      if (this.ecran.estAffiche()) void this._routine(action)();
    });
  }

  private _routine(action: AttachmentAction): () => Promise<void> {
    switch (action) {
      case AttachmentAction.galerie:
        return () => this._pickAndSendMultipleMedia();
      case AttachmentAction.appareilPhoto:
        return () => this._capturePhotoAndSend();
      case AttachmentAction.appareilVideo:
        return () => this._captureVideoAndSend();
      case AttachmentAction.document:
        return () => this._pickAndSendMultipleDocuments();
      case AttachmentAction.position:
        return () => this._sendCurrentLocation();
      case AttachmentAction.audio:
        return () => this._pickAndSendAudioFile();
      case AttachmentAction.application:
        return () => this._pickAndSendApk();
    }
  }

  async _pickAndSendMultipleMedia(): Promise<void> {
    const choisis = await this.d.mediaService.pickMultipleMedia();
    if (choisis.length === 0 || !this.ecran.estAffiche()) return;
    // Only path and type are kept. With no `assetId`, these files count as coming from outside the
    // grid, so `fusionnerSelection` keeps them when the sheet is opened again from the preview.
    await this._apercuPuisEnvoi(choisis.map((m) => ({ path: m.path, type: m.type })));
  }

  async _capturePhotoAndSend(): Promise<void> {
    if (!(await this._ensureCameraPermission())) return;
    const photo = await this.d.mediaService.capturePhoto();
    if (photo && this.ecran.estAffiche()) await this._apercuPuisEnvoi([{ path: photo.path, type: 'image' }]);
  }

  async _captureVideoAndSend(): Promise<void> {
    if (!(await this._ensureCameraPermission(true))) return;
    const video = await this.d.mediaService.captureVideo();
    if (video && this.ecran.estAffiche()) await this._apercuPuisEnvoi([{ path: video.path, type: 'video' }]);
  }

  /**
   * Asks for the camera, then for the microphone only when `withMic` is set and the camera was
   * granted. A refusal of either, or a request that throws, gives false; callers just stop, as the
   * notice is already shown here.
   */
  async _ensureCameraPermission(withMic = false): Promise<boolean> {
    let accorde = false;
    try {
      accorde = (await this.d.permissions.requestCamera()) && (!withMic || (await this.d.permissions.requestMicrophone()));
    } catch (error) {
      logLine(`[CHAT] ⚠️ permissions caméra illisibles : ${errorText(error)}`);
    }
    if (!accorde && this.ecran.estAffiche()) this.ecran.afficher(TEXTES_ENVOI.cameraRefusee, 'error');
    return accorde;
  }

  // ── Preview, then send ──────────────────────────────────────────────────────────────

  async _apercuPuisEnvoi(fichiers: readonly FichierSelectionne[]): Promise<void> {
    if (fichiers.length === 0 || !this.ecran.estAffiche()) return;
    const resultat = await this.ecran.ouvrirApercu({
      fichiers: [...fichiers],
      estimerCompression: (chemin, type) =>
        type === 'video'
          ? this.d.mediaService.estimerCompressionVideo(chemin)
          : this.d.mediaService.estimerCompressionImage(chemin),
      // Opens the sheet again over the current selection; null means that nothing came back from
      // the grid. Otherwise the two are merged: with grid item a and a camera file selected, a
      // grid answer of c alone gives the camera file, then c.
      demanderAjout: async (actuels) => {
        const grille = await this.ecran.ouvrirFeuille(actuels, (action) => this._handleAttachmentAction(action));
        return grille && grille.length > 0 ? fusionnerSelection(actuels, grille) : null;
      },
    });
    if (!resultat || !this.ecran.estAffiche()) return;
    const sansCompression = resultat.qualite === MediaQualityChoice.original;
    // One file after another, so the messages appear in the preview's order. Each wait covers the
    // file's copy, not its whole upload, so the uploads of several files can overlap.
    for (const f of resultat.fichiers) {
      await this._uploadAndSend(f.path, f.type, f.type === 'video' ? TEXTES_ENVOI.video : TEXTES_ENVOI.photo, sansCompression);
    }
  }

  // ── Documents, audio files, packages ────────────────────────────────────────────────

  async _pickAndSendMultipleDocuments(): Promise<void> {
    const documents = await this.d.mediaService.pickDocuments();
    if (documents.length === 0 || !this.ecran.estAffiche()) return;
    // One question covers the whole batch: three documents give one confirmation with three names,
    // then three messages.
    const oui = await this.ecran.confirmer({ genre: 'documents', noms: documents.map((f) => f.name) });
    if (!oui || !this.ecran.estAffiche()) return;
    for (const f of documents) await this._uploadAndSend(f.path, 'document', f.name);
  }

  async _pickAndSendAudioFile(): Promise<void> {
    const audio = await this.d.mediaService.pickAudioFile();
    if (!audio || !this.ecran.estAffiche()) return;
    if (!(await this.ecran.confirmer({ genre: 'audio', nom: audio.name })) || !this.ecran.estAffiche()) return;
    await this._uploadAndSend(audio.path, 'audio', audio.name);
  }

  async _pickAndSendApk(): Promise<void> {
    const apk = await this.d.mediaService.pickApk();
    if (!apk || !this.ecran.estAffiche()) return;
    if (!(await this.ecran.confirmer({ genre: 'application', nom: apk.name })) || !this.ecran.estAffiche()) return;
    await this._uploadAndSend(apk.path, 'apk', apk.name);
  }

  // ── One file ────────────────────────────────────────────────────────────────────────

  /**
   * Shows the message and starts its upload; resolves once the upload has started (its
   * record stored as "uploading"), with the message's local identifier. `deplacer` moves the
   * file into the media folder rather than copying it (a voice note, kept once).
   */
  async _uploadAndSend(
    chemin: string,
    type: TypeFichierEnvoye,
    label: string,
    sansCompression = false,
    { deplacer = false }: { deplacer?: boolean } = {},
  ): Promise<string> {
    const localId = uuidV4(this.d.random);
    // Null when the copy failed. The send goes on: the message then has no `localPath`, and the
    // upload reads the file from its first path.
    const garde = await this._persistLocalFile(chemin, deplacer);
    // Read after the copy, and once for both fields: `time` is local while `createdAt` is the same
    // instant in UTC. At UTC+2, "14:05" goes with 12:05Z.
    const maintenant = this.d.horloge();
    // Taken once, so `replyToId` and `replyToContent` describe the same message; both are null
    // when nothing is being replied to.
    const reponse = this.ecran.replyingTo();
    const message: ChatMessage = {
      localId,
      id: null,
      roomId: this.ecran.roomId,
      senderUsername: this.ecran.myUserName(),
      message: label,
      isMe: true,
      time: `${deux(maintenant.getHours())}:${deux(maintenant.getMinutes())}`,
      type,
      fileUrl: null,
      localPath: garde,
      status: 'uploading',
      uploadProgress: 0,
      createdAt: maintenant.toISOString(),
      replyToId: reponse?.id ?? null,
      replyToContent: reponse?.message ?? null,
    };
    // With the screen closed only the display is skipped; the upload below starts all the same.
    if (this.ecran.estAffiche()) {
      this.ecran.ajouterEnvoi(message);
      this.ecran.defilerEnBas();
    }
    this._suivre(this.d.uploads.startUpload(message, garde ?? chemin, { sansCompression }));
    return localId;
  }

  /** The message's own copy in "<documents>/media", or null when it could not be made. */
  async _persistLocalFile(chemin: string, deplacer = false): Promise<string | null> {
    try {
      const dossier = `${this.d.files.documentsDirectory}/media`;
      await this.d.files.ensureDirectory(dossier);
      // The identifier in front keeps files of the same name apart: "/a/photo.jpg" and
      // "/b/photo.jpg" get different copies.
      const copie = `${dossier}/${uuidV4(this.d.random)}_${nomDeBase(chemin)}`;
      if (deplacer) await this.d.files.move(chemin, copie);
      else await this.d.files.copy(chemin, copie);
      return copie;
    } catch (error) {
      logLine(`[CHAT] Erreur persistance locale: ${fileErrorText(error)}`);
      return null;
    }
  }

  /**
   * The tracked promise turns a failure into a normal end, so `uploadsTermines` does not reject
   * because of one upload and the set empties on failure as on success. That derived promise, not
   * `envoi`, is what is added and deleted.
   */
  private _suivre(envoi: Promise<void>): void {
    const suivi = envoi.catch(() => undefined);
    this.envois.add(suivi);
    void suivi.then(() => this.envois.delete(suivi));
  }

  /** Resolves once every upload started here has ended. */
  async uploadsTermines(): Promise<void> {
    // Loops because another upload may start during the wait. `_suivre` registers the deletion
    // before this wait begins, so a finished upload has left the set when the size is read again.
    while (this.envois.size > 0) await Promise.all([...this.envois]);
  }

  // ── Voice notes ─────────────────────────────────────────────────────────────────────

  /** The recorder of the input bar's microphone button, sending into this conversation. */
  creerEnregistreur(deps: Partial<VoiceNoteRecorderDeps> = {}): VoiceNoteRecorder {
    return new VoiceNoteRecorder({
      recorder: this.d.recording.createRecorder(),
      files: this.d.files,
      maintenant: () => this.d.horloge().getTime(),
      chaqueSeconde: chaqueSecondeReelle,
      afficher: (texte, genre) => {
        if (this.ecran.estAffiche()) this.ecran.afficher(texte, genre);
      },
      envoyer: (chemin) => {
        // Moved, since the recorder writes straight into the documents folder and a copy would
        // leave the recording there beside the one in "media".
        void this._uploadAndSend(chemin, 'audio', TEXTES_ENVOI.noteVocale, false, { deplacer: true });
      },
      ...deps,
    });
  }

  // ── Position ────────────────────────────────────────────────────────────────────────

  async _sendCurrentLocation(): Promise<void> {
    const position = this.d.location;
    try {
      if (!(await position.serviceEnabled())) {
        if (this.ecran.estAffiche()) this.ecran.afficher(TEXTES_ENVOI.gpsEteint, 'warning');
        return;
      }
      let permission = await position.checkPermission();
      // Only 'denied' leads to a request; any other value than 'granted' goes straight to the
      // refusal below, without a prompt.
      if (permission === 'denied') permission = await position.requestPermission();
      if (permission !== 'granted') {
        if (this.ecran.estAffiche()) this.ecran.afficher(TEXTES_ENVOI.positionRefusee, 'error');
        return;
      }
    } catch (error) {
      this._echecPosition(error);
      return;
    }
    if (!this.ecran.estAffiche()) return;
    this.ecran.afficher(TEXTES_ENVOI.recherchePosition, 'neutral', 2000);
    try {
      // The limit covers the fix alone, not the time the user takes to confirm.
      const { latitude, longitude } = await avecDelai(position.currentPosition(), this.d.delaiPositionMs);
      if (!this.ecran.estAffiche()) return;
      if (!(await this.ecran.confirmer({ genre: 'position', latitude, longitude }))) return;
      if (!this.ecran.estAffiche()) return;
      await this.ecran.envoyerTexte(texteDePosition(latitude, longitude), 'location');
    } catch (error) {
      this._echecPosition(error);
    }
  }

  /**
   * Common end for errors before and after the search notice: the detail goes to the log, and the
   * user sees one general message if the screen is still shown.
   */
  private _echecPosition(error: unknown): void {
    logLine(`❌ _sendCurrentLocation: ${errorText(error)}`);
    if (this.ecran.estAffiche()) this.ecran.afficher(TEXTES_ENVOI.positionIntrouvable, 'error');
  }
}
