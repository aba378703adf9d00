import {
  type HttpClient,
  type IceCandidate,
  type MediaStream,
  type PeerConnection,
  type PeerConnectionConfig,
  perContext,
  platform,
  type WebRtcEngine,
} from '../../../platform';
import { AppConfig } from '../../utils/config';
import { court, errorText, logLine } from '../../utils/log';
import { isMap, textOf } from '../../utils/payload';
import { AuthService } from '../account/authService';
import { SocketService } from '../socket/socketService';
import { applyUplinkBudgetTo, candidateOf, descriptionOf, detectTransmission } from './webrtcMesh';
import { builtInIceConfig, ICE_SERVERS_TIMEOUT_MS, loadIceConfig } from './iceServers';
import { OrlaviTelecom } from './orlaviTelecom';

type Payload = Record<string, unknown>;

/** What shows the local camera: the screen draws the stream it is given. */
export interface VideoRenderer {
  srcObject: MediaStream | null;
}

/** What the capture gave: a live microphone, a live camera. */
export interface LocalMedia {
  microphone: boolean;
  camera: boolean;
}

export const NO_LOCAL_MEDIA: LocalMedia = { microphone: false, camera: false };

export interface WebRtcTiming {
  iceServersMs: number;
  /** How long a disconnected connection may take to come back before it counts as lost. */
  graceMs: number;
  /** From the first connected connection of a room to its relay or direct report. */
  transmissionDelayMs: number;
}

export const WEBRTC_TIMING: WebRtcTiming = { iceServersMs: ICE_SERVERS_TIMEOUT_MS, graceMs: 6000, transmissionDelayMs: 1000 };

export interface WebRtcServiceDeps {
  engine: () => WebRtcEngine;
  sockets: () => Pick<SocketService, 'socket' | 'joinRoom'>;
  http: () => HttpClient;
  apiBase: () => string;
  authHeaders: () => Promise<Record<string, string>>;
  /** The built-in STUN addresses: a setting of the build. */
  stunServers: () => readonly string[];
  setTelecomSpeaker: (on: boolean) => Promise<void>;
  timing: WebRtcTiming;
}

export function defaultWebRtcServiceDeps(): WebRtcServiceDeps {
  return {
    engine: () => platform().webrtc,
    sockets: () => SocketService.instance,
    http: () => platform().http,
    apiBase: () => AppConfig.apiBase,
    authHeaders: () => AuthService.authHeaders(),
    stunServers: () => AppConfig.stunServers,
    setTelecomSpeaker: (on) => OrlaviTelecom.setSpeaker(on),
    timing: WEBRTC_TIMING,
  };
}

/** One remote phone's connection; its handlers and steps act only while it is the phone's current one. */
interface Peer {
  readonly connection: PeerConnection;
  readonly unsubscribe: () => void;
  /** Local tracks were added after its negotiation: a new offer must carry them once it is stable. */
  renegotiate: boolean;
}

const SIGNALS = ['offer', 'answer', 'ice_candidate'] as const;

const instanceOfContext = perContext(() => new WebRTCService(defaultWebRtcServiceDeps()));

/**
 * The media of calls and meetings as a full mesh: one peer connection per remote phone, the
 * local microphone and camera, the SDP and candidate exchange over the interface's socket, the
 * outgoing video's share of the uplink, the watch on each connection and the one relay report
 * of a room. It knows no phases: the call controller says which phones belong to the call
 * (`setCallMembers`); signalling of another room, of another phone or outside a call is dropped,
 * so no one outside the call ever gets the microphone or the camera.
 */
export class WebRTCService {
  static get instance(): WebRTCService {
    return instanceOfContext();
  }

  readonly peers = new Map<string, Peer>();
  readonly pendingCandidates = new Map<string, IceCandidate[]>();
  readonly graceTimers = new Map<string, ReturnType<typeof setTimeout>>();
  readonly offeredPeers = new Set<string>();
  localStream: MediaStream | null = null;
  roomId: string | null = null;
  iceConfig: PeerConnectionConfig | null = null;
  mainPeer: string | null = null;
  transmissionReported = false;
  onLocalStream: ((stream: MediaStream) => void) | null = null;
  onRemoteStream: ((phone: string, stream: MediaStream) => void) | null = null;
  onConnectionLost: ((phone: string) => void) | null = null;
  /** Between a room's preparation and the hang-up. */
  private active = false;
  /** Bumped by each preparation and hang-up: a step begun for an earlier call stops at its next wait. */
  private generation = 0;
  private members: (() => readonly string[]) | null = null;
  private mediaOpening: Promise<void> | null = null;
  private budget: Promise<void> = Promise.resolve();
  private audioRouteUsed = false;
  private readonly handlers: Record<(typeof SIGNALS)[number], (payload: unknown) => void> = {
    offer: (p) => void this._onOffer(p).catch((e) => logLine(`⚠️ [WebRTC] offre reçue : ${errorText(e)}`)),
    answer: (p) => void this._onAnswer(p).catch((e) => logLine(`⚠️ [WebRTC] réponse reçue : ${errorText(e)}`)),
    ice_candidate: (p) => void this._onCandidate(p).catch((e) => logLine(`⚠️ [WebRTC] candidat reçu : ${errorText(e)}`)),
  };

  constructor(private readonly deps: WebRtcServiceDeps) {}

  // ── The call ───────────────────────────────────────────────────────────────────────────

  /**
   * The phones of the call now (the main peer, the participants, an announced relay), as the
   * call controller knows them; signalling of any other phone is dropped. Without it, the main
   * peer alone.
   */
  setCallMembers(members: (() => readonly string[]) | null): void {
    this.members = members;
  }

  private _members(): readonly string[] {
    return this.members?.() ?? (this.mainPeer ? [this.mainPeer] : []);
  }

  private _admits(phone: string): boolean {
    return phone !== '' && this._members().includes(phone);
  }

  /** Prepares a room: a fresh start (anything an earlier call left is closed), the ICE list, the join, the handlers. */
  async initConnection(roomId: string, mainPeer: string | null): Promise<void> {
    logLine(`🛠️ [WebRTC] Init Salle: ${court(roomId)} (pair principal: ${court(mainPeer ?? 'null')})`);
    if (this.peers.size > 0 || this.localStream) {
      logLine(`🔧 [WebRTC] ${this.peers.size} connexion(s) d'un appel précédent fermée(s)`);
      this._releaseAll();
    }
    this.generation += 1;
    const generation = this.generation;
    this.active = true;
    this.roomId = roomId;
    this.mainPeer = mainPeer || null;
    this.pendingCandidates.clear();
    this.transmissionReported = false;
    let headers: Record<string, string> = {};
    try {
      headers = await this.deps.authHeaders();
    } catch {
      // The request still goes, and its refusal gives the built-in configuration.
    }
    const config = await loadIceConfig({
      http: this.deps.http(),
      apiBase: this.deps.apiBase(),
      headers,
      timeoutMs: this.deps.timing.iceServersMs,
    });
    if (generation !== this.generation) return;
    this.iceConfig = config;
    const sockets = this.deps.sockets();
    sockets.joinRoom(roomId);
    const socket = sockets.socket;
    // Only the service's own handlers are replaced: other components' for the same events stay.
    for (const event of SIGNALS) {
      socket.off(event, this.handlers[event]);
      socket.on(event, this.handlers[event]);
    }
  }

  /** Opens the microphone (and the camera); says what really opened. Never fails. */
  async openUserMedia(renderer: VideoRenderer | null, { isVideo = true }: { isVideo?: boolean } = {}): Promise<LocalMedia> {
    const generation = this.generation;
    let opened!: () => void;
    const opening = new Promise<void>((resolve) => (opened = resolve));
    this.mediaOpening = opening;
    try {
      const stream = await this._capture(isVideo);
      if (!stream) return NO_LOCAL_MEDIA;
      if (generation !== this.generation || !this.active) {
        // The call ended during the capture: nothing of it may stay open.
        stream.release();
        return NO_LOCAL_MEDIA;
      }
      this.localStream?.release();
      this.localStream = stream;
      const camera = stream.getVideoTracks().length > 0;
      if (renderer && isVideo && camera) renderer.srcObject = stream;
      for (const [phone, peer] of this.peers) this._addLocalTracks(phone, peer);
      if (this.peers.size > 0) this.applyUplinkBudget();
      this.onLocalStream?.(stream);
      return { microphone: stream.getAudioTracks().length > 0, camera };
    } finally {
      opened();
      if (this.mediaOpening === opening) this.mediaOpening = null;
    }
  }

  private async _capture(isVideo: boolean): Promise<MediaStream | null> {
    const engine = this.deps.engine();
    try {
      return await engine.getUserMedia({
        audio: true,
        video: isVideo ? { facingMode: 'user', width: 640, height: 480 } : false,
      });
    } catch (error) {
      logLine(`❌ Erreur média : ${errorText(error)}`);
      if (!isVideo) return null;
    }
    // Without the camera the voice still goes.
    try {
      return await engine.getUserMedia({ audio: true, video: false });
    } catch (error) {
      logLine(`❌ Erreur média : ${errorText(error)}`);
      return null;
    }
  }

  /** Offers to `phone` once per room; only to a phone of the call. */
  async makeOfferTo(phone: string): Promise<void> {
    if (!this.active || this.offeredPeers.has(phone)) return;
    if (!this._admits(phone)) {
      logLine(`🚫 [WebRTC] offre vers ${court(phone)} refusée (hors de l'appel)`);
      return;
    }
    this.offeredPeers.add(phone);
    const generation = this.generation;
    if (this.mediaOpening) await this.mediaOpening;
    if (generation !== this.generation || !this.offeredPeers.has(phone)) return;
    const peer = this._ensurePeer(phone);
    if (!peer) return;
    logLine(`🛠️ [WebRTC] Création offer → ${court(phone)}`);
    await this._offer(phone, peer);
  }

  private async _offer(phone: string, peer: Peer): Promise<void> {
    const c = peer.connection;
    try {
      const offer = await c.createOffer();
      if (!this._current(phone, peer)) return;
      await c.setLocalDescription(offer);
      if (!this._current(phone, peer)) return;
      this._emit('offer', { roomId: this.roomId, to: phone, sdp: { sdp: offer.sdp, type: offer.type } });
    } catch (error) {
      this._failPeer(phone, peer, 'offre', error);
    }
  }

  /** Closes and forgets the connection to `phone`; the others get a larger share of the uplink. */
  closePeer(phone: string): void {
    logLine(`🔧 [WebRTC] closePeer ${court(phone)}`);
    const timer = this.graceTimers.get(phone);
    if (timer) clearTimeout(timer);
    this.graceTimers.delete(phone);
    this.pendingCandidates.delete(phone);
    this.offeredPeers.delete(phone);
    const peer = this.peers.get(phone);
    this.peers.delete(phone);
    if (peer) {
      peer.unsubscribe();
      peer.connection.close();
    }
    this.applyUplinkBudget();
  }

  /**
   * The release of the call whose phones `members` gives: its hang-up, unless another call set
   * its own phones since (a screen that goes after the next one started must not end that one).
   */
  releaseCall(members: () => readonly string[]): void {
    if (this.members !== null && this.members !== members) {
      logLine('🔧 [WebRTC] un autre appel a pris le relais — rien à libérer');
      return;
    }
    this.hangUp();
  }

  /** Ends the call's media: every connection closed, the capture stopped, the callbacks cleared. */
  hangUp(): void {
    logLine('🔧 [WebRTC] hangUp appelé - Nettoyage des ressources');
    this.generation += 1;
    this.active = false;
    this._releaseAll();
    this.onLocalStream = null;
    this.onRemoteStream = null;
    this.onConnectionLost = null;
    this.members = null;
    this.transmissionReported = false;
    this.mainPeer = null;
    if (this.audioRouteUsed) {
      this.audioRouteUsed = false;
      try {
        this.deps.engine().audioRoute.stop();
      } catch (error) {
        logLine(`🔊 [WebRTC] sortie du mode appel impossible: ${errorText(error)}`);
      }
    }
    logLine('🔧 [WebRTC] hangUp terminé');
  }

  private _releaseAll(): void {
    for (const timer of this.graceTimers.values()) clearTimeout(timer);
    this.graceTimers.clear();
    this.offeredPeers.clear();
    const stream = this.localStream;
    if (stream) {
      for (const track of stream.getTracks()) {
        logLine(`🔧 [WebRTC] Arrêt track: ${track.kind}`);
        track.stop();
      }
      stream.release();
      this.localStream = null;
    }
    for (const peer of this.peers.values()) {
      peer.unsubscribe();
      peer.connection.close();
    }
    this.peers.clear();
    this.pendingCandidates.clear();
  }

  // ── Switches ───────────────────────────────────────────────────────────────────────────

  setSpeaker(on: boolean): void {
    this.audioRouteUsed = true;
    try {
      this.deps.engine().audioRoute.setSpeakerphoneOn(on);
    } catch (error) {
      logLine(`🔊 [WebRTC] setSpeakerphoneOn a échoué: ${errorText(error)}`);
    }
    void this.deps.setTelecomSpeaker(on).catch(() => undefined);
  }

  toggleMic(enabled: boolean): void {
    const track = this.localStream?.getAudioTracks()[0];
    if (track) track.enabled = enabled;
  }

  toggleCamera(enabled: boolean): void {
    const track = this.localStream?.getVideoTracks()[0];
    if (track) track.enabled = enabled;
  }

  switchCamera(): void {
    this.localStream?.getVideoTracks()[0]?.switchCamera();
  }

  setVideoEnabledForAll(): void {
    const tracks = this.localStream?.getVideoTracks() ?? [];
    if (tracks.length === 0) return;
    for (const track of tracks) track.enabled = false;
    logLine('🎥 [WebRTC] émission vidéo coupée (tous pairs)');
  }

  // ── Connections ────────────────────────────────────────────────────────────────────────

  private _current(phone: string, peer: Peer): boolean {
    return this.active && this.peers.get(phone) === peer;
  }

  /** The connection of `phone`, made when missing; null when the engine refuses to make one. */
  private _ensurePeer(phone: string): Peer | null {
    const known = this.peers.get(phone);
    if (known) return known;
    logLine(`🛠️ [WebRTC] Nouvelle connexion pair → ${court(phone)}`);
    let connection: PeerConnection;
    try {
      connection = this.deps.engine().createPeerConnection(this.iceConfig ?? builtInIceConfig(this.deps.stunServers()));
    } catch (error) {
      logLine(`⚠️ [WebRTC] connexion vers ${court(phone)} impossible : ${errorText(error)}`);
      this.offeredPeers.delete(phone);
      this.onConnectionLost?.(phone);
      return null;
    }
    let peer: Peer | null = null;
    const unsubscribe = connection.subscribe({
      iceCandidate: (candidate) => {
        if (peer && this._current(phone, peer)) {
          this._emit('ice_candidate', {
            roomId: this.roomId,
            to: phone,
            candidate: { sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex, candidate: candidate.candidate },
          });
        }
      },
      track: ({ streams }) => {
        const stream = streams[0];
        if (stream && peer && this._current(phone, peer)) this.onRemoteStream?.(phone, stream);
      },
      iceConnectionStateChanged: (state) => {
        if (peer && this._current(phone, peer)) this._onIceState(phone, peer, state);
      },
    });
    peer = { connection, unsubscribe, renegotiate: false };
    this.peers.set(phone, peer);
    if (!this.pendingCandidates.has(phone)) this.pendingCandidates.set(phone, []);
    if (this.localStream) this._addLocalTracks(phone, peer);
    this.applyUplinkBudget();
    return peer;
  }

  /** Sends the local tracks on `peer`; a connection already negotiated without them negotiates again. */
  private _addLocalTracks(phone: string, peer: Peer): void {
    const stream = this.localStream;
    if (!stream) return;
    const c = peer.connection;
    const sent = new Set(c.getSenders().map((s) => s.track));
    const missing = [...stream.getAudioTracks(), ...stream.getVideoTracks()].filter((t) => !sent.has(t));
    if (missing.length === 0) return;
    try {
      for (const track of missing) c.addTrack(track, stream);
    } catch (error) {
      this._failPeer(phone, peer, 'ajout des pistes', error);
      return;
    }
    if (c.hasRemoteDescription || c.signalingState !== 'stable') {
      peer.renegotiate = true;
      this._renegotiateIfStable(phone, peer);
    }
  }

  private _renegotiateIfStable(phone: string, peer: Peer): void {
    if (!peer.renegotiate || peer.connection.signalingState !== 'stable' || !this._current(phone, peer)) return;
    peer.renegotiate = false;
    logLine(`🛠️ [WebRTC] Renégociation → ${court(phone)} (pistes locales ouvertes après la connexion)`);
    void this._offer(phone, peer);
  }

  private _onIceState(phone: string, peer: Peer, state: string): void {
    logLine(`🧊 [WebRTC][${court(phone)}] ICE state: ${state}`);
    const cancelGrace = () => {
      const timer = this.graceTimers.get(phone);
      if (timer) clearTimeout(timer);
      this.graceTimers.delete(phone);
    };
    if (state === 'connected' || state === 'completed') {
      cancelGrace();
      this._reportTransmissionOnce(peer.connection);
    } else if (state === 'failed') {
      cancelGrace();
      this.onConnectionLost?.(phone);
    } else if (state === 'disconnected') {
      cancelGrace();
      this.graceTimers.set(
        phone,
        setTimeout(() => {
          this.graceTimers.delete(phone);
          if (!this._current(phone, peer)) return;
          logLine(`⏱️ [WebRTC][${court(phone)}] Grâce expirée → onPeerConnectionLost`);
          this.onConnectionLost?.(phone);
        }, this.deps.timing.graceMs),
      );
    }
  }

  /** A negotiation step the engine refused: that connection ends, and its loss is reported. */
  private _failPeer(phone: string, peer: Peer, step: string, error: unknown): void {
    if (!this._current(phone, peer)) return;
    logLine(`⚠️ [WebRTC] ${step} refusée avec ${court(phone)} : ${errorText(error)} → connexion fermée`);
    this.closePeer(phone);
    this.onConnectionLost?.(phone);
  }

  private _emit(event: string, payload: Payload): void {
    try {
      this.deps.sockets().socket.emit(event, payload);
    } catch (error) {
      logLine(`⚠️ [WebRTC] ${event} non émis : ${errorText(error)}`);
    }
  }

  // ── Incoming signalling ────────────────────────────────────────────────────────────────

  /**
   * The phone a signal comes from, when it is to be applied: during a call, for its room, from a
   * phone of the call. A signal without a sender is the main peer's in a one-to-one call only.
   */
  private _senderOf(payload: unknown, what: string): { sender: string; payload: Payload } | null {
    if (!this.active || !isMap(payload)) return null;
    const room = textOf(payload.roomId);
    if (room && room !== this.roomId) {
      logLine(`🚫 [WebRTC] ${what} de la salle ${court(room)} ignorée (appel en cours : ${court(this.roomId ?? 'aucun')})`);
      return null;
    }
    const from = textOf(payload.from);
    if (from) {
      if (this._admits(from)) return { sender: from, payload };
      logLine(`🚫 [WebRTC] ${what} de ${court(from)} ignorée (hors de l'appel)`);
      return null;
    }
    const main = this.mainPeer;
    const members = this._members();
    return main && members.every((m) => m === main) ? { sender: main, payload } : null;
  }

  private async _onOffer(raw: unknown): Promise<void> {
    const found = this._senderOf(raw, 'offre');
    const offer = found && descriptionOf(found.payload.sdp, 'offer');
    if (!found || !offer) return;
    const { sender, payload } = found;
    const generation = this.generation;
    // An answer made before the local media open would carry none of them.
    if (this.mediaOpening) await this.mediaOpening;
    if (generation !== this.generation) return;
    const peer = this._ensurePeer(sender);
    if (!peer) return;
    const c = peer.connection;
    try {
      await c.setRemoteDescription(offer);
    } catch (error) {
      this._failPeer(sender, peer, 'description distante', error);
      return;
    }
    if (!this._current(sender, peer) || !(await this._flushCandidateQueue(sender, peer))) return;
    try {
      const answer = await c.createAnswer();
      if (!this._current(sender, peer)) return;
      await c.setLocalDescription(answer);
      if (!this._current(sender, peer)) return;
      this._emit('answer', { roomId: textOf(payload.roomId) || this.roomId, to: sender, sdp: { sdp: answer.sdp, type: answer.type } });
    } catch (error) {
      this._failPeer(sender, peer, 'réponse', error);
      return;
    }
    this._renegotiateIfStable(sender, peer);
  }

  private async _onAnswer(raw: unknown): Promise<void> {
    const found = this._senderOf(raw, 'réponse');
    const answer = found && descriptionOf(found.payload.sdp, 'answer');
    if (!found || !answer) return;
    const { sender } = found;
    const peer = this.peers.get(sender);
    // Only an offer of ours waits for an answer: a late or repeated one is dropped.
    if (!peer || peer.connection.signalingState !== 'have-local-offer') return;
    try {
      await peer.connection.setRemoteDescription(answer);
    } catch (error) {
      this._failPeer(sender, peer, 'description distante', error);
      return;
    }
    if (this._current(sender, peer) && (await this._flushCandidateQueue(sender, peer))) this._renegotiateIfStable(sender, peer);
  }

  private async _onCandidate(raw: unknown): Promise<void> {
    const found = this._senderOf(raw, 'candidat');
    const candidate = found && candidateOf(found.payload.candidate);
    if (!found || !candidate) return;
    const { sender } = found;
    const peer = this.peers.get(sender);
    if (!peer || !peer.connection.hasRemoteDescription) {
      const queue = this.pendingCandidates.get(sender) ?? [];
      queue.push(candidate);
      this.pendingCandidates.set(sender, queue);
      return;
    }
    try {
      await peer.connection.addIceCandidate(candidate);
    } catch (error) {
      this._failPeer(sender, peer, 'candidat', error);
    }
  }

  /** Adds the candidates that came before the remote description, in order; false when one was refused. */
  private async _flushCandidateQueue(phone: string, peer: Peer): Promise<boolean> {
    const queue = this.pendingCandidates.get(phone);
    if (!queue) return true;
    while (queue.length > 0) {
      const candidate = queue.shift() as IceCandidate;
      try {
        await peer.connection.addIceCandidate(candidate);
      } catch (error) {
        this._failPeer(phone, peer, 'candidat', error);
        return false;
      }
      if (!this._current(phone, peer)) return false;
    }
    return true;
  }

  // ── Reports ────────────────────────────────────────────────────────────────────────────

  /** One relay or direct report per room, from its first connected connection, a second later. */
  private _reportTransmissionOnce(connection: PeerConnection): void {
    if (this.transmissionReported) return;
    this.transmissionReported = true;
    const generation = this.generation;
    const room = this.roomId;
    setTimeout(() => {
      if (generation !== this.generation) return;
      void connection
        .getStats()
        .then((reports) => {
          const transmission = detectTransmission(reports);
          if (!transmission || generation !== this.generation) return;
          logLine(`📡 [WebRTC] Transmission détectée : ${transmission}`);
          this._emit('call_transmission', { roomId: room, transmission });
        })
        .catch((error: unknown) => logLine(`⚠️ [WebRTC] Détection transmission échouée: ${errorText(error)}`));
    }, this.deps.timing.transmissionDelayMs);
  }

  /** Shares the mesh's 1200 kbit/s of outgoing video between the connections; runs one after another. */
  applyUplinkBudget(): void {
    this.budget = this.budget.then(() => this._applyUplinkBudget()).catch(() => undefined);
  }

  private _applyUplinkBudget(): Promise<void> {
    return applyUplinkBudgetTo([...this.peers].map(([phone, peer]) => [phone, peer.connection] as const));
  }
}
