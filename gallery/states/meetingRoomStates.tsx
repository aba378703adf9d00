/*
 * Draws the meeting room view for made-up calls with zero to four other people, in video and audio
 * meetings, with the menu or a dialog open in some. One helper builds the controller's state with
 * in-memory streams, a second adds the room's own state and returns a component, and the exported
 * entries combine the two. The actions do nothing, so a press leaves the given state as it is.
 * Where an entry has steps, they name an element to wait for.
 */
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { CallControllerState } from '../../src/core/controllers/callControllerState';
import type { MeetingRoomParams } from '../../src/core/utils/navigation';
import { type MeetingRoomActions, type MeetingRoomDialog, MeetingRoomView } from '../../src/features/meetings/components/MeetingRoomView';
import type { MeetingRoomState } from '../../src/features/meetings/meetingRoomSession';
import { MemoryStream, MemoryTrack } from '../../src/platform/webrtc/memoryMedia';
import type { GalleryState } from '../galleryTypes';
import { METRICS } from './hosts';

const noop = () => {};
const actions: MeetingRoomActions = { toggleMic: noop, toggleCamera: noop, switchCamera: noop, toggleSpeaker: noop, leave: noop, endForAll: noop };

const VIDEO: MeetingRoomParams = { meetingId: 12, room: 'meeting_12_galerie', title: 'Revue de sprint', isVideo: true, isOrganizer: true };
const AUDIO: MeetingRoomParams = { ...VIDEO, title: 'Point hebdomadaire', isVideo: false, isOrganizer: false };

const PEOPLE = [
  { phone: '56789012', name: 'Bruno Lefèvre' },
  { phone: '67890123', name: 'Chloé Dubois' },
  { phone: '78901234', name: 'David Rousseau' },
  { phone: '89012345', name: 'Élodie Fabre' },
];

/**
 * Track ids come from the position in kinds: stream('locale', ['audio', 'video']) holds locale-0
 * for audio and locale-1 for video.
 */
const stream = (id: string, kinds: ('audio' | 'video')[]) =>
  new MemoryStream(id, kinds.map((k, i) => new MemoryTrack(`${id}-${i}`, k)), false);
const local = stream('locale', ['audio', 'video']);

/** The controller's state with `others` in the room, every one of whom sends video unless `audioOnly` names them. */
function call(others: number, patch: Partial<CallControllerState> = {}, audioOnly: string[] = []): CallControllerState {
  // The other fields follow from others: 0 gives 'connecting' and isAlone, 1 a connected call that
  // is no group, 2 or more a group call. PEOPLE has four entries, so slice yields at most four
  // participants. The patch is laid over at the end and nothing is recomputed, so a patched
  // participants list would need its own label and remoteStreams.
  const participants = PEOPLE.slice(0, others);
  // The two duration fields are written separately and must change together: 754 seconds is 12 ×
  // 60 + 34, hence '12:34'.
  return {
    phase: others > 0 ? 'connected' : 'connecting',
    micOn: true,
    microphoneAvailable: true,
    cameraAvailable: true,
    closed: false,
    peerRinging: false,
    durationSeconds: 754,
    durationText: '12:34',
    participants,
    participantsLabel: participants.map((p) => p.name).join(', '),
    isGroupCall: others >= 2,
    canAddParticipant: false,
    isAlone: others === 0,
    pendingInvitation: null,
    outcome: null,
    videoAllowed: true,
    handedToIvr: false,
    localStream: local,
    remoteStreams: participants.map((p) => ({ phone: p.phone, stream: stream(p.phone, audioOnly.includes(p.phone) ? ['audio'] : ['audio', 'video']) })),
    ...patch,
  };
}

function room(params: MeetingRoomParams, c: CallControllerState, own: Partial<Omit<MeetingRoomState, 'call'>> = {}, extra: { menuOpen?: boolean; dialog?: 'leave' | 'end' } = {}) {
  // The speaker is on for a video meeting and off for an audio one unless own says otherwise, as
  // the camera-off entry does.
  const state: MeetingRoomState = { call: c, camOn: true, frontCamera: true, speakerOn: params.isVideo, ...own };
  const dialog: MeetingRoomDialog = extra.dialog ? { kind: extra.dialog, answer: noop } : null;
  return function MeetingRoomState() {
    return (
      <SafeAreaProvider initialMetrics={METRICS}>
        <MeetingRoomView params={params} state={state} actions={actions} menuOpen={extra.menuOpen ?? false} onMenu={noop} dialog={dialog} />
      </SafeAreaProvider>
    );
  };
}

const full = { viewport: { fullHeight: false } };

/**
 * salle-trois names the second person as audio-only, so one of its two remote streams has no video
 * track. salle-audio-seul keeps the video tracks and sets videoAllowed to false, so it depends on
 * the view obeying the flag and not on missing media.
 */
export const meetingRoomStates: GalleryState[] = [
  { id: 'salle-seul', render: room(VIDEO, call(0)), ...full },
  { id: 'salle-deux', render: room(VIDEO, call(1)), ...full, steps: [{ waitFor: 'meeting-tile-video' }] },
  { id: 'salle-trois', render: room(VIDEO, call(2, {}, [PEOPLE[1]?.phone ?? ''])), ...full, steps: [{ waitFor: 'meeting-tile-video' }] },
  { id: 'salle-cinq', render: room(VIDEO, call(4, { micOn: false })), ...full, steps: [{ waitFor: 'meeting-tile-video' }] },
  { id: 'salle-audio', render: room(AUDIO, call(2)), ...full, steps: [{ waitFor: 'meeting-tile-avatar' }] },
  { id: 'salle-audio-seul', render: room(VIDEO, call(2, { videoAllowed: false })), ...full, steps: [{ waitFor: 'meeting-audio-only' }] },
  { id: 'salle-camera-coupee', render: room(VIDEO, call(1), { camOn: false, speakerOn: false }), ...full, steps: [{ waitFor: 'meeting-tile-avatar' }] },
  { id: 'salle-menu-organisateur', render: room(VIDEO, call(2), {}, { menuOpen: true }), ...full, steps: [{ waitFor: 'meeting-room-end' }] },
  { id: 'salle-quitter', render: room(VIDEO, call(2), {}, { dialog: 'leave' }), ...full, steps: [{ waitFor: 'dialog' }] },
  { id: 'salle-fin-pour-tous', render: room(VIDEO, call(2), {}, { dialog: 'end' }), ...full, steps: [{ waitFor: 'dialog' }] },
];
