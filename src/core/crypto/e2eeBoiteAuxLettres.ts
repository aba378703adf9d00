import { platform } from '../../platform';
import { AuthService } from '../services/account/authService';
import { AppConfig } from '../utils/config';
import { court, errorText, logLine } from '../utils/log';
import { serverIdOf } from '../utils/payload';
import { aLaFormeDUnNumero, aLaFormeDUneSalle } from '../utils/roomId';
import { estObjetJson, type ObjetJson } from './e2eeAnnuaire';
import { messageJsonSansContenu, texteJson } from './orlaviCryptoFfi';

export const DELAI_BOITE_MS = 20_000;
export const DELAI_REPRISE_MS = 12_000;
/** The longest sender name an envelope may carry into the store. */
const NOM_MAX = 128;

/** A member that must be a number when present; another type makes the whole entry unreadable. */
function entier(objet: ObjetJson, champ: string): number | null {
  const v = objet[champ];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`champ « ${champ} » non numérique`);
  return Math.trunc(v);
}

/**
 * A server identifier (an envelope's, a message's): a positive safe integer, or null when absent
 * or another number. A fraction cut to an integer, or a huge number, would name another envelope
 * or message than the one the server meant. Another type makes the whole entry unreadable.
 */
function identifiant(objet: ObjetJson, champ: string): number | null {
  const v = objet[champ];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number') throw new TypeError(`champ « ${champ} » non numérique`);
  return serverIdOf(v);
}

function texte(objet: ObjetJson, champ: string): string | null {
  const v = objet[champ];
  return v === undefined || v === null ? null : texteJson(v);
}

/** One received envelope, from the mailbox or from a live `receive_message`. */
export class EnveloppeRecue {
  constructor(
    readonly envelopeId: number | null,
    readonly messageId: number | null,
    readonly roomId: string,
    /** 1 a message, 2 an edit of it. */
    readonly kind: number,
    /** The envelope's base64. */
    readonly envelope: string,
    readonly senderUsername: string,
    readonly senderPhone: string | null = null,
    readonly fileUrl: string | null = null,
    readonly time: string | null = null,
    readonly senderTzOffset: number | null = null,
    /** The road it came by: the mailbox alone may find it unprocessable, a live one is left to the mailbox. */
    readonly origine: 'boite' | 'direct' = 'boite',
  ) {}

  /**
   * What of the envelope does not have its form (its room, its sender's number or name), or null.
   * Such an envelope is unprocessable: nothing of it may reach the store.
   */
  get formeRefusee(): string | null {
    if (!aLaFormeDUneSalle(this.roomId)) return 'salle';
    if (this.senderPhone && !aLaFormeDUnNumero(this.senderPhone)) return "numéro de l'expéditeur";
    if (this.senderUsername.length > NOM_MAX || /[\u0000-\u001f\u007f]/.test(this.senderUsername)) return "nom de l'expéditeur";
    return null;
  }

  toString(): string {
    return `EnveloppeRecue(${this.envelopeId ?? 'sans id'}, message ${this.messageId ?? 'sans id'})`;
  }

  /**
   * A mailbox entry, or null when it lacks its identifier, envelope or room (an entry that cannot
   * be acknowledged is never opened); a member of a wrong type throws.
   */
  static depuisBoite(entree: ObjetJson): EnveloppeRecue | null {
    const envelopeId = identifiant(entree, 'id');
    const envelope = entree.envelope;
    const roomId = texte(entree, 'roomId');
    if (envelopeId === null) {
      if (entree.id !== undefined && entree.id !== null) logLine(`[OUVRE] entrée de boîte ignorée : identifiant ${court(entree.id)} invalide`);
      return null;
    }
    if (typeof envelope !== 'string' || envelope === '' || !roomId) return null;
    return new EnveloppeRecue(
      envelopeId,
      identifiant(entree, 'messageId'),
      roomId,
      entier(entree, 'kind') ?? 1,
      envelope,
      texte(entree, 'senderUsername') ?? '',
      texte(entree, 'senderPhone'),
      texte(entree, 'fileUrl'),
      null,
      entier(entree, 'senderTzOffset'),
    );
  }

  /** The data of a socket `receive_message`, or null when it carries no usable envelope; a wrong number type throws. */
  static depuisTempsReel(donnees: ObjetJson): EnveloppeRecue | null {
    const envelope = donnees.envelope;
    const roomId = texte(donnees, 'roomId');
    if (typeof envelope !== 'string' || envelope === '' || !roomId) return null;
    return new EnveloppeRecue(
      identifiant(donnees, 'envelopeId'),
      identifiant(donnees, 'id'),
      roomId,
      1,
      envelope,
      texte(donnees, 'sender') ?? '',
      null,
      texte(donnees, 'fileUrl'),
      texte(donnees, 'time'),
      entier(donnees, 'senderTzOffset'),
      'direct',
    );
  }
}

/** One mailbox page. */
export class LotBoite {
  constructor(
    readonly enveloppes: readonly EnveloppeRecue[],
    readonly hasMore: boolean,
  ) {}
}

export interface BoiteAuxLettresE2ee {
  tirer(curseur: number, taille: number): Promise<LotBoite | null>;
  acquitter(echecs: readonly number[], traitees: readonly number[]): Promise<boolean>;
}

async function poster(chemin: string, corps: unknown, delai: number) {
  return platform().http.request({
    method: 'POST',
    url: `${AppConfig.apiBase}/e2ee${chemin}`,
    headers: await AuthService.authHeaders({ json: true }),
    body: JSON.stringify(corps),
    timeoutMs: delai,
  });
}

function objetOuNul(texteCorps: string): ObjetJson | null {
  let valeur: unknown;
  try {
    valeur = JSON.parse(texteCorps);
  } catch (error) {
    throw new Error(`réponse illisible (${messageJsonSansContenu(error)})`);
  }
  return estObjetJson(valeur) ? valeur : null;
}

/** The server's mailbox of sealed envelopes addressed to this device. */
export class BoiteAuxLettresHttp implements BoiteAuxLettresE2ee {
  readonly delai = DELAI_BOITE_MS;

  async tirer(curseur: number, taille: number): Promise<LotBoite | null> {
    try {
      const reponse = await poster('/mailbox/fetch', { cursor: curseur, limit: taille }, this.delai);
      if (reponse.status < 200 || reponse.status > 299) {
        logLine(`[OUVRE] boîte illisible (HTTP ${reponse.status})`);
        return null;
      }
      const objet = objetOuNul(reponse.text);
      if (!objet) return null;
      const entrees = Array.isArray(objet.envelopes) ? objet.envelopes : [];
      const enveloppes: EnveloppeRecue[] = [];
      for (const entree of entrees) {
        if (!estObjetJson(entree)) continue;
        const enveloppe = EnveloppeRecue.depuisBoite(entree);
        if (enveloppe) enveloppes.push(enveloppe);
      }
      return new LotBoite(enveloppes, objet.hasMore === true);
    } catch (error) {
      logLine(`[OUVRE] boîte injoignable (${errorText(error)})`);
      return null;
    }
  }

  async acquitter(echecs: readonly number[], traitees: readonly number[]): Promise<boolean> {
    if (echecs.length === 0 && traitees.length === 0) return true;
    try {
      const reponse = await poster('/mailbox/ack', { ids: traitees, failed: echecs }, this.delai);
      if (reponse.status >= 200 && reponse.status <= 299) return true;
      logLine(`[OUVRE] accusé refusé (HTTP ${reponse.status}) — les enveloppes restent en boîte, rien de perdu`);
      return false;
    } catch (error) {
      logLine(`[OUVRE] accusé non transmis (${errorText(error)})`);
      return false;
    }
  }
}

export interface DemandeDeRenvoi {
  telephone: string;
  roomId: string;
  envelopeId: number | null;
  serverId: number | null;
}

/** Asks the sender, through the server, to seal a message again for us; never fails. */
export async function demanderRenvoiAuServeur({ telephone, roomId, envelopeId, serverId }: DemandeDeRenvoi): Promise<void> {
  try {
    const corps: Record<string, unknown> = { cible: telephone };
    if (envelopeId !== null) corps.enveloppeId = envelopeId;
    const reponse = await poster('/reprise', corps, DELAI_REPRISE_MS);
    if (reponse.status >= 200 && reponse.status <= 299) {
      const livree = objetOuNul(reponse.text)?.livree === true;
      logLine(
        `[OUVRE] 📨 renvoi demandé à ${court(telephone)} (salle ${court(roomId)}, enveloppe ${envelopeId}, message ${serverId}) — ${livree ? 'signalé immédiatement, il est en ligne' : 'en attente de sa reconnexion'}`,
      );
    } else if (reponse.status === 404) {
      logLine(`[OUVRE] 📨 renvoi impossible à demander à ${court(telephone)} (404) — serveur sans relais de reprise, ou numéro inconnu`);
    } else if (reponse.status === 429) {
      logLine(`[OUVRE] 📨 renvoi déjà demandé à ${court(telephone)} il y a moins d'une minute — le serveur l'a déjà en attente`);
    } else {
      logLine(`[OUVRE] 📨 demande de renvoi refusée par le serveur (HTTP ${reponse.status}) pour ${court(telephone)}`);
    }
  } catch (error) {
    logLine(`[OUVRE] 📨 demande de renvoi à ${court(telephone)} impossible : ${errorText(error)}`);
  }
}
