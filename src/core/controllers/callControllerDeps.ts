import { type HttpClient, platform } from '../../platform';
import { AuthService } from '../services/account/authService';
import { CallLogService } from '../services/calls/callLogService';
import { CallSoundService } from '../services/calls/callSoundService';
import { CallState } from '../services/calls/callState';
import { OrlaviTelecom } from '../services/calls/orlaviTelecom';
import { WebRTCService } from '../services/calls/webrtcService';
import { CallPreferences } from '../services/preferences/callPreferences';
import { SocketService } from '../services/socket/socketService';
import { AppConfig } from '../utils/config';
import { errorText, logLine } from '../utils/log';
import { isMap } from '../utils/payload';
import { uuidV4 } from '../utils/uuid';

/** The limits of a call, in milliseconds; tests over real connections shorten them. */
export interface CallDurations {
  /** An outgoing call nobody answers is cancelled. */
  ringingMs: number;
  /** From the acceptance (or the join) to the first remote media. */
  connectingMs: number;
  /** The busy tone of a busy line, before the call closes. */
  busyMs: number;
  /** An invitation into the call that nobody answers lapses. */
  invitationMs: number;
  /** The server's ringback music request. */
  ringbackRequestMs: number;
}

export const CALL_DURATIONS: CallDurations = {
  ringingMs: 90_000,
  connectingMs: 30_000,
  busyMs: 10_000,
  invitationMs: 95_000,
  ringbackRequestMs: 6000,
};

type Sound = Pick<CallSoundService, 'start' | 'stop' | 'switchToUrl'>;

/** What a call controller uses; each a service of the current execution context unless a test gives its own. */
export interface CallControllerDeps {
  sockets: () => SocketService;
  webrtc: () => WebRTCService;
  ringback: () => Sound;
  busyTone: () => Sound;
  callLog: () => Pick<CallLogService, 'journaliser'>;
  callState: () => Pick<CallState, 'enterCall' | 'leaveCall'>;
  telecomEndCall: () => Promise<void>;
  ownPhone: () => Promise<string | null>;
  username: () => Promise<string | null>;
  authHeaders: () => Promise<Record<string, string>>;
  holdMusicOn: () => Promise<boolean>;
  http: () => HttpClient;
  serverBase: () => string;
  newCallId: () => string;
  durations: CallDurations;
}

export function defaultCallControllerDeps(durations: Partial<CallDurations> = {}): CallControllerDeps {
  return {
    sockets: () => SocketService.instance,
    webrtc: () => WebRTCService.instance,
    ringback: () => CallSoundService.ringback,
    busyTone: () => CallSoundService.busyTone,
    callLog: () => CallLogService.instance,
    callState: () => CallState.instance,
    telecomEndCall: () => OrlaviTelecom.endCall({ missed: false }),
    ownPhone: () => AuthService.getUserPhoneNumber(),
    username: () => AuthService.getUserSession(),
    authHeaders: () => AuthService.authHeaders(),
    holdMusicOn: () => CallPreferences.musiqueAttenteActive(),
    http: () => platform().http,
    serverBase: () => AppConfig.serverBase,
    newCallId: () => uuidV4(platform().random),
    durations: { ...CALL_DURATIONS, ...durations },
  };
}

/** A server address of the ringback music: a path joined to the base with exactly one "/". */
export function ringbackAddress(serverBase: string, url: string): string {
  if (/^https?:\/\//i.test(url)) return url;
  return `${serverBase.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`;
}

/** Minutes and seconds on two digits each, the hours first from one hour on ("00:59", "01:02:05"). */
export function durationText(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const s = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(s / 3600);
  const rest = `${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
  return hours > 0 ? `${two(hours)}:${rest}` : rest;
}

/**
 * The server's ringback music as an address to play, when the hold-music preference is on; null
 * otherwise, and for another status, an empty or missing "url", a time-out or a body that does not
 * parse (logged when it threw): the local tone goes on.
 */
export async function fetchRingbackMusic(deps: CallControllerDeps): Promise<string | null> {
  try {
    if (!(await deps.holdMusicOn())) return null;
    const reply = await deps.http().request({
      method: 'GET',
      url: `${deps.serverBase()}/api/ringback`,
      headers: await deps.authHeaders(),
      timeoutMs: deps.durations.ringbackRequestMs,
    });
    if (reply.status !== 200) return null;
    const body: unknown = JSON.parse(reply.text);
    const url = isMap(body) && typeof body.url === 'string' ? body.url : '';
    return url ? ringbackAddress(deps.serverBase(), url) : null;
  } catch (error) {
    logLine(`🎶 [Ringback] musique serveur indisponible (${errorText(error)}) → tonalité locale`);
    return null;
  }
}
