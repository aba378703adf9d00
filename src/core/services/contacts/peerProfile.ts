import { platform } from '../../../platform';
import { AppConfig } from '../../utils/config';
import { isMap } from '../../utils/payload';
import { AuthService } from '../account/authService';

/**
 * The avatar address of the user of `phone`, from GET "<base>/api/users/by-phone/<phone>/profile"
 * (the number encoded, the user's headers, no time-out of its own): its "avatar_url" when the
 * reply is 200 and the address is not empty, else null. A network failure throws.
 */
export async function peerAvatarUrl(phone: string): Promise<string | null> {
  const reply = await platform().http.request({
    method: 'GET',
    url: `${AppConfig.apiBase}/users/by-phone/${encodeURIComponent(phone)}/profile`,
    headers: await AuthService.authHeaders(),
  });
  if (reply.status !== 200) return null;
  const body: unknown = JSON.parse(reply.text);
  const url = isMap(body) && typeof body.avatar_url === 'string' ? body.avatar_url : '';
  return url || null;
}
