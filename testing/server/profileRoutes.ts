import { randomUUID } from 'node:crypto';

import { authorize, isReply } from './accountRoutes';
import { type FileStore, parseMultipart } from './fileRoutes';
import type { RestRoutes } from './rest';

/** A profile picture larger than this is refused, as a server would. */
export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;

/**
 * Profiles: the user's own picture (one multipart part "file", kept in the file store and
 * served under the path it answers, which the contact list and the profiles then carry) and
 * one user's public profile by phone number, with its presence and its last one.
 */
export function installProfileRoutes(rest: RestRoutes, files: FileStore): void {
  rest.add(
    'POST',
    '/api/users/:username/avatar',
    (request, state) => {
      const account = authorize(request, state);
      if (isReply(account)) return account;
      if (account.username !== request.params.username) return { status: 403, body: { error: 'Action non autorisée' } };
      const file = parseMultipart(request.raw, String(request.headers['content-type'] ?? ''))?.find((p) => p.name === 'file');
      if (!file || file.data.length === 0) return { status: 400, body: { error: 'Aucune image reçue' } };
      if (file.data.length > AVATAR_MAX_BYTES) return { status: 413, body: { error: 'Image trop lourde' } };
      const path = `uploads/avatars/${randomUUID()}.jpg`;
      files.putHistoric(path, Uint8Array.from(file.data));
      account.avatarUrl = `/${path}`;
      return { status: 200, body: { avatar_url: account.avatarUrl } };
    },
    { pacer: files.pacer },
  );

  rest.add('GET', '/api/users/by-phone/:phone/profile', (request, state) => {
    const caller = authorize(request, state);
    if (isReply(caller)) return caller;
    const account = state.accounts.byPhone(request.params.phone ?? '');
    if (!account) return { status: 404, body: { error: 'Utilisateur introuvable' } };
    return {
      status: 200,
      body: {
        username: account.username,
        phone_number: account.phone,
        nom: account.nom,
        avatar_url: account.avatarUrl,
        is_online: state.isOnline(account.username),
        last_seen: state.lastSeen.get(account.username) ?? null,
      },
    };
  });
}
