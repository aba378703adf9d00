/*
 * Sends the account requests to the server and turns their replies, or the errors met on the way,
 * into plain results. Requests leave through send and bodies are mostly read by objectOf; login,
 * signup and deviceRecover then share writeSession, which stores the session through
 * AccountSession. The calls made within a session take their headers from AccountSession, and
 * changePassword, updateNom and deviceEtat may pass a 401 to its handleUnauthorized, which can end
 * the session. No state is kept here: it lives in the platform's stores and in
 * AccountSession.privilegeCache.
 */
import { type HttpRequest, type HttpResponse, platform } from '../../../platform';
import { AppConfig } from '../../utils/config';
import { delaisReseau } from '../../utils/delaisReseau';
import { errorText } from '../../utils/log';
import { wholeNumberOf } from '../../utils/payload';
import { pathSegment } from '../../utils/urlPath';
import { AccountSession, SessionKeys } from './accountSession';
import { DeviceIdentity } from './deviceIdentity';

/**
 * The outcome of an account call: "success", a French "message" on failure, and the keys of
 * each call. Account calls never throw.
 */
export interface ResultatCompte {
  success: boolean;
  /**
   * Null when the server gave no usable text: login, signup and deviceRecover pass that null on,
   * while the other calls put a French fallback in its place on failure.
   */
  message?: string | null;
  username?: string | null;
  phone_number?: string | null;
  nom?: string | null;
  /**
   * Set by signup alone, and null there when the account was created but the reply held no code.
   */
  recovery_code?: string | null;
  /**
   * This flag and the two below are either true or absent, never false, and login sets at most one
   * of them.
   */
  wrongDevice?: true;
  accountDisabled?: true;
  accountNotActivated?: true;
}

type JsonObject = Record<string, unknown>;

/**
 * Counted in code points after trimming; a name of exactly 60 is accepted.
 */
const NOM_MAX = 60;
const CHECK_USER_TIMEOUT_MS = 8000;

/**
 * Gives null both for text that is not JSON and for JSON of another shape, such as a list or a
 * bare null. Callers take null as a reply that did not come from the account server.
 */
function objectOf(text: string): JsonObject | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  // typeof gives "object" for null and for arrays as well, so both need their own test.
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as JsonObject) : null;
}

/**
 * Converts nothing: a username or token sent as a number gives null, and so opens no session.
 */
function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A scalar as text (a recovery code may come as a number). */
function asText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // Objects, lists, null and missing keys end here, so a reply without an error text gives a null
  // message.
  return null;
}

function connexionFailure(detail: string): ResultatCompte {
  return { success: false, message: `Erreur connexion: ${detail}` };
}

function unreadable(reply: HttpResponse): ResultatCompte {
  return connexionFailure(`réponse illisible du serveur (HTTP ${reply.status})`);
}

/**
 * Does not look at the status: any reply is returned for the caller to judge, and a rejection goes
 * to the caller's catch. An undefined body sends none at all, and the default delay is read at
 * each request, so a changed setting applies from the next call on.
 */
function send(
  method: HttpRequest['method'],
  path: string,
  headers: Record<string, string>,
  body?: unknown,
  timeoutMs?: number,
): Promise<HttpResponse> {
  return platform().http.request({
    method,
    url: `${AppConfig.apiBase}${path}`,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    timeoutMs: timeoutMs ?? delaisReseau().compteMs,
  });
}

/**
 * For the calls made before a session exists, hence without an Authorization header.
 */
const JSON_ONLY = { 'Content-Type': 'application/json' };

/**
 * Writes the session of a 200 reply to login, sign-up or recovery. A reply without a username
 * or without a token opens no session: nothing is written and the caller reports the failure.
 */
async function writeSession(
  body: JsonObject,
  password: string,
  profile: { nom: string | null; withAvatarAndCategory: boolean },
): Promise<{ username: string } | { failure: ResultatCompte }> {
  const username = textOf(body.username);
  // An empty text is refused like a missing one. Both checks come before the save, so a missing
  // token cannot leave a username stored on its own.
  if (!username) return { failure: connexionFailure("réponse du serveur sans nom d'utilisateur") };
  const token = textOf(body.token);
  if (!token) return { failure: connexionFailure('réponse du serveur sans jeton de session') };
  // A phone number that is not a text is passed on as null and does not block the session. With
  // withAvatarAndCategory false an empty object is passed, so signup hands over neither an avatar
  // nor a category even if the reply held them.
  await AccountSession.saveUserSession(
    username,
    profile.nom,
    password,
    textOf(body.phone_number),
    token,
    profile.withAvatarAndCategory
      ? { avatar: textOf(body.avatar_url), categorieAppel: wholeNumberOf(body.categorie_appel) }
      : {},
  );
  return { username };
}

/**
 * Maps the server's refusal codes to the flag of ResultatCompte that each one sets.
 */
const REFUS_CONNEXION: Readonly<Record<string, 'wrongDevice' | 'accountDisabled' | 'accountNotActivated'>> = {
  wrong_device: 'wrongDevice',
  account_disabled: 'accountDisabled',
  account_not_activated: 'accountNotActivated',
};

export async function login(phoneNumber: string, password: string): Promise<ResultatCompte> {
  try {
    // Awaited inside the try, so that a rejection here also becomes a failure result and does not
    // reach the caller.
    const androidId = await DeviceIdentity.androidId();
    const reply = await send('POST', '/login', JSON_ONLY, {
      phone_number: phoneNumber,
      password,
      android_id: androidId,
    });
    const body = objectOf(reply.text);
    // Comes before any look at the status: a 502 with an HTML page then reports an unreadable
    // reply with its status, not a failure with a null message.
    if (!body) return unreadable(reply);
    if (reply.status === 200) {
      const session = await writeSession(body, password, { nom: textOf(body.nom), withAvatarAndCategory: true });
      if ('failure' in session) return session.failure;
      return {
        success: true,
        username: session.username,
        phone_number: textOf(body.phone_number),
        nom: textOf(body.nom),
      };
    }
    // A flag needs both the status 403 and a code listed in the table itself. The hasOwnProperty
    // test keeps out inherited names: with "toString" a plain lookup would return a function,
    // which would then be used as a key of the result.
    const code = textOf(body.code);
    const refus =
      reply.status === 403 && code !== null && Object.prototype.hasOwnProperty.call(REFUS_CONNEXION, code)
        ? REFUS_CONNEXION[code]
        : undefined;
    // For example, a 403 with wrong_device and no text gives success false, wrongDevice true and a
    // null message.
    if (refus) return { success: false, [refus]: true, message: asText(body.error) };
    return { success: false, message: asText(body.error) };
  } catch (e) {
    return connexionFailure(errorText(e));
  }
}

export async function signup(nom: string, password: string): Promise<ResultatCompte> {
  try {
    const androidId = await DeviceIdentity.androidId();
    const reply = await send('POST', '/signup', JSON_ONLY, { nom, password, android_id: androidId });
    const body = objectOf(reply.text);
    if (!body) return unreadable(reply);
    if (reply.status !== 200) return { success: false, message: asText(body.error) };
    // The server may store the name in another form, so its version wins and the typed one only
    // fills in when the reply has none. The same value is saved and returned.
    const storedNom = textOf(body.nom) ?? nom;
    const session = await writeSession(body, password, { nom: storedNom, withAvatarAndCategory: false });
    if ('failure' in session) return session.failure;
    return {
      success: true,
      username: session.username,
      phone_number: textOf(body.phone_number),
      nom: storedNom,
      recovery_code: asText(body.recovery_code),
    };
  } catch (e) {
    return connexionFailure(errorText(e));
  }
}

/**
 * Works like login with a recovery code added. Only the code is trimmed, so "  24681357 \n" is
 * sent as "24681357"; the phone number and the password go out exactly as given.
 */
export async function deviceRecover(phoneNumber: string, password: string, recoveryCode: string): Promise<ResultatCompte> {
  try {
    const androidId = await DeviceIdentity.androidId();
    const reply = await send('POST', '/devices/recover', JSON_ONLY, {
      phone_number: phoneNumber,
      password,
      recovery_code: recoveryCode.trim(),
      android_id: androidId,
    });
    const body = objectOf(reply.text);
    if (!body) return unreadable(reply);
    if (reply.status !== 200) return { success: false, message: asText(body.error) };
    const session = await writeSession(body, password, { nom: textOf(body.nom), withAvatarAndCategory: true });
    if ('failure' in session) return session.failure;
    return { success: true, username: session.username };
  } catch (e) {
    return connexionFailure(errorText(e));
  }
}

export async function changePassword(username: string, currentPassword: string, newPassword: string): Promise<ResultatCompte> {
  const segment = pathSegment(username);
  // Null stands for an empty username, "." or "..", which could not stay one segment of the path.
  // Nothing has been sent at this point.
  if (segment === null) return { success: false, message: 'Échec de la modification' };
  try {
    const reply = await send('PATCH', `/users/${segment}/password`, await AccountSession.authHeaders({ json: true }), {
      current_password: currentPassword,
      new_password: newPassword,
    });
    // Only a refusal code evicts: a plain 401 means the current password was wrong.
    if (reply.status === 401 && AccountSession._estEviction(reply.text)) {
      // _estEviction has already decided, so the returned value is not needed; the call is made
      // for its effect of ending the session.
      await AccountSession.handleUnauthorized(reply.status, reply.text);
      return { success: false, message: 'Session terminée' };
    }
    // A page that is not the server's (a captive portal, a proxy) says nothing of the change:
    // storing the new password then would leave the device holding one the server never took.
    const body = objectOf(reply.text);
    if (!body) return unreadable(reply);
    if (reply.status === 200) {
      await platform().secureStorage.set(SessionKeys.password, newPassword);
      return { success: true, message: asText(body.message) };
    }
    return { success: false, message: asText(body.error) ?? 'Échec de la modification' };
  } catch (e) {
    return connexionFailure(errorText(e));
  }
}

/**
 * handleUnauthorized is left out on purpose of the flow: a 401 takes the ordinary failure path
 * with the server's text, and the stored session remains.
 */
export async function dissociate(): Promise<ResultatCompte> {
  try {
    const reply = await send('POST', '/devices/dissociate', await AccountSession.authHeaders({ json: true }));
    // Read as a success, a foreign page would log the profile out while the server still binds it.
    const body = objectOf(reply.text);
    if (!body) return unreadable(reply);
    if (reply.status === 200) return { success: true, message: asText(body.message) };
    return { success: false, message: asText(body.error) ?? 'Échec de la dissociation' };
  } catch (e) {
    return connexionFailure(errorText(e));
  }
}

export async function updateNom(nom: string): Promise<ResultatCompte> {
  const trimmed = nom.trim();
  // Array.from splits by code point, so an emoji stored as two UTF-16 units counts once where
  // trimmed.length would count two.
  const length = Array.from(trimmed).length;
  if (length === 0 || length > NOM_MAX) return { success: false, message: 'Nom invalide (1 à 60 caractères)' };
  try {
    const username = await AccountSession.getUserSession();
    // No stored username and one that cannot form a segment end alike, with the expired-session
    // message and no request.
    const segment = username ? pathSegment(username) : null;
    if (segment === null) return { success: false, message: 'Session expirée' };
    const reply = await send('PATCH', `/users/${segment}/nom`, await AccountSession.authHeaders({ json: true }), {
      nom: trimmed,
    });
    // Tested before the body is parsed, because any 401 that ends the session must give this
    // message and not the server's error text.
    if (await AccountSession.handleUnauthorized(reply.status, reply.text)) return { success: false, message: 'Session expirée' };
    const body = objectOf(reply.text);
    if (!body) return unreadable(reply);
    if (reply.status === 200) {
      // Stores the name that was sent, not one read from the reply, and only after a 200 with a
      // readable body.
      await platform().preferences.setString(SessionKeys.nom, trimmed);
      return { success: true, nom: trimmed };
    }
    return { success: false, message: asText(body.error) ?? 'Échec de la modification' };
  } catch (e) {
    return connexionFailure(errorText(e));
  }
}

/** True when the account is bound to this device; null when unknown or after an eviction. */
export async function deviceEtat(): Promise<boolean | null> {
  try {
    const reply = await send('GET', '/devices/etat', await AccountSession.authHeaders());
    // Has to run before the status test below, which would return null for a 401 without ending
    // the session.
    if (await AccountSession.handleUnauthorized(reply.status, reply.text)) return null;
    if (reply.status !== 200) return null;
    const body = objectOf(reply.text);
    // Only the boolean true counts: the text "true" or a missing key gives false, and a body that
    // is no object gives null.
    return body ? body.scelle === true : null;
  } catch {
    return null;
  }
}

/** Whether the signed-in user is privileged (call category 1), checked once with the server. */
export async function estPrivilegie(): Promise<boolean> {
  // Compared with null because false is a known answer too; a plain truth test would ask the
  // server again on each call for users who are not privileged.
  if (AccountSession.privilegeCache !== null) return AccountSession.privilegeCache;
  try {
    const prefs = platform().preferences;
    // Read before the request as the fallback for a missing phone number or a status other than
    // 200.
    const storedFlag = (await prefs.getInt(SessionKeys.categorieAppel)) === 1;
    const phone = await prefs.getString(SessionKeys.phoneNumber);
    const segment = phone ? pathSegment(phone) : null;
    if (segment === null) return storedFlag;
    const reply = await send('GET', `/check-user/${segment}`, await AccountSession.authHeaders(), undefined, CHECK_USER_TIMEOUT_MS);
    if (reply.status !== 200) return storedFlag;
    // Parsed without objectOf, so a page that is not JSON throws to the catch below: the answer is
    // false, and neither the stored category nor the cache changes.
    const parsed: unknown = JSON.parse(reply.text);
    const body = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as JsonObject) : null;
    // A missing category, or one sent as the text "1", counts as 0, which then replaces a stored
    // 1.
    const categorie = (body && wholeNumberOf(body.categorie_appel)) ?? 0;
    const privileged = categorie === 1;
    // A logout (or another sign-in) during the request: this answer belongs to no current session.
    if ((await prefs.getString(SessionKeys.phoneNumber)) !== phone) return privileged;
    // The preference is written before the cache, so if this write fails the cache stays null and
    // the next call asks again.
    await prefs.setInt(SessionKeys.categorieAppel, categorie);
    AccountSession.privilegeCache = privileged;
    return privileged;
  } catch {
    return false;
  }
}
