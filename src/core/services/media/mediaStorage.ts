import { HttpTransferError, perContext } from '../../../platform';
import { AppConfig } from '../../utils/config';
import { logLine } from '../../utils/log';

const PREFIXE_STOCKAGE = 'stockage://';
const MARGE_MS = 30_000;

/** The current UTC time; services hold it as a replaceable function. */
export type Horloge = () => Date;

export const horlogeSysteme: Horloge = () => new Date();

/** A signed read address. Its text form leaves out the address, which carries the signature. */
export class UrlSignee {
  constructor(
    readonly url: string,
    readonly expireA: Date,
  ) {}

  toString(): string {
    return `UrlSignee(expire à ${this.expireA.toISOString()})`;
  }
}

/** The address an operation used was refused as stale. */
export class UrlMediaPerimee extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UrlMediaPerimee';
  }
}

/** No read address could be had for a reference. */
export class UrlMediaIndisponible extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UrlMediaIndisponible';
  }
}

/** Asks the server for the signed read address of an object key; null when none was given. */
export type DemandeUrlLecture = (demande: { cleObjet: string }) => Promise<UrlSignee | null>;

const routesDuContexte = perContext(() => ({ lecture: null as DemandeUrlLecture | null }));
const instanceDuContexte = perContext(() => new MediaStorage());

/**
 * Turns media references into addresses that can be read: historic paths joined to the server
 * origin, absolute addresses as they are, and file-store objects through signed addresses
 * cached until shortly before they expire.
 */
export class MediaStorage {
  readonly demandeUrlLecture: DemandeUrlLecture;
  readonly horloge: Horloge;
  readonly marge = MARGE_MS;
  private readonly urlsSignees = new Map<string, UrlSignee>();
  private readonly demandesEnCours = new Map<string, Promise<UrlSignee>>();

  constructor({
    demandeUrlLecture = (demande: { cleObjet: string }) => MediaStorage._demandeReelleUrlLecture(demande),
    horloge = horlogeSysteme,
  }: { demandeUrlLecture?: DemandeUrlLecture; horloge?: Horloge } = {}) {
    this.demandeUrlLecture = demandeUrlLecture;
    this.horloge = horloge;
  }

  static get instance(): MediaStorage {
    return instanceDuContexte();
  }

  /** The read-address request of this execution context, put there once the routes are declared. */
  static get routeLecture(): DemandeUrlLecture | null {
    return routesDuContexte().lecture;
  }

  static set routeLecture(route: DemandeUrlLecture | null) {
    routesDuContexte().lecture = route;
  }

  /** The server origin, read at each use so that it follows the setting. */
  get origine(): string {
    return AppConfig.serverBase;
  }

  static referencePour(cle: string): string {
    return PREFIXE_STOCKAGE + cle;
  }

  static estReferenceStockage(reference: string | null | undefined): boolean {
    return typeof reference === 'string' && reference.startsWith(PREFIXE_STOCKAGE);
  }

  static cleObjetDe(reference: string | null | undefined): string | null {
    return MediaStorage.estReferenceStockage(reference) ? (reference as string).slice(PREFIXE_STOCKAGE.length) : null;
  }

  /** 400, 401, 403 and 410 are how a store refuses an expired or mismatched signature. */
  static statutIndiqueUrlPerimee(status: number | null | undefined): boolean {
    return status === 400 || status === 401 || status === 403 || status === 410;
  }

  static erreurIndiqueUrlPerimee(error: unknown): boolean {
    if (error instanceof UrlMediaPerimee) return true;
    return error instanceof HttpTransferError && MediaStorage.statutIndiqueUrlPerimee(error.status);
  }

  /** The address of a historic or absolute reference; null for empty and file-store references. */
  urlHistorique(reference: string | null | undefined): string | null {
    if (!reference || MediaStorage.estReferenceStockage(reference)) return null;
    const chemin = reference.replace(/\\/g, '/');
    if (chemin.startsWith('http://') || chemin.startsWith('https://')) return chemin;
    return chemin.startsWith('/') ? `${this.origine}${chemin}` : `${this.origine}/${chemin}`;
  }

  async urlDeLecture(reference: string): Promise<string> {
    if (!reference) throw new UrlMediaIndisponible('référence vide');
    const cle = MediaStorage.cleObjetDe(reference);
    if (cle === null) return this.urlHistorique(reference) as string;
    const connue = this.urlsSignees.get(cle);
    if (connue && !this._perimee(connue)) return connue.url;
    return (await this._demandePartagee(cle)).url;
  }

  /**
   * Runs `operation` on the read address of `reference`. A file-store address that turns out
   * stale is forgotten and asked for once more, and the operation runs a second and last time.
   */
  async avecUrlDeLecture<T>(reference: string, operation: (url: string) => Promise<T>): Promise<T> {
    const url = await this.urlDeLecture(reference);
    if (!MediaStorage.estReferenceStockage(reference)) return operation(url);
    try {
      return await operation(url);
    } catch (error) {
      if (!MediaStorage.erreurIndiqueUrlPerimee(error)) throw error;
      // Neither the reference (the object key names the file) nor the error's text (it may quote
      // the signed address) goes to the log.
      const cause = error instanceof HttpTransferError ? `HTTP ${error.status}` : (error as Error).name;
      logLine(`[STOCKAGE] URL jugée périmée (${cause}) — une seule nouvelle demande, puis on abandonne`);
      this.oublier(reference);
      return operation(await this.urlDeLecture(reference));
    }
  }

  oublier(reference: string | null | undefined): void {
    const cle = MediaStorage.cleObjetDe(reference);
    if (cle !== null) this.urlsSignees.delete(cle);
  }

  private _perimee(url: UrlSignee): boolean {
    return url.expireA.getTime() <= this.horloge().getTime() + this.marge;
  }

  /** Concurrent reads of one key wait on one request; its record goes when it settles. */
  private _demandePartagee(cle: string): Promise<UrlSignee> {
    const enCours = this.demandesEnCours.get(cle);
    if (enCours) return enCours;
    const demande = (async () => {
      const obtenue = await this.demandeUrlLecture({ cleObjet: cle });
      if (!obtenue) throw new UrlMediaIndisponible('aucune URL de lecture obtenue');
      // An address already inside the margin serves the callers waiting now, never a later one.
      if (!this._perimee(obtenue)) this.urlsSignees.set(cle, obtenue);
      return obtenue;
    })().finally(() => {
      this.demandesEnCours.delete(cle);
    });
    this.demandesEnCours.set(cle, demande);
    return demande;
  }

  private static async _demandeReelleUrlLecture(demande: { cleObjet: string }): Promise<UrlSignee | null> {
    const route = MediaStorage.routeLecture;
    if (route) return route(demande);
    logLine("[STOCKAGE] 🔗 URL de lecture À DEMANDER — aucune route déclarée, rien n'est parti");
    return null;
  }
}
