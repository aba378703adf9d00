import type { IceCandidate, PeerConnection, SessionDescription, StatsReport } from '../../../platform';
import { court, errorText, logLine } from '../../utils/log';
import { isMap, isTrueFlag, textOf } from '../../utils/payload';

/** What the mesh's connections carry and report, apart from the service that holds them. */

/** How a call's media travel: through a relay (TURN) or directly. */
export type Transmission = 'relay' | 'p2p';


/**
 * The transmission of a connection from its statistics: the selected candidate pair (standard
 * reports, else the legacy "googCandidatePair" ones), relayed when either side's candidate is a
 * relay. Null when no pair says.
 */
export function detectTransmission(reports: readonly StatsReport[]): Transmission | null {
  const byId = new Map(reports.map((r) => [r.id, r]));
  const typeOf = (id: unknown) => byId.get(textOf(id))?.values.candidateType;
  let types: [unknown, unknown] | null = null;
  for (const r of reports) {
    if (r.type !== 'candidate-pair') continue;
    const v = r.values;
    if (textOf(v.state) !== 'succeeded' || !(isTrueFlag(v.nominated) || isTrueFlag(v.selected))) continue;
    const local = typeOf(v.localCandidateId);
    const remote = typeOf(v.remoteCandidateId);
    if (local === undefined && remote === undefined) continue;
    types = [local, remote];
    break;
  }
  if (!types) {
    const legacy = reports.find((r) => r.type === 'googCandidatePair' && textOf(r.values.googActiveConnection) === 'true');
    if (!legacy) return null;
    types = [legacy.values.googLocalCandidateType, legacy.values.googRemoteCandidateType];
  }
  return types.some((t) => t === 'relay' || t === 'relayed') ? 'relay' : 'p2p';
}

/** The outgoing video's share of the mesh's 1200 kbit/s for `peers` connections, at least 120. */
export function uplinkBudgetKbps(peers: number): number {
  return Math.max(120, Math.floor(1200 / peers));
}

/**
 * Caps the outgoing video of every connection at its share of the uplink (audio is never capped);
 * a connection that refuses is logged and the next one is still capped.
 */
export async function applyUplinkBudgetTo(connections: readonly (readonly [string, PeerConnection])[]): Promise<void> {
  const n = connections.length;
  if (n === 0) return;
  const kbps = uplinkBudgetKbps(n);
  for (const [phone, connection] of connections) {
    try {
      for (const sender of connection.getSenders()) {
        if (sender.track?.kind !== 'video') continue;
        const parameters = sender.getParameters();
        const first = parameters.encodings[0];
        if (first) first.maxBitrate = kbps * 1000;
        else {
          parameters.encodings = [{ active: true, maxBitrate: kbps * 1000, numTemporalLayers: 1, scaleResolutionDownBy: 1.0, priority: 'low' }];
        }
        await sender.setParameters(parameters);
      }
    } catch (error) {
      logLine(`📶 [WebRTC] plafond de débit non appliqué (${court(phone)}): ${errorText(error)}`);
    }
  }
  logLine(`📶 [WebRTC] budget montant : ${kbps} kbit/s × ${n} pair(s)`);
}

/** A session description of `type` as signalling carries it, or null. */
export function descriptionOf(value: unknown, type: SessionDescription['type']): SessionDescription | null {
  if (!isMap(value) || typeof value.sdp !== 'string' || value.type !== type) return null;
  return { type, sdp: value.sdp };
}

/** An ICE candidate as signalling carries it, or null without its line. */
export function candidateOf(value: unknown): IceCandidate | null {
  if (!isMap(value) || typeof value.candidate !== 'string') return null;
  const index = value.sdpMLineIndex;
  return {
    candidate: value.candidate,
    sdpMid: typeof value.sdpMid === 'string' ? value.sdpMid : null,
    sdpMLineIndex: typeof index === 'number' && Number.isInteger(index) ? index : null,
  };
}
