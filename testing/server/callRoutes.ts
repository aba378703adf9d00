import * as fs from 'node:fs';
import * as path from 'node:path';

import type { CallBook, CallLedger } from './callLedger';
import type { RestRoutes } from './rest';

/** One refusal of an incoming call that reached the server. */
export interface CallDecline {
  /** The user of the bearer token, or null without a valid one. */
  username: string | null;
  body: unknown;
}

export interface CallRoutes {
  declines: CallDecline[];
  /** Every call the server saw, for the calls history. */
  readonly ledger: CallLedger;
  /** The calls and meetings running, by room. */
  readonly book: CallBook;
  /**
   * What "GET /api/ringback" answers as "url": a path of this server (joined to the base by the
   * app), an absolute address, or null for a 404 (no music).
   */
  ringbackUrl: string | null;
}

/** The hold music this server plays: one of the app's own tones, so that nothing is fetched from elsewhere. */
export const HOLD_MUSIC_PATH = '/sons/musique_attente.mp3';
const HOLD_MUSIC_FILE = path.resolve(__dirname, '..', '..', 'assets', 'audio', 'sonnerie_orlavi.mp3');

/**
 * "POST /api/decline-call": the callee refuses; the server would tell the caller's phone.
 * "GET /api/ice-servers": the ICE servers of a call, here the loopback STUN responder alone.
 * "GET /api/ringback": the music a caller hears while the callee's phone rings, served here too.
 */
export function installCallRoutes(rest: RestRoutes, stunUrl: string, book: CallBook): CallRoutes {
  const calls: CallRoutes = { declines: [], ledger: book.ledger, book, ringbackUrl: HOLD_MUSIC_PATH };
  rest.add('POST', '/api/decline-call', (request) => {
    calls.declines.push({ username: request.bearer?.username ?? null, body: request.body });
    if (!request.bearer) return { status: 401, body: { error: 'Session invalide' } };
    return { status: 200, body: { success: true } };
  });
  rest.add('GET', '/api/ice-servers', (request) => {
    if (!request.bearer) return { status: 401, body: { error: 'Session invalide' } };
    return { status: 200, body: { iceServers: [{ urls: stunUrl }] } };
  });
  rest.add('GET', '/api/ringback', (request) => {
    if (!request.bearer) return { status: 401, body: { error: 'Session invalide' } };
    if (calls.ringbackUrl === null) return { status: 404, body: { error: 'Pas de musique d’attente' } };
    return { status: 200, body: { url: calls.ringbackUrl } };
  });
  rest.add('GET', HOLD_MUSIC_PATH, () => ({
    status: 200,
    body: new Uint8Array(fs.readFileSync(HOLD_MUSIC_FILE)),
    headers: { 'Content-Type': 'audio/mpeg' },
  }));
  return calls;
}
