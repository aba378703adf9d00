import type { RestRoutes } from './rest';

/** One refusal of an incoming call that reached the server. */
export interface CallDecline {
  /** The user of the bearer token, or null without a valid one. */
  username: string | null;
  body: unknown;
}

export interface CallRoutes {
  declines: CallDecline[];
}

/**
 * "POST /api/decline-call": the callee refuses; the server would tell the caller's phone.
 * "GET /api/ice-servers": the ICE servers of a call, here the loopback STUN responder alone.
 */
export function installCallRoutes(rest: RestRoutes, stunUrl: string): CallRoutes {
  const calls: CallRoutes = { declines: [] };
  rest.add('POST', '/api/decline-call', (request) => {
    calls.declines.push({ username: request.bearer?.username ?? null, body: request.body });
    if (!request.bearer) return { status: 401, body: { error: 'Session invalide' } };
    return { status: 200, body: { success: true } };
  });
  rest.add('GET', '/api/ice-servers', (request) => {
    if (!request.bearer) return { status: 401, body: { error: 'Session invalide' } };
    return { status: 200, body: { iceServers: [{ urls: stunUrl }] } };
  });
  return calls;
}
