import { authorize, isReply } from './accountRoutes';
import type { RestRoutes } from './rest';

/** POST /api/contacts: the bearer saves a number among its contacts (only for itself). */
export function installContactRoutes(rest: RestRoutes): void {
  rest.add('POST', '/api/contacts', (request, state) => {
    const account = authorize(request, state);
    if (isReply(account)) return account;
    const body = typeof request.body === 'object' && request.body !== null ? (request.body as Record<string, unknown>) : {};
    if (body.username !== account.username) return { status: 403, body: { error: 'Action non autorisée' } };
    const phone = typeof body.friend_phone === 'string' ? body.friend_phone : '';
    if (!state.accounts.byPhone(phone)) return { status: 404, body: { error: 'Aucun utilisateur avec ce numéro' } };
    if (!account.contacts.includes(phone)) account.contacts.push(phone);
    return { status: 200, body: { message: 'Contact enregistré' } };
  });
}
