/*
 * Runs the WebRTC engine and the audio route against mocked native libraries. The mocks log calls
 * in `mockNative` and answer from the parameters and statistics set there, so each test fills in
 * what it needs before using the adapter, then compares both what reached the library and what
 * came back.
 */
import { InCallAudioRoute, RnWebRtcEngine } from './device';

// Only the libraries' objects are stood in for: the adapter's own work is to turn them into the
// port's shapes (the sender's parameters, the statistics, the audio route's calls).
const mockNative = {
  calls: [] as unknown[][],
  parameters: null as unknown,
  stats: new Map<string, Record<string, unknown>>(),
};

// Jest hoists these mocks above the imports and lets a factory refer to outside variables only
// when their names start with `mock`. `mockNative` is read inside functions, not while the factory
// runs, because it may not be initialised by then.
jest.mock('react-native-incall-manager', () => ({
  __esModule: true,
  default: {
    start: (setup: unknown) => mockNative.calls.push(['start', setup]),
    stop: () => mockNative.calls.push(['stop']),
    setForceSpeakerphoneOn: (flag: unknown) => mockNative.calls.push(['force', flag]),
  },
}));

jest.mock('react-native-webrtc', () => {
  class Track {
    kind = 'video';
    remote = false;
  }
  class Stream {
    video = [new Track()];
    getAudioTracks = () => [];
    getVideoTracks = () => this.video;
  }
  class Sender {
    track = null;
    getParameters = () => mockNative.parameters;
    setParameters = async (p: unknown) => {
      mockNative.calls.push(['setParameters', p]);
    };
  }
  class PeerConnection {
    /**
     * Drops the handlers, so no connection event ever fires in these tests.
     */
    addEventListener() {}
    addTrack = () => new Sender();
    getStats = async () => mockNative.stats;
  }
  return {
    mediaDevices: { getUserMedia: async () => new Stream() },
    RTCPeerConnection: PeerConnection,
    RTCView: () => null,
    RTCIceCandidate: class {},
    RTCSessionDescription: class {},
  };
});

beforeEach(() => {
  // Only the log is reset; parameters and statistics carry over until a test sets its own.
  mockNative.calls = [];
});

describe('react-native-webrtc adapter', () => {
  it("writes the port's encoding fields over the library's own parameters, keeping its transaction", async () => {
    // The transaction id and codecs are the library's own fields, which must survive the write.
    // The null fields check how missing values are presented.
    mockNative.parameters = {
      transactionId: 't-7',
      codecs: [{ mimeType: 'video/VP8' }],
      encodings: [{ active: true, maxBitrate: null, rid: null, scaleResolutionDownBy: 1 }],
    };
    const engine = new RnWebRtcEngine();
    const stream = await engine.getUserMedia({ audio: false, video: { facingMode: 'user', width: 640, height: 480 } });
    const connection = engine.createPeerConnection({ iceServers: [], iceTransportPolicy: 'all' });
    const sender = connection.addTrack(stream.getVideoTracks()[0]!, stream);
    // The port's view has neither the library's own fields nor the nulls. `toEqual` treats an
    // undefined property as absent, so either form would pass.
    expect(sender.getParameters()).toEqual({ encodings: [{ active: true, scaleResolutionDownBy: 1 }] });

    // Encodings are merged by position. The first keeps `active`, `rid` and
    // `scaleResolutionDownBy` and changes only `maxBitrate`, from null to 600000; the second has
    // no counterpart in the library's list and goes through as given.
    await sender.setParameters({ encodings: [{ maxBitrate: 600_000 }, { active: true, maxBitrate: 600_000, priority: 'low' }] });
    expect(mockNative.calls).toEqual([
      [
        'setParameters',
        {
          transactionId: 't-7',
          codecs: [{ mimeType: 'video/VP8' }],
          encodings: [
            { active: true, maxBitrate: 600_000, rid: null, scaleResolutionDownBy: 1 },
            { active: true, maxBitrate: 600_000, priority: 'low' },
          ],
        },
      ],
    ]);
  });

  it('gives the statistics as reports with their values, and routes the audio once per call', async () => {
    // The library's map becomes an array in the same order, with `id` and `type` kept at the top
    // and the remaining fields moved under `values`.
    mockNative.stats = new Map([
      ['CP1', { id: 'CP1', type: 'candidate-pair', state: 'succeeded', nominated: true, localCandidateId: 'L1' }],
      ['L1', { id: 'L1', type: 'local-candidate', candidateType: 'relay' }],
    ]);
    const connection = new RnWebRtcEngine().createPeerConnection({ iceServers: [], iceTransportPolicy: 'all' });
    expect(await connection.getStats()).toEqual([
      { id: 'CP1', type: 'candidate-pair', values: { state: 'succeeded', nominated: true, localCandidateId: 'L1' } },
      { id: 'L1', type: 'local-candidate', values: { candidateType: 'relay' } },
    ]);

    // The expected log holds a single `start`, before the first routing call, and a single `stop`
    // although it is asked twice. Turning the speaker off sends null, not false: in the library
    // null returns to its default routing, while false forces the speaker off.
    const route = new InCallAudioRoute();
    route.setSpeakerphoneOn(true);
    route.setSpeakerphoneOn(false);
    route.stop();
    route.stop();
    expect(mockNative.calls).toEqual([['start', { media: 'audio', auto: true }], ['force', true], ['force', null], ['stop']]);
  });
});
