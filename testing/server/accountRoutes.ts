/*
 * Answers the account and device requests of the test server from the accounts held in its shared
 * state. Each handler reads its input, then passes it through a check that gives either an account
 * or a ready refusal, and returns that refusal unchanged. Login and recovery check a phone number
 * and password, sign-up needs no account yet, and the other routes start from the bearer token.
 * Handlers change the account object in place, so a new binding, name or password counts from the
 * next request.
 */
import { MemoryDebugLog } from '../../src/platform/log/memory';
import type { Account } from './accounts';
import { bodyOf, type RestReply, type RestRequest, type RestRoutes } from './rest';
import type { ServerState } from './state';

/**
 * Missing, empty and non-string fields all become null, so callers need a single test. Spaces are
 * kept: " " passes here, and name fields are trimmed by their callers.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A refused request: its status and French error, with the code a client reacts to when there is one. */
export const refusal = (status: number, error: string, code?: string): RestReply => ({
  status,
  body: code ? { error, code } : { error },
});

const MESSAGES = {
  unknownPhone: "Aucun compte n'est associé à ce numéro",
  wrongPassword: 'Mot de passe incorrect',
  disabled: "Votre compte a été exclu par l'administrateur.",
  notActivated: "Votre compte n'est pas encore activé.",
  wrongDevice: 'Ce compte est déjà utilisé sur un autre téléphone.',
  badRecoveryCode: 'Code de secours invalide ou déjà utilisé',
  replaced: 'Votre compte a été dissocié de cet appareil.',
} as const;

/** What login and recovery answer on success. */
function sessionReply(account: Account): RestReply {
  return {
    status: 200,
    body: {
      username: account.username,
      phone_number: account.phone,
      nom: account.nom,
      avatar_url: account.avatarUrl,
      token: account.token,
      categorie_appel: account.categorieAppel,
    },
  };
}

/** The account of a valid bearer token, or the 401 the request gets (with the eviction code). */
export function authorize(request: RestRequest, state: ServerState): Account | RestReply {
  const account = request.bearer;
  if (!account) {
    const header = request.headers.authorization ?? '';
    // slice(7) drops "Bearer ", so "Bearer abc" looks up "abc". A token revoked with a code gets
    // that code back; an unknown token or another scheme gets a plain 401.
    const code = state.accounts.revokedAs(header.startsWith('Bearer ') ? header.slice(7) : null);
    return code ? refusal(401, MESSAGES.replaced, code) : refusal(401, 'Session invalide');
  }
  // The same states answer 401 here but 403 at login, where the password has just been proved
  // right.
  if (account.disabled) return refusal(401, MESSAGES.disabled, 'account_disabled');
  if (!account.activated) return refusal(401, MESSAGES.notActivated, 'account_not_activated');
  return account;
}

/**
 * Tells the two apart by the `status` key alone, so Account must not gain a field of that name.
 */
export function isReply(value: Account | RestReply): value is RestReply {
  return 'status' in value;
}

/** Password, then the account's state: a wrong password never tells whether the account is usable. */
function checkCredentials(state: ServerState, phone: string, password: string): Account | RestReply {
  const account = state.accounts.byPhone(phone);
  if (!account) return refusal(404, MESSAGES.unknownPhone);
  if (account.password !== password) return refusal(401, MESSAGES.wrongPassword);
  if (account.disabled) return refusal(403, MESSAGES.disabled, 'account_disabled');
  if (!account.activated) return refusal(403, MESSAGES.notActivated, 'account_not_activated');
  return account;
}

/** The account of the bearer when it is also the user named in the path. */
function ownAccount(request: RestRequest, state: ServerState): Account | RestReply {
  const account = authorize(request, state);
  if (isReply(account)) return account;
  return account.username === request.params.username ? account : refusal(403, 'Action non autorisée');
}

/**
 * Accounts and devices: sign-up (phone number and one-time recovery code made here), login
 * bound to one device (its Android identifier), recovery onto a new device (the old device's
 * token then answers "device_replaced"), device state and dissociation, password and name
 * changes, number checks and the two contact removals.
 */
export function installAccountRoutes(rest: RestRoutes): void {
  rest.add('POST', '/api/signup', (request, state) => {
    const body = bodyOf(request);
    // Trimming comes before the test, so a name made of spaces is refused; the password is taken
    // as typed.
    const nom = text(body.nom)?.trim();
    const password = text(body.password);
    if (!nom || !password) return refusal(400, 'Le nom et le mot de passe sont obligatoires');
    const account = state.accounts.signUp(nom, password, text(body.android_id));
    return {
      status: 200,
      body: {
        username: account.username,
        phone_number: account.phone,
        nom: account.nom,
        token: account.token,
        recovery_code: account.recoveryCode,
      },
    };
  });

  rest.add('POST', '/api/login', (request, state) => {
    const body = bodyOf(request);
    const phone = text(body.phone_number);
    const password = text(body.password);
    if (!phone || !password) return refusal(400, 'Numéro et mot de passe obligatoires');
    const account = checkCredentials(state, phone, password);
    if (isReply(account)) return account;
    const androidId = text(body.android_id);
    // An unbound account accepts any device. One bound to "A" refuses "B", and also a request that
    // sends no identifier.
    if (account.androidId !== null && account.androidId !== androidId) {
      return refusal(403, MESSAGES.wrongDevice, 'wrong_device');
    }
    // The first login with an identifier binds the account; without one, an unbound account stays
    // unbound.
    account.androidId = androidId;
    return sessionReply(account);
  });

  rest.add('POST', '/api/devices/recover', (request, state) => {
    const body = bodyOf(request);
    const phone = text(body.phone_number);
    const password = text(body.password);
    const code = text(body.recovery_code);
    if (!phone || !password || !code) {
      return refusal(400, 'Renseignez le numéro, le mot de passe et le code de secours');
    }
    const account = checkCredentials(state, phone, password);
    if (isReply(account)) return account;
    if (account.recoveryCode === null || account.recoveryCode !== code) return refusal(403, MESSAGES.badRecoveryCode);
    // The code is good for one recovery: sent again, it meets null and gets 403. A wrong password
    // or code returns earlier and doesn't spend it.
    account.recoveryCode = null;
    // Replaces the old binding without comparing, unlike login; with no identifier sent, the
    // account is left unbound.
    account.androidId = text(body.android_id);
    // Must run before the reply is built, since sessionReply reads the token from the account and
    // has to hand out the new one.
    state.accounts.renewToken(account.username, 'device_replaced');
    return sessionReply(account);
  });

  rest.add('GET', '/api/devices/etat', (request, state) => {
    const account = authorize(request, state);
    if (isReply(account)) return account;
    return { status: 200, body: { scelle: account.androidId !== null } };
  });

  rest.add('POST', '/api/devices/dissociate', (request, state) => {
    const account = authorize(request, state);
    if (isReply(account)) return account;
    // Only the binding is cleared: the current token keeps working, and the next login may bind
    // another device.
    account.androidId = null;
    return { status: 200, body: { message: 'Appareil dissocié' } };
  });

  rest.add('PATCH', '/api/users/:username/password', (request, state) => {
    const account = ownAccount(request, state);
    if (isReply(account)) return account;
    const body = bodyOf(request);
    // Compared as received: a missing field is undefined, which never equals the stored string, so
    // it is refused like a wrong password.
    if (body.current_password !== account.password) return refusal(401, 'Mot de passe actuel incorrect');
    const next = text(body.new_password);
    if (!next) return refusal(400, 'Nouveau mot de passe invalide');
    account.password = next;
    // The new password must be registered as a secret here, as account creation does for the first
    // one, or a log line holding it would go unnoticed.
    MemoryDebugLog.forbidEverywhere(next);
    return { status: 200, body: { message: 'Mot de passe modifié' } };
  });

  rest.add('PATCH', '/api/users/:username/nom', (request, state) => {
    const account = ownAccount(request, state);
    if (isReply(account)) return account;
    const nom = text(bodyOf(request).nom)?.trim() ?? '';
    // Counts code points, not UTF-16 units: an emoji whose .length is 2 counts as one character
    // here. A missing name became '' above and fails with length 0.
    const length = Array.from(nom).length;
    if (length < 1 || length > 60) return refusal(400, 'Nom invalide (1 à 60 caractères)');
    account.nom = nom;
    return { status: 200, body: { nom } };
  });

  rest.add('GET', '/api/check-user/:phone', (request, state) => {
    const caller = authorize(request, state);
    if (isReply(caller)) return caller;
    // Any valid session may look up any number; the caller's own account plays no part in the
    // answer.
    const account = state.accounts.byPhone(request.params.phone ?? '');
    if (!account) return refusal(404, 'Utilisateur introuvable');
    return {
      status: 200,
      body: { nom: account.nom, username: account.username, categorie_appel: account.categorieAppel },
    };
  });

  rest.add('DELETE', '/api/contacts/:phone', (request, state) => {
    const account = authorize(request, state);
    if (isReply(account)) return account;
    const phone = request.params.phone ?? '';
    if (!state.accounts.byPhone(phone)) return refusal(404, 'Aucun utilisateur avec ce numéro');
    const before = account.contacts.length;
    // Removes every copy of the number. Going from 3 contacts to 2 answers retire: true; a known
    // number that wasn't saved answers false, still with 200.
    account.contacts = account.contacts.filter((p) => p !== phone);
    return { status: 200, body: { retire: account.contacts.length < before } };
  });

  rest.add('DELETE', '/api/contacts/:phone/autorisation', (request, state) => {
    const account = authorize(request, state);
    if (isReply(account)) return account;
    const phone = request.params.phone ?? '';
    if (!state.accounts.byPhone(phone)) return refusal(404, 'Aucun utilisateur avec ce numéro');
    // Repeating the withdrawal adds no duplicate and answers retiree: false; the saved contacts
    // aren't touched by this route.
    if (account.autorisationsRetirees.includes(phone)) return { status: 200, body: { retiree: false } };
    account.autorisationsRetirees.push(phone);
    return { status: 200, body: { retiree: true } };
  });
}
