import { MediaStream, MediaStreamTrack, RTCPeerConnection, RtpHeader, RtpPacket } from 'werift';

import { loopbackPeerConfig } from '../../src/platform/webrtc/weriftLoopback';
import { msSince, nowNs } from './figures';

/** One side: a connection with a track that writes an audio RTP packet every 20 ms. */
function side(stunUrl: string) {
  const connection = new RTCPeerConnection(loopbackPeerConfig({ iceServers: [{ urls: stunUrl }], iceTransportPolicy: 'all' }));
  const track = new MediaStreamTrack({ kind: 'audio' });
  connection.addTrack(track, new MediaStream([track]));
  let sequenceNumber = 0;
  let timestamp = 0;
  const timer = setInterval(() => {
    sequenceNumber = (sequenceNumber + 1) & 0xffff;
    timestamp = (timestamp + 960) >>> 0;
    track.writeRtp(new RtpPacket(new RtpHeader({ payloadType: 111, sequenceNumber, timestamp }), Buffer.alloc(40, 0x5a)));
  }, 20);
  const firstPacket = new Promise<bigint>((resolve) => {
    connection.ontrack = ({ track: remote }) => remote.onReceiveRtp.once(() => resolve(nowNs()));
  });
  return {
    connection,
    firstPacket,
    async close() {
      clearInterval(timer);
      track.stop();
      await connection.close();
    },
  };
}

type Side = ReturnType<typeof side>;

/**
 * Signals two sides by direct calls: candidates handed over at once (after the remote
 * description), then the offer and the answer.
 */
async function signal(offerer: Side, answerer: Side): Promise<void> {
  for (const [from, to] of [
    [offerer, answerer],
    [answerer, offerer],
  ] as const) {
    const waiting: Parameters<RTCPeerConnection['addIceCandidate']>[0][] = [];
    from.connection.onIceCandidate.subscribe((candidate) => {
      if (!candidate) return;
      if (to.connection.remoteDescription) void to.connection.addIceCandidate(candidate);
      else waiting.push(candidate);
    });
    to.connection.signalingStateChange.subscribe(() => {
      if (!to.connection.remoteDescription) return;
      for (const candidate of waiting.splice(0)) void to.connection.addIceCandidate(candidate);
    });
  }
  const offer = await offerer.connection.createOffer();
  await offerer.connection.setLocalDescription(offer);
  await answerer.connection.setRemoteDescription(offer);
  const answer = await answerer.connection.createAnswer();
  await answerer.connection.setLocalDescription(answer);
  await offerer.connection.setRemoteDescription(answer);
}

/**
 * The floor of a call's set-up: two werift connections of one process, with the loopback
 * settings of the app's Node engine, signalled by direct calls (candidates handed over at once,
 * after the remote description), from their making to the first audio packet on each side.
 */
export async function rawPairToFirstAudio(stunUrl: string): Promise<{ firstMs: number; bothWaysMs: number }> {
  const start = nowNs();
  const caller = side(stunUrl);
  const callee = side(stunUrl);
  await signal(caller, callee);
  const arrivals = await Promise.all([caller.firstPacket, callee.firstPacket]);
  const bothWaysMs = msSince(start);
  await Promise.all([caller.close(), callee.close()]);
  const first = arrivals.reduce((a, b) => (a < b ? a : b));
  return { firstMs: Number(first - start) / 1e6, bothWaysMs };
}

/**
 * The same floor for a newcomer connected to two peers at once (three raw werift peers of one
 * process): from the making of the connections to the newcomer's first audio packet from each.
 */
export async function rawNewcomerToTwo(stunUrl: string): Promise<{ bothMs: number }> {
  const start = nowNs();
  const pairs = [
    [side(stunUrl), side(stunUrl)],
    [side(stunUrl), side(stunUrl)],
  ] as const;
  const arrivals = await Promise.all(
    pairs.map(async ([existing, newcomer]) => {
      await signal(existing, newcomer);
      return newcomer.firstPacket;
    }),
  );
  const last = arrivals.reduce((a, b) => (a > b ? a : b));
  await Promise.all(pairs.flat().map((s) => s.close()));
  return { bothMs: Number(last - start) / 1e6 };
}

/**
 * The same floor for a mesh of `peers` raw werift peers of one process, every pair signalled at
 * once: from the making of the connections until every side hears the other of its pair.
 */
export async function rawMesh(stunUrl: string, peers: number): Promise<{ allMs: number }> {
  const start = nowNs();
  const pairs: [Side, Side][] = [];
  for (let i = 0; i < peers; i += 1) for (let j = i + 1; j < peers; j += 1) pairs.push([side(stunUrl), side(stunUrl)]);
  const arrivals = await Promise.all(
    pairs.map(async ([a, b]) => {
      await signal(a, b);
      return Promise.all([a.firstPacket, b.firstPacket]);
    }),
  );
  const last = arrivals.flat().reduce((a, b) => (a > b ? a : b));
  await Promise.all(pairs.flat().map((s) => s.close()));
  return { allMs: Number(last - start) / 1e6 };
}
