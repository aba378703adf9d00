import { perContext, platform } from '../../../platform';
import { AppConfig } from '../../utils/config';
import { errorText, logLine } from '../../utils/log';
import { AuthService } from '../account/authService';
import { horlogeSysteme, MediaStorage, UrlSignee } from './mediaStorage';

const DELAI_MS = 12_000;
const VIE_PAR_DEFAUT_S = 300;
const VIE_STATIQUE_S = 86_400;

/** A signed address to PUT one file to, and the object key it will be stored under. */
export class CibleTeleversement {
  constructor(
    readonly url: string,
    readonly cle: string,
    readonly expireA: Date,
    /** Headers the PUT must send unchanged. */
    readonly entetes: Readonly<Record<string, string>> = {},
  ) {}

  toString(): string {
    return `CibleTeleversement(${this.cle}, expire à ${this.expireA.toISOString()})`;
  }
}

/** Asks the server for a signed write target; null sends the upload to its fallback. */
export type DemandeCibleTeleversement = (demande: {
  nomFichier: string;
  tailleOctets: number;
  typeMime?: string;
}) => Promise<CibleTeleversement | null>;

const routesDuContexte = perContext(() => ({ ecriture: null as DemandeCibleTeleversement | null }));

/** The reply's JSON object, or null for JSON of another shape; a body that is not JSON throws. */
function _objetJson(texte: string): Record<string, unknown> | null {
  let valeur: unknown;
  try {
    valeur = JSON.parse(texte);
  } catch {
    // The parser's own message may quote the body, which can hold a signed address.
    throw new Error("réponse qui n'est pas du JSON");
  }
  return typeof valeur === 'object' && valeur !== null && !Array.isArray(valeur)
    ? (valeur as Record<string, unknown>)
    : null;
}

function _texte(objet: Record<string, unknown>, champ: string): string | null {
  const valeur = objet[champ];
  if (valeur === undefined || valeur === null) return null;
  if (typeof valeur !== 'string') throw new Error(`champ « ${champ} » d'un type inattendu`);
  return valeur;
}

function _secondes(objet: Record<string, unknown>, champ: string): number | null {
  const valeur = objet[champ];
  if (valeur === undefined || valeur === null) return null;
  if (typeof valeur !== 'number' || !Number.isFinite(valeur)) throw new Error(`champ « ${champ} » d'un type inattendu`);
  return Math.trunc(valeur);
}

function _dansSecondes(secondes: number): Date {
  const date = new Date(horlogeSysteme().getTime() + secondes * 1000);
  if (Number.isNaN(date.getTime())) throw new Error(`durée de validité hors limites (${secondes} s)`);
  return date;
}

async function _poster(chemin: string, corps: Record<string, unknown>) {
  return platform().http.request({
    method: 'POST',
    url: `${AppConfig.apiBase}${chemin}`,
    headers: await AuthService.authHeaders({ json: true }),
    body: JSON.stringify(corps),
    timeoutMs: DELAI_MS,
  });
}

/** The file store's two REST routes: signed read addresses and signed write targets. */
export class MediaStorageReseau {
  /** Puts both routes in their slots; the slots stay filled for the life of the context. */
  static declarer(): void {
    if (MediaStorage.routeLecture && MediaStorageReseau.routeEcriture) return;
    MediaStorage.routeLecture = (demande) => MediaStorageReseau.demanderUrlLecture(demande);
    MediaStorageReseau.routeEcriture = (demande) => MediaStorageReseau.demanderCibleTeleversement(demande);
    logLine('[STOCKAGE] 🔌 transport déclaré — les nouveaux médias iront sur le serveur de fichiers');
  }

  /** The write-target request of this execution context, put there once the routes are declared. */
  static get routeEcriture(): DemandeCibleTeleversement | null {
    return routesDuContexte().ecriture;
  }

  static set routeEcriture(route: DemandeCibleTeleversement | null) {
    routesDuContexte().ecriture = route;
  }

  /** The signed read address of an object key, or null (refusal, failure, malformed reply). */
  static async demanderUrlLecture({ cleObjet }: { cleObjet: string }): Promise<UrlSignee | null> {
    try {
      const reponse = await _poster('/fichiers/lecture', { ref: MediaStorage.referencePour(cleObjet) });
      if (reponse.status === 403) {
        // The object key stays out of the log: it carries the file's name.
        logLine('[STOCKAGE] ⬇️ lecture refusée');
        return null;
      }
      if (reponse.status < 200 || reponse.status > 299) {
        logLine(`[STOCKAGE] ⬇️ signature de lecture indisponible (HTTP ${reponse.status})`);
        return null;
      }
      const objet = _objetJson(reponse.text);
      if (!objet) return null;
      const url = _texte(objet, 'url');
      const mode = _texte(objet, 'mode');
      if (!url) return null;
      const vie = mode === 'statique' ? VIE_STATIQUE_S : (_secondes(objet, 'expire_dans') ?? VIE_PAR_DEFAUT_S);
      return new UrlSignee(url, _dansSecondes(vie));
    } catch (error) {
      logLine(`[STOCKAGE] ⬇️ signature de lecture impossible : ${errorText(error)}`);
      return null;
    }
  }

  /** A signed write target for one file, or null so that the upload takes its fallback. */
  static async demanderCibleTeleversement({
    nomFichier,
    tailleOctets,
    typeMime,
  }: Parameters<DemandeCibleTeleversement>[0]): Promise<CibleTeleversement | null> {
    try {
      const corps: Record<string, unknown> = { categorie: 'media', nom: nomFichier, taille: tailleOctets };
      if (typeMime !== undefined && typeMime !== null) corps.type = typeMime;
      const reponse = await _poster('/fichiers/envoi', corps);
      if (reponse.status === 503) {
        logLine("[STOCKAGE] ⬆️ serveur sans stockage de fichiers — repli sur l'ancien téléversement");
        return null;
      }
      if (reponse.status === 413 || reponse.status === 415) {
        logLine(`[STOCKAGE] ⬆️ fichier refusé par le serveur (HTTP ${reponse.status})`);
        return null;
      }
      if (reponse.status < 200 || reponse.status > 299) {
        logLine(`[STOCKAGE] ⬆️ autorisation refusée (HTTP ${reponse.status})`);
        return null;
      }
      const objet = _objetJson(reponse.text);
      if (!objet) return null;
      const url = _texte(objet, 'url');
      const cle = _texte(objet, 'cle');
      const reference = _texte(objet, 'reference');
      if (!url || !cle) return null;
      const notre = MediaStorage.referencePour(cle);
      if (reference !== null && reference !== notre) {
        logLine(
          "[STOCKAGE] ⛔ DÉSACCORD DE FORMAT entre le serveur et l'application : le serveur range l'objet sous une autre référence que la nôtre. Téléversement abandonné, repli sur l'ancien chemin.",
        );
        return null;
      }
      return new CibleTeleversement(url, cle, _dansSecondes(_secondes(objet, 'expire_dans') ?? VIE_PAR_DEFAUT_S));
    } catch (error) {
      logLine(`[STOCKAGE] ⬆️ autorisation d'écriture impossible : ${errorText(error)}`);
      return null;
    }
  }
}
