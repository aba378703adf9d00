import { platform } from '../../../platform';
import { AppConfig } from '../../utils/config';
import { delaisReseau } from '../../utils/delaisReseau';
import { AuthService } from '../account/authService';

/**
 * Tells the server that the user refused the call of `callerPhone`. The body's "callerName"
 * holds the caller's phone number, never a display name. The reply is not read.
 */
export async function postDeclineCall(callerPhone: string, groupAdd: boolean): Promise<void> {
  const headers = await AuthService.authHeaders({ json: true });
  await platform().http.request({
    method: 'POST',
    url: `${AppConfig.apiBase}/decline-call`,
    headers,
    body: JSON.stringify({ callerName: callerPhone, groupAdd }),
    timeoutMs: delaisReseau().refusAppelMs,
  });
}
