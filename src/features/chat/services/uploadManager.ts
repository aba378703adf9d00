import { CancelToken, perContext, platform } from '../../../platform';
import { DecisionEnvoi, E2eeEnvelopeSealer } from '../../../core/crypto/e2eeEnvelopeSealer';
import { cheminChiffreNeutre, MediaCrypto } from '../../../core/crypto/mediaCrypto';
import { scheduleOutboxFlush } from '../../../core/services/messaging/backgroundOutbox';
import type { ChatMessage } from '../../../core/services/localDatabase/chatMessage';
import { LocalDatabase } from '../../../core/services/localDatabase/localDatabase';
import { SocketService } from '../../../core/services/socket/socketService';
import { errorTextWithout } from '../../../core/utils/fileErrors';
import { errorText, logLine } from '../../../core/utils/log';
import { uuidV4 } from '../../../core/utils/uuid';
import { ChatMediaService } from './chatMediaService';
import { ProgressThrottle, type ThrottleClock } from './progressThrottle';

/** What the upload manager uses of the rest of the app; tests replace some of it. */
export interface UploadManagerDeps {
  mediaService: ChatMediaService;
  db: () => Pick<LocalDatabase, 'upsertMessage' | 'updateMessageIfPresent' | 'setStatusByLocalId' | 'deleteByLocalId'>;
  socket: () => Pick<SocketService, 'sendMessage'>;
  sealer: () => Pick<E2eeEnvelopeSealer, 'decider' | 'chiffreraLeMedia' | 'preparerEnvoi'>;
  mediaCrypto: Pick<MediaCrypto, 'chiffrer'>;
  planifierOutbox: () => Promise<void>;
  /** Current UTC time. */
  horloge: () => Date;
  /** Spaces the progress reports (ten a second per upload); tests give it a clock of their own. */
  throttleClock?: ThrottleClock;
}

export function defaultUploadManagerDeps(): UploadManagerDeps {
  return {
    mediaService: new ChatMediaService(),
    db: () => LocalDatabase.instance,
    socket: () => SocketService.instance,
    sealer: () => E2eeEnvelopeSealer.instance,
    mediaCrypto: MediaCrypto.instance,
    planifierOutbox: scheduleOutboxFlush,
    horloge: () => new Date(),
  };
}

/**
 * The file a message's media was already compressed into, kept across runs: a retry sends it
 * as it is, since each new pass would lose quality again. The value "original" asks for the
 * source as it is (its compression hung).
 */
const cleDeCopie = (localId: string) => `upload_copie_compressee_${localId}`;
const SANS_COMPRESSION = 'original';

const deux = (n: number) => String(n).padStart(2, '0');

const instanceDuContexte = perContext(() => new UploadManager(defaultUploadManagerDeps()));

/**
 * Runs the sending of each media message: compression, encryption when the message will be
 * sealed, upload, then the pending row, the sealing and the emission. It writes the progress
 * and phase into the very record that the conversation shows and tells its listeners after
 * each change. It never retries by itself.
 */
export class UploadManager {
  static get _instance(): UploadManager {
    return instanceDuContexte();
  }

  static get instance(): UploadManager {
    return instanceDuContexte();
  }

  readonly activeUploads = new Map<string, ChatMessage>();
  readonly cancelTokens = new Map<string, CancelToken>();
  readonly compressingIds = new Set<string>();
  readonly cancelledIds = new Set<string>();
  readonly uncompressedIds = new Set<string>();
  compressingId: string | null = null;
  /** Uploads whose message was deleted or whose conversation was cleared: they end without a trace. */
  readonly abandonedIds = new Set<string>();
  private readonly ecouteurs = new Set<() => void>();
  /** Records whose "pending" row was stored: the pending-row flush owns them from there. */
  private readonly enAttente = new WeakSet<ChatMessage>();
  private readonly progression: ProgressThrottle;

  constructor(private readonly deps: UploadManagerDeps) {
    this.progression = new ProgressThrottle(deps.throttleClock);
  }

  get mediaService(): ChatMediaService {
    return this.deps.mediaService;
  }

  // ── Change notifier ────────────────────────────────────────────────────────────────────

  addListener(ecouteur: () => void): () => void {
    this.ecouteurs.add(ecouteur);
    return () => this.removeListener(ecouteur);
  }

  removeListener(ecouteur: () => void): void {
    this.ecouteurs.delete(ecouteur);
  }

  private _notifier(): void {
    for (const ecouteur of [...this.ecouteurs]) {
      try {
        ecouteur();
      } catch (error) {
        logLine(`[UPLOAD] ⚠️ écouteur en échec : ${errorText(error)}`);
      }
    }
  }

  activeIds(): Set<string> {
    return new Set(this.activeUploads.keys());
  }

  isActive(localId: string): boolean {
    return this.activeUploads.has(localId);
  }

  // ── Commands of the screen ─────────────────────────────────────────────────────────────

  cancelActive(localId: string): boolean {
    if (this.compressingIds.has(localId)) {
      this.cancelledIds.add(localId);
      if (this.compressingId === localId) void this.mediaService.cancelVideoCompression();
      return true;
    }
    const jeton = this.cancelTokens.get(localId);
    if (jeton && !jeton.isCancelled) {
      jeton.cancel('user_cancelled');
      return true;
    }
    return false;
  }

  /**
   * The messages were deleted (for me, or with their conversation): their uploads stop, and
   * none of them is written back or sent. Gives how many uploads were stopped.
   */
  abandon(localIds: Iterable<string>): number {
    let stopped = 0;
    for (const id of localIds) {
      if (!this.activeUploads.has(id)) continue;
      this.abandonedIds.add(id);
      if (this.compressingIds.has(id)) {
        this.cancelledIds.add(id);
        if (this.compressingId === id) void this.mediaService.cancelVideoCompression();
      }
      const jeton = this.cancelTokens.get(id);
      if (jeton && !jeton.isCancelled) jeton.cancel('message_deleted');
      stopped += 1;
    }
    if (stopped > 0) logLine(`[UPLOAD] 🗑️ ${stopped} envoi(s) arrêté(s) : message(s) supprimé(s)`);
    return stopped;
  }

  /** `abandon` for every upload of the conversation `roomId`. */
  abandonRoom(roomId: string): number {
    return this.abandon([...this.activeUploads.values()].filter((m) => m.roomId === roomId).map((m) => m.localId));
  }

  sendWithoutCompression(localId: string): boolean {
    if (!this.compressingIds.has(localId)) return false;
    this.uncompressedIds.add(localId);
    const message = this.activeUploads.get(localId);
    if (message) {
      message.uploadPhase = 'upload';
      message.uploadProgress = 0;
      this._notifier();
    }
    if (this.compressingId === localId) void this.mediaService.cancelVideoCompression();
    return true;
  }

  // ── The process ────────────────────────────────────────────────────────────────────────

  /** Completes when the whole process of this message has ended; never raises for a failure. */
  async startUpload(message: ChatMessage, chemin: string, { sansCompression = false } = {}): Promise<void> {
    const id = message.localId;
    if (!id || this.activeUploads.has(id)) return;
    this.activeUploads.set(id, message);
    this.enAttente.delete(message);
    try {
      await this._deroule(message, chemin, sansCompression);
    } catch (error) {
      // A store or socket fault: the message must still end in a state the screen shows.
      logLine(`[UPLOAD] ❌ ${id} : envoi interrompu (${errorTextWithout(error, [chemin, message.localPath])})`);
      delete message.uploadProgress;
      delete message.uploadPhase;
      // A row already "pending" holds its reference: the pending-row flush sends it later.
      if (!this.enAttente.has(message) && !this.abandonedIds.has(id)) await this._echouer(message);
    } finally {
      this.cancelTokens.delete(id);
      this.compressingIds.delete(id);
      this.cancelledIds.delete(id);
      this.uncompressedIds.delete(id);
      this.abandonedIds.delete(id);
      if (this.compressingId === id) this.compressingId = null;
      if (this.activeUploads.get(id) === message) this.activeUploads.delete(id);
      this.progression.forget(id);
      this._notifier();
    }
  }

  private async _deroule(message: ChatMessage, chemin: string, sansCompression: boolean): Promise<void> {
    const id = message.localId;
    const fichiers = platform().files;
    message.status = 'uploading';
    message.uploadProgress = 0;
    this._notifier();
    await this.deps.db().upsertMessage(message);

    if (!chemin || !(await fichiers.exists(chemin))) {
      await this._echouer(message);
      return;
    }

    let aEnvoyer = chemin;
    const type = message.type ?? 'text';
    const compressible = !sansCompression && (type === 'video' || type === 'image');
    const reprise = compressible ? await this._copieDejaFaite(id) : null;
    if (reprise) {
      aEnvoyer = reprise === SANS_COMPRESSION ? chemin : reprise;
      logLine(`[UPLOAD] ♻️ ${id} : média déjà traité, envoyé sans nouvelle compression`);
    } else if (compressible && type === 'video') {
      const suite = await this._compresserVideo(message, chemin);
      if (suite === null) return;
      aEnvoyer = suite;
    } else if (compressible) {
      const issue = await this.mediaService.compressImageForSending(chemin);
      aEnvoyer = issue.compressed ? await this._garderCompresse(message, chemin, issue.path) : issue.path;
    }

    if (this._abandonne(id)) return;
    const chiffrement = await this._chiffrer(message, aEnvoyer);
    if (chiffrement === null) return;
    const { cleMedia, copie, decision } = chiffrement;
    if (this._abandonne(id)) {
      if (copie) await this._effacerCopieChiffree(copie);
      return;
    }
    if (copie) aEnvoyer = copie;

    const jeton = new CancelToken();
    this.cancelTokens.set(id, jeton);
    let reference: string | null;
    try {
      reference = await this.mediaService.uploadFile(aEnvoyer, jeton, cleMedia !== null, (f) => this._progres(message, f));
    } finally {
      this.cancelTokens.delete(id);
      if (copie) await this._effacerCopieChiffree(copie);
    }

    if (this._abandonne(id)) return;
    if (!reference) {
      if (jeton.isCancelled) await this._supprimer(id);
      else await this._echouer(message);
      return;
    }
    await this._envoyer(message, reference, cleMedia, decision);
  }

  /** A deleted message's upload ends here: its row is gone and stays gone. */
  private _abandonne(id: string): boolean {
    if (!this.abandonedIds.has(id)) return false;
    logLine(`[UPLOAD] ${id} : message supprimé pendant l'envoi — rien n'est envoyé`);
    return true;
  }

  /**
   * Compresses a video through the shared queue. Gives the file to send, or null when the
   * process ends here (cancelled, or a compression that hung).
   */
  private async _compresserVideo(message: ChatMessage, chemin: string): Promise<string | null> {
    const id = message.localId;
    const ecarte = () => this.cancelledIds.has(id) || this.uncompressedIds.has(id);
    this.compressingIds.add(id);
    message.uploadPhase = 'compress';
    message.uploadProgress = 0;
    this._notifier();
    const issue = await this.mediaService.compressVideoForSending(
      chemin,
      ecarte,
      (f) => {
        // A compressor being stopped may still report; the screen has moved on.
        if (!ecarte()) this._progres(message, f);
      },
      () => {
        this.compressingId = id;
      },
    );
    this.compressingIds.delete(id);
    if (this.compressingId === id) this.compressingId = null;

    if (this.cancelledIds.delete(id)) {
      if (issue.compressed) await _effacerEnSilence(issue.path);
      // A message deleted meanwhile is already gone: only the compressed file goes.
      if (this.abandonedIds.has(id)) await this._oublierCopie(id);
      else await this._supprimer(id);
      return null;
    }
    let aEnvoyer: string;
    if (this.uncompressedIds.delete(id)) {
      logLine('↔️ Envoi sans compression demandé par l\'utilisateur');
      if (issue.compressed) await _effacerEnSilence(issue.path);
      aEnvoyer = chemin;
    } else if (issue.bloquee) {
      // Shown as failed; its retry sends the video as it is rather than hang again.
      await this._noterCopie(id, SANS_COMPRESSION);
      await this._echouer(message);
      return null;
    } else {
      aEnvoyer = issue.compressed ? await this._garderCompresse(message, chemin, issue.path) : issue.path;
    }
    message.uploadPhase = 'upload';
    message.uploadProgress = 0;
    this._notifier();
    return aEnvoyer;
  }

  /**
   * Takes the message's one sealing decision, before its file goes up, and encrypts the file with
   * a new media key when the message will leave sealed (now, or once the guard lets it go). The
   * same decision is carried to the sealing, so that the file and the message agree; a decision
   * that cannot be had holds the message and encrypts its file. Null when the encryption failed
   * and the message is marked failed: nothing is uploaded.
   */
  private async _chiffrer(
    message: ChatMessage,
    fichier: string,
  ): Promise<{ cleMedia: string | null; copie: string | null; decision: DecisionEnvoi } | null> {
    let decision: DecisionEnvoi;
    try {
      decision = await this.deps.sealer().decider(message.roomId);
    } catch (error) {
      logLine(`[UPLOAD] décision de chiffrement illisible (${errorText(error)}) — média chiffré, message gardé en file`);
      decision = DecisionEnvoi.ILLISIBLE;
    }
    if (!decision.chiffrerLeMedia) return { cleMedia: null, copie: null, decision };
    const phase = message.uploadPhase;
    message.uploadPhase = 'Chiffrement…';
    this._notifier();
    const fichiers = platform().files;
    const copie = cheminChiffreNeutre(fichiers.temporaryDirectory, uuidV4(platform().random));
    try {
      await fichiers.ensureDirectory(fichiers.temporaryDirectory);
      const resultat = await this.deps.mediaCrypto.chiffrer(fichier, copie);
      logLine(`[UPLOAD] média chiffré : ${String(resultat)}`);
      if (phase === undefined || phase === null) delete message.uploadPhase;
      else message.uploadPhase = phase;
      return { cleMedia: resultat.cleMedia, copie, decision };
    } catch (error) {
      logLine(`[UPLOAD] chiffrement du média impossible (${errorTextWithout(error, [fichier, copie])}) — envoi annulé`);
      await this._effacerCopieChiffree(copie);
      await this._echouer(message);
      return null;
    }
  }

  /**
   * The row goes "pending" with its reference, then the sealer carries out the message's decision.
   * A row deleted meanwhile is not brought back, and nothing is sent for it.
   */
  private async _envoyer(message: ChatMessage, reference: string, cleMedia: string | null, decision: DecisionEnvoi): Promise<void> {
    const id = message.localId;
    const fin = this.deps.horloge();
    message.createdAt = fin.toISOString();
    message.time = `${deux(fin.getHours())}:${deux(fin.getMinutes())}`;
    message.fileUrl = reference;
    message.status = 'pending';
    if (cleMedia) message.mediaKey = cleMedia;
    else delete message.mediaKey;
    delete message.uploadProgress;
    delete message.uploadPhase;
    if (!(await this.deps.db().updateMessageIfPresent(message))) {
      this.abandonedIds.add(id);
      this._abandonne(id);
      await this._oublierCopie(id);
      return;
    }
    this.enAttente.add(message);
    try {
      const type = message.type ?? 'text';
      const contenu = await this.deps.sealer().preparerEnvoi(
        message.message ?? '',
        id,
        message.roomId,
        _decalageMinutes(fin),
        type,
        {
          fileUrl: reference,
          replyToId: message.replyToId ?? null,
          replyToContent: message.replyToContent ?? null,
          cleMedia,
          decision,
        },
      );
      if (contenu && (contenu.estScelle || !cleMedia)) {
        const parti = this.deps.socket().sendMessage(contenu, message.roomId, message.senderUsername ?? '', message.createdAt, id, type, {
          fileUrl: reference,
          replyToId: message.replyToId ?? null,
        });
        if (!parti) logLine(`[UPLOAD] ${id} : socket déconnecté — le message partira à la reconnexion`);
        await this._oublierCopie(id);
      } else if (contenu) {
        logLine(
          `[UPLOAD] ⛔ ${id} : média chiffré mais enveloppe non scellée — envoi retenu (la clé ne partirait pas avec)`,
        );
        await this._echouer(message);
      } else {
        logLine(`[UPLOAD] envoi de ${id} différé (scellement)`);
        // An encrypted media leaves only sealed: one whose room no longer seals would wait for
        // ever without a word, so the user gets it back to retry.
        if (cleMedia && !(await this._scelleraPlusTard(message.roomId))) {
          logLine(`[UPLOAD] ⛔ ${id} : la salle ne scelle plus — média chiffré rendu à l'utilisateur`);
          await this._echouer(message);
        } else {
          await this._oublierCopie(id);
        }
      }
    } finally {
      await this.deps.planifierOutbox().catch(() => undefined);
    }
  }

  private async _scelleraPlusTard(roomId: string): Promise<boolean> {
    try {
      return await this.deps.sealer().chiffreraLeMedia(roomId);
    } catch {
      return false;
    }
  }

  /** The record always holds the latest fraction; the listeners hear of it ten times a second at most. */
  private _progres(message: ChatMessage, fraction: number): void {
    message.uploadProgress = fraction;
    this.progression.offer(message.localId, () => {
      if (this.activeUploads.get(message.localId) === message) this._notifier();
    });
  }

  /** The message ends "failed", in its record and its row; it keeps its file and `localPath`. */
  private async _echouer(message: ChatMessage): Promise<void> {
    message.status = 'failed';
    delete message.uploadProgress;
    delete message.uploadPhase;
    try {
      await this.deps.db().setStatusByLocalId(message.localId);
    } catch (error) {
      logLine(`[UPLOAD] ❌ ${message.localId} : échec non enregistré (${errorText(error)})`);
    }
  }

  private async _supprimer(localId: string): Promise<void> {
    await this.deps.db().deleteByLocalId(localId);
    await this._oublierCopie(localId);
  }

  /** Keeps the compressed file as the message's own copy when the sent file is that copy. */
  private async _garderCompresse(message: ChatMessage, chemin: string, compresse: string): Promise<string> {
    const garde = message.localPath === chemin ? await this._replaceWithCompressed(chemin, compresse) : compresse;
    await this._noterCopie(message.localId, garde);
    return garde;
  }

  async _replaceWithCompressed(copiePropre: string, compresse: string): Promise<string> {
    const fichiers = platform().files;
    const intermediaire = `${copiePropre}.compressed`;
    try {
      await fichiers.copy(compresse, intermediaire);
      await fichiers.move(intermediaire, copiePropre);
    } catch (error) {
      logLine(
        `[UPLOAD] remplacement par la vidéo compressée impossible: ${errorTextWithout(error, [copiePropre, compresse, intermediaire])}`,
      );
      await _effacerEnSilence(intermediaire);
      return compresse;
    }
    await _effacerEnSilence(compresse);
    return copiePropre;
  }

  private async _effacerCopieChiffree(copie: string): Promise<void> {
    try {
      const fichiers = platform().files;
      if (await fichiers.exists(copie)) await fichiers.remove(copie);
    } catch (error) {
      logLine(`[UPLOAD] ménage du chiffré impossible (${errorTextWithout(error, [copie])})`);
    }
  }

  private async _copieDejaFaite(localId: string): Promise<string | null> {
    try {
      const valeur = await platform().preferences.getString(cleDeCopie(localId));
      if (!valeur) return null;
      if (valeur === SANS_COMPRESSION || (await platform().files.exists(valeur))) return valeur;
      return null;
    } catch {
      return null;
    }
  }

  private async _noterCopie(localId: string, valeur: string): Promise<void> {
    try {
      await platform().preferences.setString(cleDeCopie(localId), valeur);
    } catch (error) {
      logLine(`[UPLOAD] ⚠️ ${localId} : copie compressée non notée (${errorText(error)})`);
    }
  }

  private async _oublierCopie(localId: string): Promise<void> {
    try {
      await platform().preferences.remove(cleDeCopie(localId));
    } catch {
      // A stale note only makes a later retry of this message skip its compression.
    }
  }
}

function _decalageMinutes(date: Date): number {
  const decalage = -date.getTimezoneOffset();
  return decalage === 0 ? 0 : decalage;
}

async function _effacerEnSilence(chemin: string): Promise<void> {
  try {
    const fichiers = platform().files;
    if (await fichiers.exists(chemin)) await fichiers.remove(chemin);
  } catch {
    // A leftover temporary file is the platform's to clear.
  }
}
