/*
 * Exports gallery states for audio and video calls, incoming calls, the add and transfer sheet,
 * and the banner shown elsewhere during a call. No real call takes place: call and screen build
 * plain state objects from a baseline plus a patch, and audio and video wrap them in components
 * that hand them to the views. Media comes from in-memory streams built when the module loads and
 * shared between states. The banner states work differently: their prepare marks a call as active
 * in the ActiveCallState singleton before a full screen is rendered.
 */
import type { ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { CallControllerState } from '../../src/core/controllers/callControllerState';
import { ActiveCallState } from '../../src/core/services/calls/activeCallState';
import { IssueAppel } from '../../src/core/services/calls/callLogService';
import { AudioCallView, type CallScreenActions } from '../../src/features/call/components/AudioCallView';
import { VideoCallView } from '../../src/features/call/components/VideoCallView';
import type { CallScreenState } from '../../src/features/call/callScreenSession';
import { IncomingCallScreen } from '../../src/features/call/IncomingCallScreen';
import { AddParticipantSheet } from '../../src/features/call/widgets/AddParticipantSheet';
import { callContactEntries } from '../../src/features/call/widgets/addParticipantModel';
import { HomeScreen } from '../../src/features/home/HomeScreen';
import { MemoryStream, MemoryTrack } from '../../src/platform/webrtc/memoryMedia';
import { MessageBarHost, MessageBars } from '../../src/shared/widgets/MessageBar';
import type { GalleryState } from '../galleryTypes';
import { Chat, conversation } from './conversationStates';
import { METRICS, ScreenHost } from './hosts';

/**
 * Alice has the shape of the call view's params, while Bruno has the phone and name shape of a
 * participant. That is why Alice's fields are renamed wherever she joins a participant list.
 */
const ALICE = { peerName: 'Alice Martin', peerPhone: '45678901' };
const BRUNO = { phone: '56789012', name: 'Bruno Lefèvre' };

const noop = () => {};
/**
 * The buttons are wired but change nothing, so a view keeps showing the state it was given.
 */
const actions: CallScreenActions = {
  toggleSpeaker: noop,
  toggleMic: noop,
  openMessages: noop,
  hangUp: noop,
  add: noop,
  transfer: noop,
  toggleCamera: noop,
  switchCamera: noop,
  tapPreview: noop,
};

/**
 * Track ids come from the stream id and the position of the kind: stream('alice', ['audio',
 * 'video']) holds alice-0 for audio and alice-1 for video.
 */
const stream = (id: string, kinds: ('audio' | 'video')[]) =>
  new MemoryStream(id, kinds.map((k, i) => new MemoryTrack(`${id}-${i}`, k)), false);

/**
 * The baseline is a connected call with one person, and the patch is spread last so its values
 * win, null included. Nothing is derived: durationText 01:23 matches 83 seconds because both are
 * written by hand, so patching one field leaves the related ones as they are.
 */
export function call(patch: Partial<CallControllerState> = {}): CallControllerState {
  return {
    phase: 'connected',
    micOn: true,
    microphoneAvailable: true,
    cameraAvailable: true,
    closed: false,
    peerRinging: false,
    durationSeconds: 83,
    durationText: '01:23',
    participants: [{ phone: ALICE.peerPhone, name: ALICE.peerName }],
    participantsLabel: ALICE.peerName,
    isGroupCall: false,
    canAddParticipant: true,
    isAlone: false,
    pendingInvitation: null,
    outcome: null,
    videoAllowed: true,
    handedToIvr: false,
    localStream: null,
    remoteStreams: [],
    ...patch,
  };
}

/**
 * The patch type leaves out call, so the call state can come only from the first argument.
 */
export function screen(c: CallControllerState, patch: Partial<Omit<CallScreenState, 'call'>> = {}): CallScreenState {
  return { call: c, speakerOn: false, avatarUrl: null, cameraOn: true, mirrorLocal: true, swapped: false, ...patch };
}

/**
 * These fields belong together: two remote people, the label naming both, the group flag, and no
 * further invitation. Spread the whole object rather than a part, as call would keep Alice alone
 * for the rest.
 */
const three = {
  participants: [
    { phone: ALICE.peerPhone, name: ALICE.peerName },
    { phone: BRUNO.phone, name: BRUNO.name },
  ],
  participantsLabel: `${ALICE.peerName}, ${BRUNO.name}`,
  isGroupCall: true,
  canAddParticipant: false,
};

/**
 * The message bar host comes after the children, so a bar is drawn over the call view and over a
 * sheet passed with it.
 */
export function Frame({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      {children}
      <MessageBarHost />
    </SafeAreaProvider>
  );
}

/**
 * The state is built once, when the list is created, and captured by the component. The optional
 * sheet follows the view as a sibling and so lies above it.
 */
function audio(state: CallScreenState, sheet?: ReactNode) {
  return function AudioCallState() {
    return (
      <Frame>
        <AudioCallView params={ALICE} state={state} actions={actions} />
        {sheet}
      </Frame>
    );
  };
}

function video(state: CallScreenState) {
  return function VideoCallState() {
    return (
      <Frame>
        <VideoCallView params={ALICE} state={state} actions={actions} />
      </Frame>
    );
  };
}

/** A short message of the call, shown as the screen shows its controller's. */
const info = (text: string) => ({ actions: { info: () => MessageBars.show(text, { durationMs: 60_000 }) }, steps: [{ call: 'info' }, { waitFor: 'message-bar' }] });

/**
 * A null transferBy gives an ordinary incoming call; a name turns it into one passed on by that
 * person. Request and room ids are fixed labels.
 */
function incoming(transferBy: string | null, callType: string) {
  return function IncomingCallState() {
    return (
      <ScreenHost
        name="IncomingCall"
        component={IncomingCallScreen}
        params={{ callerName: ALICE.peerName, callerPhone: ALICE.peerPhone, callType, transferBy, requete: 'galerie', roomId: 'galerie' }}
      />
    );
  };
}

/**
 * David has a username but no display name, which covers the fallback for his label. The set holds
 * the number of Alice, who is already in the call.
 */
const CONTACTS = callContactEntries(
  [
    { phone_number: BRUNO.phone, display_name: BRUNO.name, is_online: true },
    { phone_number: '67890123', display_name: 'Chloé Dubois', is_online: false },
    { phone_number: '78901234', username: 'david.r', is_online: true },
    { phone_number: '89012345', display_name: 'Élodie Fabre', is_online: false },
  ],
  new Set([ALICE.peerPhone]),
);

/**
 * The load function resolves without any network, but still asynchronously, so states using the
 * sheet wait for an element before they count as ready. An empty list with a null error means no
 * contacts; an empty list with a text means that loading failed.
 */
const sheet = (isTransfer: boolean, contacts = CONTACTS, error: string | null = null) => (
  <AddParticipantSheet
    visible
    excludedPhones={new Set([ALICE.peerPhone])}
    isTransfer={isTransfer}
    onClose={noop}
    load={async () => ({ contacts, error })}
  />
);

/**
 * Returns a function to use as prepare, so the singleton is touched when a state is prepared and
 * not while the list is being built.
 */
const inCall = (isVideo: boolean, name = ALICE.peerName) => () => ActiveCallState.instance.onCallStart(isVideo, 'galerie-appel', name);

const local = stream('locale', ['audio', 'video']);
/**
 * The phone ties a stream to a participant: it must equal a number in the participants list of the
 * same call state.
 */
const remoteAlice = { phone: ALICE.peerPhone, stream: stream('alice', ['audio', 'video']) };
const remoteBruno = { phone: BRUNO.phone, stream: stream('bruno', ['audio', 'video']) };

/**
 * Spreading info adds both an action and the steps that trigger it, then wait for the bar; its
 * 60-second duration keeps the message from vanishing too early. The unreachable state has closed
 * set with a null outcome, unlike the ended one, which names its outcome. In group video, the
 * remote streams follow the order of the participants.
 */
export const callStates: GalleryState[] = [
  { id: 'appel-audio-sonnerie', render: audio(screen(call({ phase: 'ringing', canAddParticipant: false }))) },
  { id: 'appel-audio-sonne-chez-le-correspondant', render: audio(screen(call({ phase: 'ringing', peerRinging: true, canAddParticipant: false }))) },
  { id: 'appel-audio-connexion', render: audio(screen(call({ phase: 'connecting', canAddParticipant: false }))) },
  { id: 'appel-audio-connecte', render: audio(screen(call())) },
  { id: 'appel-audio-muet-haut-parleur', render: audio(screen(call({ micOn: false }), { speakerOn: true })) },
  { id: 'appel-audio-trois-participants', render: audio(screen(call({ ...three, durationText: '12:07' }))) },
  {
    id: 'appel-audio-occupe',
    render: audio(screen(call({ phase: 'ringing', outcome: IssueAppel.occupe, canAddParticipant: false }))),
    ...info('⚠️ Ligne occupée'),
  },
  {
    id: 'appel-audio-injoignable',
    render: audio(screen(call({ phase: 'ringing', closed: true, outcome: null, canAddParticipant: false }))),
    ...info('Utilisateur hors ligne'),
  },
  { id: 'appel-audio-termine', render: audio(screen(call({ closed: true, outcome: IssueAppel.termine }))) },
  { id: 'appel-audio-ajout', render: audio(screen(call()), sheet(false)), steps: [{ waitFor: 'add-participant-sheet' }] },
  { id: 'appel-audio-transfert', render: audio(screen(call()), sheet(true)), steps: [{ waitFor: 'add-participant-sheet' }] },
  { id: 'appel-audio-ajout-aucun-contact', render: audio(screen(call()), sheet(false, [])), steps: [{ waitFor: 'add-participant-empty' }] },
  {
    id: 'appel-audio-ajout-erreur',
    render: audio(screen(call()), sheet(false, [], 'Impossible de charger les contacts')),
    steps: [{ waitFor: 'add-participant-empty' }],
  },
  { id: 'appel-video-sonnerie', render: video(screen(call({ phase: 'ringing', peerRinging: true, localStream: local }), { speakerOn: true })) },
  { id: 'appel-video-connecte', render: video(screen(call({ localStream: local, remoteStreams: [remoteAlice] }), { speakerOn: true })) },
  {
    id: 'appel-video-trois-participants',
    render: video(screen(call({ ...three, localStream: local, remoteStreams: [remoteAlice, remoteBruno] }), { speakerOn: true })),
  },
  {
    id: 'appel-video-camera-coupee-muet',
    render: video(screen(call({ micOn: false, localStream: local, remoteStreams: [remoteAlice] }), { cameraOn: false, speakerOn: false })),
  },
  { id: 'appel-video-termine', render: video(screen(call({ closed: true, outcome: IssueAppel.termine, localStream: local }))) },
  { id: 'appel-entrant', render: incoming(null, 'audio') },
  { id: 'appel-entrant-video', render: incoming(null, 'video') },
  { id: 'appel-entrant-transfert', render: incoming(BRUNO.name, 'audio') },
  { id: 'appel-bandeau-accueil', prepare: inCall(false), render: () => <ScreenHost name="Home" component={HomeScreen} />, steps: [{ waitFor: 'call-banner' }] },
  {
    id: 'appel-bandeau-conversation-video',
    prepare: inCall(true),
    // The rows are built at render time. The second wait, for album-bubble, makes sure the
    // conversation itself has appeared under the banner.
    render: () => <Chat rows={conversation()} />,
    steps: [{ waitFor: 'call-banner' }, { waitFor: 'album-bubble' }],
  },
  {
    id: 'appel-bandeau-nom-long',
    viewport: { width: 360 },
    prepare: inCall(false, 'Marie-Françoise de La Tour d’Auvergne-Lauraguais'),
    // A long name on a 360-wide viewport puts the banner text under pressure, which the shorter
    // default name would not do.
    render: () => <ScreenHost name="Home" component={HomeScreen} />,
    steps: [{ waitFor: 'call-banner' }],
  },
];
