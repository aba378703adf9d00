import { RecordingAudioRoute } from './memoryMedia';
import { StandInVideoView } from './StandInVideoView';
import type { MediaStream, PeerConnection, WebRtcEngine } from './types';

/**
 * Where no call can be made (the screen gallery): the video view draws its stand-in surface,
 * and asking for a connection or a capture fails for the caller to log.
 */
export class UnavailableWebRtcEngine implements WebRtcEngine {
  readonly audioRoute = new RecordingAudioRoute();
  readonly VideoView = StandInVideoView;

  createPeerConnection(): PeerConnection {
    throw new Error('WebRTC indisponible sur cet appareil');
  }

  async getUserMedia(): Promise<MediaStream> {
    throw new Error('WebRTC indisponible sur cet appareil');
  }
}
