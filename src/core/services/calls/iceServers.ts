import type { HttpClient, IceServer, PeerConnectionConfig } from '../../../platform';
import { errorText, logLine } from '../../utils/log';
import { isMap } from '../../utils/payload';

export const ICE_SERVERS_TIMEOUT_MS = 6000;

/** The configuration of a call when the server's list cannot be had: the built-in STUN servers. */
export function builtInIceConfig(stunServers: readonly string[]): PeerConnectionConfig {
  return { iceTransportPolicy: 'all', iceServers: stunServers.map((urls) => ({ urls })) };
}

/** A server entry the engine can take: "urls" a text or a list of texts; the entry goes on unchanged. */
function isIceServer(entry: unknown): entry is IceServer {
  if (!isMap(entry)) return false;
  const { urls } = entry;
  return typeof urls === 'string' || (Array.isArray(urls) && urls.length > 0 && urls.every((u) => typeof u === 'string'));
}

export interface IceServersRequest {
  http: HttpClient;
  apiBase: string;
  headers: Readonly<Record<string, string>>;
  timeoutMs?: number;
}

/**
 * The ICE list of the server (STUN, and TURN with short-lived credentials) as a connection
 * configuration, or null for the built-in one: another status, an empty or malformed list, a
 * network error or the time-out. Never fails.
 */
export async function loadIceConfig({ http, apiBase, headers, timeoutMs = ICE_SERVERS_TIMEOUT_MS }: IceServersRequest): Promise<PeerConnectionConfig | null> {
  try {
    const reply = await http.request({ method: 'GET', url: `${apiBase}/ice-servers`, headers, timeoutMs });
    let list: unknown[] = [];
    if (reply.status === 200) {
      const body: unknown = JSON.parse(reply.text);
      if (isMap(body) && Array.isArray(body.iceServers)) list = body.iceServers as unknown[];
    }
    const servers = list.filter(isIceServer);
    if (servers.length === 0) {
      logLine(`⚠️ [WebRTC] /ice-servers HTTP ${reply.status} → config statique`);
      return null;
    }
    logLine(`🧊 [WebRTC] ${servers.length} serveurs ICE chargés (TURN dynamique)`);
    return { iceTransportPolicy: 'all', iceServers: servers };
  } catch (error) {
    logLine(`⚠️ [WebRTC] ICE dynamique indisponible (${errorText(error)}) → config statique`);
    return null;
  }
}
