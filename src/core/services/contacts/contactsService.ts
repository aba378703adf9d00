import { platform } from '../../../platform';
import { AppConfig } from '../../utils/config';
import { delaisReseau } from '../../utils/delaisReseau';
import { pathSegment } from '../../utils/urlPath';
import { AuthService } from '../account/authService';

/** The outcome of a contact removal. */
export interface ResultatRetrait {
  /** The server accepted the request (status 200). */
  ok: boolean;
  /** The failure's French text; null on success and when the user was evicted. */
  erreur: string | null;
  /** Something was actually removed (false when it already was). */
  effectif: boolean;
}

const REMOVAL_TIMEOUT_MS = 15000;

/** What every screen that saves a contact says when the save failed or was refused. */
export const TEXTE_ENREGISTREMENT_ECHOUE = "Erreur lors de l'enregistrement";

function objectOf(text: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
  } catch {
    // Anything but a JSON object counts as an empty one.
  }
  return {};
}

function errorTextOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

async function retirer(path: (phone: string) => string, phone: string, successKey: string, defaultError: string): Promise<ResultatRetrait> {
  const segment = pathSegment(phone);
  if (segment === null) return { ok: false, erreur: defaultError, effectif: false };
  let status: number;
  let text: string;
  try {
    const reply = await platform().http.request({
      method: 'DELETE',
      url: `${AppConfig.apiBase}${path(segment)}`,
      headers: await AuthService.authHeaders(),
      timeoutMs: REMOVAL_TIMEOUT_MS,
    });
    status = reply.status;
    text = reply.text;
  } catch {
    return { ok: false, erreur: 'Réseau indisponible. Réessayez.', effectif: false };
  }
  const body = objectOf(text);
  if (status === 200) return { ok: true, erreur: null, effectif: body[successKey] === true };
  if (await AuthService.handleUnauthorized(status, text)) return { ok: false, erreur: null, effectif: false };
  return { ok: false, erreur: errorTextOf(body.error) ?? defaultError, effectif: false };
}

/** Who owns a number: found (with the owner's display name, which may be empty) or not. */
export interface ProprietaireNumero {
  found: boolean;
  /** "nom", else "username", else empty. */
  name: string;
}

const NOT_FOUND: ProprietaireNumero = { found: false, name: '' };

/** A name key of the look-up's reply: a text, absent; anything else makes the reply unreadable. */
function nameKey(value: unknown): string | null | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : null;
}

/** The two removals of the contact profile. */
export class ContactsService {
  /** Withdraws the contact's permission to call, write to or invite the user (a call in progress goes on). */
  static retirerAutorisation(phone: string): Promise<ResultatRetrait> {
    return retirer((p) => `/contacts/${p}/autorisation`, phone, 'retiree', "L'autorisation n'a pas pu être retirée");
  }

  /**
   * Saves the number among the user's contacts: POST /api/contacts. "saved" on 200, "refused" on
   * another status (the reply is not read), "failed" when no reply came in time.
   */
  static async enregistrer(username: string, friendPhone: string): Promise<'saved' | 'refused' | 'failed'> {
    try {
      const reply = await platform().http.request({
        method: 'POST',
        url: `${AppConfig.apiBase}/contacts`,
        headers: await AuthService.authHeaders({ json: true }),
        body: JSON.stringify({ username, friend_phone: friendPhone }),
        timeoutMs: delaisReseau().contactMs,
      });
      return reply.status === 200 ? 'saved' : 'refused';
    } catch {
      return 'failed';
    }
  }

  /**
   * Whose number `number` is: GET /api/check-user/<number>, the number as one path segment (a
   * "#" would cut the path), without a time-out of its own. Found on 200 with a JSON object;
   * another status, a failure or a reply that does not read is "not found".
   */
  static async proprietaireDuNumero(number: string): Promise<ProprietaireNumero> {
    const segment = pathSegment(number);
    if (segment === null) return NOT_FOUND;
    try {
      const reply = await platform().http.request({
        method: 'GET',
        url: `${AppConfig.apiBase}/check-user/${segment}`,
        headers: await AuthService.authHeaders(),
      });
      if (reply.status !== 200) return NOT_FOUND;
      const parsed: unknown = JSON.parse(reply.text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return NOT_FOUND;
      const body = parsed as Record<string, unknown>;
      const nom = nameKey(body.nom);
      const username = nameKey(body.username);
      if (nom === null || username === null) return NOT_FOUND;
      return { found: true, name: nom || username || '' };
    } catch {
      return NOT_FOUND;
    }
  }

  /** Takes the contact out of the saved contacts; the conversation stays and the contact can still write. */
  static retirerDuCarnet(phone: string): Promise<ResultatRetrait> {
    return retirer((p) => `/contacts/${p}`, phone, 'retire', "Le contact n'a pas pu être retiré");
  }
}
