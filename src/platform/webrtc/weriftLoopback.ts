import type { RTCPeerConnectionConfig } from 'werift';

import { assertLoopbackUnderTest, isLoopbackUrl } from '../loopbackOnly';
import type { IceServer, PeerConnectionConfig } from './types';

/** The connection address of a candidate line ("candidate:<foundation> <component> <transport> <priority> <address> <port> typ …"). */
export function candidateAddress(candidate: string): string | null {
  const fields = candidate.trim().replace(/^a=/, '').split(/\s+/);
  if (!fields[0]?.startsWith('candidate:') || fields.length < 8) return null;
  return fields[4] ?? null;
}

function isLoopbackHost(host: string): boolean {
  return isLoopbackUrl(`http://${host.includes(':') ? `[${host}]` : host}/`);
}

/**
 * Whether a candidate may be used here: on 127.0.0.0/8 only. A ".local" candidate would open
 * mDNS multicast on the network to resolve its name; any other address leaves the machine.
 */
export function isLoopbackCandidate(candidate: string): boolean {
  const address = candidateAddress(candidate);
  return address !== null && !address.toLowerCase().endsWith('.local') && isLoopbackHost(address);
}

function urlsOf(server: IceServer): string[] {
  return Array.isArray(server.urls) ? server.urls : [server.urls];
}

/**
 * werift's configuration for a connection that never leaves the machine: every ICE server on
 * 127.0.0.0/8 (a STUN one among them: with none werift asks a public STUN host), sockets bound to
 * 127.0.0.1 and 127.0.0.1 among the host candidates (werift leaves it out), no IPv6, and only
 * pairs of loopback candidates checked (the machine's other interfaces are gathered all the same).
 * One transport for all the media: with one per media werift leaves the unused ones' sockets open.
 */
export function loopbackPeerConfig(config: PeerConnectionConfig): RTCPeerConnectionConfig {
  const urls = config.iceServers.flatMap(urlsOf);
  for (const url of urls) assertLoopbackUnderTest(url);
  if (!urls.some((url) => /^stuns?:/i.test(url.trim()))) {
    throw new Error(
      'Aucun serveur STUN dans la configuration : le moteur WebRTC de Node en demanderait un public (donnez celui du serveur local, /api/ice-servers)',
    );
  }
  return {
    iceServers: config.iceServers.map((s) => ({ ...s, urls: urlsOf(s) })),
    iceTransportPolicy: config.iceTransportPolicy,
    iceAdditionalHostAddresses: ['127.0.0.1'],
    iceInterfaceAddresses: { udp4: '127.0.0.1' },
    iceUseIpv6: false,
    bundlePolicy: 'max-bundle',
    iceFilterCandidatePair: (pair) => isLoopbackHost(pair.localCandidate.host) && isLoopbackHost(pair.remoteCandidate.host),
  };
}
