import { isMap, textOf } from '../../utils/payload';
import { failureReason, getWithBearer } from '../account/bearerGet';
import { CONTACTS_TIMEOUT_MS } from './contactsDirectory';

/** One user's public profile, as its readers use it: texts as the server sent them. */
export interface UserProfile {
  /** Empty when the user has no picture. */
  avatarUrl: string;
  nom: string;
  /** Only the JSON true counts. */
  isOnline: boolean;
  /** The last presence as the server wrote it (UTC, with or without its zone), or empty. */
  lastSeen: string;
}

export type ProfileReply = { ok: true; profile: UserProfile } | { ok: false; status: number | null; reason: string };

/** GET "<base>/api/users/by-phone/<phone>/profile" with the bearer, the number one encoded segment. */
export class UserProfiles {
  static async fetch(phone: string, { timeoutMs = CONTACTS_TIMEOUT_MS }: { timeoutMs?: number } = {}): Promise<ProfileReply> {
    const reply = await getWithBearer('users/by-phone/', phone, '/profile', timeoutMs);
    if (!reply.ok) return { ok: false, status: reply.status, reason: failureReason(reply) };
    const body = reply.body;
    if (!isMap(body)) return { ok: false, status: 200, reason: 'réponse illisible' };
    return {
      ok: true,
      profile: {
        avatarUrl: textOf(body.avatar_url),
        nom: textOf(body.nom),
        isOnline: body.is_online === true,
        lastSeen: textOf(body.last_seen),
      },
    };
  }
}

/**
 * The avatar address of the user of `phone` (the call screens' picture): the profile's
 * "avatar_url" when it came and is not empty, else null. No answer at all throws.
 */
export async function peerAvatarUrl(phone: string): Promise<string | null> {
  const reply = await UserProfiles.fetch(phone);
  if (!reply.ok && reply.status === null) throw new Error(reply.reason);
  return reply.ok && reply.profile.avatarUrl !== '' ? reply.profile.avatarUrl : null;
}
