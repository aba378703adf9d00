import { bodyOf, type RestRoutes } from './rest';

/**
 * Delivery receipts over REST and the push-token registry. Both need the bearer, and the body's
 * user must be the bearer's: a token never registers or receipts for someone else.
 */
export function installMessageRoutes(rest: RestRoutes): void {
  rest.add('POST', '/api/messages/delivered', (request, state) => {
    const body = bodyOf(request);
    if (!request.bearer) return { status: 401, body: { error: 'Non authentifié' } };
    if (typeof body.messageId !== 'number' || body.username !== request.bearer.username) {
      return { status: 400, body: { error: 'Requête invalide' } };
    }
    state.markDelivered(body.messageId, request.bearer.username, 'rest');
    return { status: 200, body: { ok: true } };
  });

  // At the origin, not under /api.
  rest.add('POST', '/register-token', (request, state) => {
    const body = bodyOf(request);
    if (!request.bearer) return { status: 401, body: { error: 'Non authentifié' } };
    if (body.userName !== request.bearer.username || typeof body.fcmToken !== 'string' || !body.fcmToken) {
      return { status: 400, body: { error: 'Requête invalide' } };
    }
    state.pushTokens.set(request.bearer.username, { fcmToken: body.fcmToken, platform: String(body.platform ?? '') });
    return { status: 200, body: { ok: true } };
  });
}
