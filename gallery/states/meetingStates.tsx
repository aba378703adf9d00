/*
 * Runs the real meeting screens against canned server replies, covering the tabs, the detail page,
 * the scheduling form and the participant picker. An entry's prepare registers replies by method
 * and path, its render mounts a navigator on the first screen, and its steps press, fill and wait
 * until the wanted picture is there. Reply paths must match the ids in the fixtures, or the
 * screen's request finds no answer meant for it. Meeting times are computed from the clock when
 * the module loads, so they keep their distance from the present.
 */
import { AuthService } from '../../src/core/services/account/authService';
import { onLocalDay } from '../../src/core/utils/calendarDays';
import { MeetingDetailScreen } from '../../src/features/meetings/MeetingDetailScreen';
import { MeetingRoomScreen } from '../../src/features/meetings/MeetingRoomScreen';
import { MeetingsScreen } from '../../src/features/meetings/MeetingsScreen';
import { ScheduleMeetingScreen } from '../../src/features/meetings/ScheduleMeetingScreen';
import { SelectParticipantsScreen } from '../../src/features/meetings/SelectParticipantsScreen';
import type { RootStackParamList } from '../../src/core/utils/navigation';
import { type GalleryReply, replyTo } from '../galleryPlatform';
import type { GalleryState, GalleryStep } from '../galleryTypes';
import { ScreenHost } from './hosts';

/**
 * Screens an entry may open on. MeetingRoom is absent here yet present in MEETING_SCREENS, so it
 * can be reached by navigation but not mounted first through MeetingsHost.
 */
type MeetingRoute = 'Home' | 'MeetingDetail' | 'ScheduleMeeting' | 'SelectParticipants';
const MEETING_SCREENS = {
  Home: MeetingsScreen,
  MeetingDetail: MeetingDetailScreen,
  MeetingRoom: MeetingRoomScreen,
  ScheduleMeeting: ScheduleMeetingScreen,
  SelectParticipants: SelectParticipantsScreen,
};

/**
 * The meetings screens on a navigator of their own, bound to the app's navigator handle so that
 * they open one another as in the app; "Home" is the meetings tab alone.
 */
function MeetingsHost<N extends MeetingRoute>({ name, params }: { name: N; params?: RootStackParamList[N] }) {
  // The computed key takes the opening screen out of the map and leaves the rest in also. With
  // name 'Home', component is MeetingsScreen and also holds the other four, so no screen is handed
  // over twice. The filled scheduling entry relies on this: pressing schedule-participants has to
  // find SelectParticipants on the same navigator.
  const { [name]: component, ...also } = MEETING_SCREENS;
  return <ScreenHost name={name} component={component} params={params} also={also} />;
}

const MINUTE = 60_000;

/** A local time `days` from today at `hour`:`minute`. */
const onDay = (days: number, hour: number, minute = 0): Date => onLocalDay(new Date(), days, hour, minute);

/**
 * The signed-in user is moi, whose username alice matches the session saved by signedIn. Léa's
 * name appears in no meeting title, so the 'LÉA' search entry depends on the organiser or
 * participants being searched, whatever the case of the letters.
 */
const people = {
  lea: { id: 1, name: 'Léa Fontaine', username: 'lea', avatarUrl: null },
  noe: { id: 2, name: 'Noé Martin', username: 'noe', avatarUrl: null },
  moi: { id: 3, name: 'Alice Durand', username: 'alice', avatarUrl: null },
  sam: { id: 4, name: 'Samir Benali', username: 'samir', avatarUrl: null },
};

interface MeetingFixture {
  id: number;
  title: string;
  start: Date;
  minutes?: number;
  type?: 'audio' | 'video';
  cancelled?: boolean;
  myStatus?: 'invited' | 'accepted' | 'declined';
  mine?: boolean;
}

/** A meeting as the server sends it, organised by Léa unless it is the user's own. */
function meetingJson({ id, title, start, minutes = 60, type = 'video', cancelled = false, myStatus = 'invited', mine = false }: MeetingFixture) {
  // The organiser heads the participant list as accepted, and second place goes to whichever of
  // Léa and the user is not organising, so both are listed exactly once. With mine false the user
  // sits second with myStatus; with mine true Léa does, as accepted, and any myStatus passed in
  // has no effect.
  const organizer = mine ? people.moi : people.lea;
  // endTime and durationMinutes come from the same minutes value, so they cannot disagree: 90
  // minutes puts the end 5,400,000 ms after the start. Both times go out as UTC strings, while
  // onDay builds its dates from local hours.
  return {
    id,
    title,
    type,
    startTime: start.toISOString(),
    endTime: new Date(start.getTime() + minutes * MINUTE).toISOString(),
    durationMinutes: minutes,
    room: `meeting_${id}`,
    status: cancelled ? 'cancelled' : 'scheduled',
    organizer,
    participantCount: 3,
    myStatus: mine ? 'accepted' : myStatus,
    isOrganizer: mine,
    participants: [
      { ...organizer, status: 'accepted' },
      { ...(mine ? people.lea : people.moi), status: mine ? 'accepted' : myStatus },
      { ...people.noe, status: 'declined' },
      { ...people.sam, status: 'invited' },
    ],
  };
}

const inMinutes = (m: number) => new Date(Date.now() + m * MINUTE);

/**
 * Offsets place these meetings around now: id 1 began 20 minutes ago and lasts 45, so 25 remain,
 * while id 6 began 180 minutes ago, lasted 30 and is over. Id 2 is the first one still 'invited',
 * and the entry with an answer under way registers its PATCH for that id, so its id and place in
 * the list must stay in step with that entry.
 */
const TODAY = [
  meetingJson({ id: 1, title: 'Point quotidien', start: inMinutes(-20), minutes: 45, myStatus: 'accepted' }),
  meetingJson({ id: 2, title: 'Revue du budget annuel avec toute l’équipe financière', start: inMinutes(45), myStatus: 'invited' }),
  meetingJson({ id: 3, title: 'Entretien candidat', start: inMinutes(190), minutes: 30, type: 'audio', mine: true }),
  meetingJson({ id: 4, title: 'Atelier design', start: inMinutes(120), myStatus: 'declined' }),
  meetingJson({ id: 5, title: 'Rétrospective', start: inMinutes(300), cancelled: true, myStatus: 'accepted' }),
  meetingJson({ id: 6, title: 'Café du matin', start: inMinutes(-180), minutes: 30, myStatus: 'invited' }),
];
const UPCOMING = [
  meetingJson({ id: 7, title: 'Comité de pilotage', start: onDay(1, 9), myStatus: 'invited' }),
  meetingJson({ id: 8, title: 'Formation sécurité', start: onDay(6, 14, 30), minutes: 90, type: 'audio', myStatus: 'accepted' }),
  meetingJson({ id: 9, title: 'Séminaire', start: onDay(400, 10), minutes: 180, mine: true }),
];
const PAST = [
  meetingJson({ id: 10, title: 'Bilan trimestriel', start: onDay(-1, 16), myStatus: 'accepted' }),
  meetingJson({ id: 11, title: 'Démo client', start: onDay(-3, 11), myStatus: 'invited' }),
  meetingJson({ id: 12, title: 'Point projet', start: onDay(-8, 9, 30), minutes: 30, cancelled: true, mine: true }),
];

/**
 * Returns a function and registers nothing itself, so the result can serve directly as prepare; a
 * prepare that wraps it has to call that result too. All three scopes are answered together
 * because steps may move to another tab.
 */
const lists = (today: unknown[], upcoming: unknown[], past: unknown[]) => () => {
  replyTo('GET /api/meetings?scope=today', { status: 200, body: { meetings: today } });
  replyTo('GET /api/meetings?scope=upcoming', { status: 200, body: { meetings: upcoming } });
  replyTo('GET /api/meetings?scope=past', { status: 200, body: { meetings: past } });
};

const tab = () => <MeetingsHost name="Home" />;

/**
 * The reply argument has three meanings. Left undefined, the request succeeds with the given
 * meeting; null is passed on as it is, which the loading entry uses; an object is sent as the
 * reply, as with the 404. Entries that need their own steps but the normal reply pass undefined in
 * its place.
 */
function detailState(id: string, meeting: ReturnType<typeof meetingJson> | null, reply?: GalleryReply, steps?: GalleryStep[]): GalleryState {
  // One id feeds both the route params and the request path, so the screen asks for what prepare
  // registered. Entries without a meeting use 99.
  const meetingId = meeting?.id ?? 99;
  return {
    id,
    render: () => <MeetingsHost name="MeetingDetail" params={{ meetingId }} />,
    // The test has to be for undefined: with ?? a null reply would turn into a success and the
    // loading state would be lost.
    prepare: () => replyTo(`GET /api/meetings/${meetingId}`, reply === undefined ? { status: 200, body: { meeting } } : reply),
    steps: steps ?? [{ waitFor: reply === undefined ? 'meeting-detail-body' : 'meeting-detail-screen' }],
  };
}

/**
 * The rows differ in the name fields they carry: samir has an empty nom beside a display_name,
 * helene has no nom, and sans_numero has no phone number. Steps pick people by number, as in
 * participant-55667788 for Hélène, so a number changed here must change there too. 'MAR' occurs in
 * both Martin and Marchand, and the search entry then presses the second.
 */
const CONTACTS = [
  { username: 'lea', nom: 'Léa Fontaine', phone_number: '22334455', is_online: true },
  { username: 'noe', nom: 'Noé Martin', phone_number: '33445566', is_online: false },
  { username: 'samir', nom: '', display_name: 'Samir B.', phone_number: '44556677', is_online: true },
  { username: 'helene', display_name: 'Hélène Marchand', phone_number: '55667788', is_online: false },
  { username: 'sans_numero', nom: 'Sans numéro' },
  { username: 'zoe', nom: 'Zoé Lambert', phone_number: '66778899', is_online: false },
];

function signedIn() {
  // The save is started but not awaited, so prepare may return while it is still running. The
  // username must stay the one in the contacts path below, or the contact list would be registered
  // for another account.
  void AuthService.saveUserSession('alice', 'Alice Durand', 'mot-de-passe-galerie', '11223344', 'jeton-galerie');
  replyTo('GET /api/contacts/alice', { status: 200, body: CONTACTS });
}

const picker = () => <MeetingsHost name="SelectParticipants" params={{ requete: 'galerie' }} />;
const schedule = () => <MeetingsHost name="ScheduleMeeting" />;

/**
 * The ids meetings-list and meeting-empty-state serve for more than one tab, so entries for the
 * upcoming and past tabs press the tab first and wait afterwards. Waiting first could be satisfied
 * by the list for today.
 */
export const meetingStates: GalleryState[] = [
  { id: 'reunions-chargement', render: tab, prepare: () => replyTo('GET /api/meetings?scope=today', null), steps: [{ waitFor: 'meetings-loading' }] },
  { id: 'reunions-aujourdhui', render: tab, prepare: lists(TODAY, UPCOMING, PAST), steps: [{ waitFor: 'meetings-list' }] },
  {
    id: 'reunions-aujourdhui-reponse-en-cours',
    render: tab,
    // The lists load normally and just the answer to the invitation gets null, so the picture
    // shows meeting 2 with its response still under way after the press.
    prepare: () => {
      lists(TODAY, UPCOMING, PAST)();
      replyTo('PATCH /api/meetings/2/response', null);
    },
    steps: [{ waitFor: 'meetings-list' }, { press: 'meeting-accept' }],
  },
  { id: 'reunions-aujourdhui-vide', render: tab, prepare: lists([], [], []), steps: [{ waitFor: 'meeting-empty-state' }] },
  {
    id: 'reunions-a-venir',
    render: tab,
    prepare: lists(TODAY, UPCOMING, PAST),
    steps: [{ press: 'meetings-tab-upcoming' }, { waitFor: 'meetings-list' }],
  },
  {
    id: 'reunions-a-venir-vide',
    render: tab,
    prepare: lists(TODAY, [], []),
    steps: [{ press: 'meetings-tab-upcoming' }, { waitFor: 'meeting-empty-state' }],
  },
  { id: 'reunions-passees', render: tab, prepare: lists(TODAY, UPCOMING, PAST), steps: [{ press: 'meetings-tab-past' }, { waitFor: 'meetings-list' }] },
  {
    id: 'reunions-passees-vide',
    render: tab,
    prepare: lists([], [], []),
    steps: [{ press: 'meetings-tab-past' }, { waitFor: 'meeting-empty-state' }],
  },
  {
    id: 'reunions-recherche',
    render: tab,
    prepare: lists(TODAY, UPCOMING, PAST),
    steps: [{ waitFor: 'meetings-list' }, { press: 'meetings-search-toggle' }, { fill: 'meetings-search', text: 'LÉA' }],
  },
  {
    id: 'reunions-recherche-vide',
    render: tab,
    prepare: lists(TODAY, UPCOMING, PAST),
    steps: [{ waitFor: 'meetings-list' }, { press: 'meetings-search-toggle' }, { fill: 'meetings-search', text: 'zzz' }],
  },
  {
    id: 'reunions-erreur',
    render: tab,
    // Only the today scope is given a reply, since this entry stays on the tab that opens first
    // and presses no other.
    prepare: () => replyTo('GET /api/meetings?scope=today', { status: 500, body: { error: 'Impossible de charger les réunions' } }),
    steps: [{ waitFor: 'meetings-error' }],
  },

  detailState('reunion-detail-invite', meetingJson({ id: 21, title: 'Comité de pilotage', start: onDay(1, 9), myStatus: 'invited' })),
  detailState('reunion-detail-acceptee', meetingJson({ id: 22, title: 'Formation sécurité', start: inMinutes(150), minutes: 90, type: 'audio', myStatus: 'accepted' })),
  detailState('reunion-detail-fenetre-ouverte', meetingJson({ id: 23, title: 'Revue du budget', start: inMinutes(8), myStatus: 'invited' })),
  detailState('reunion-detail-organisateur', meetingJson({ id: 24, title: 'Entretien candidat', start: inMinutes(-5), minutes: 30, type: 'audio', mine: true })),
  detailState('reunion-detail-organisateur-menu', meetingJson({ id: 25, title: 'Séminaire', start: onDay(3, 10), minutes: 180, mine: true }), undefined, [
    { waitFor: 'meeting-detail-body' },
    { press: 'meeting-detail-menu' },
  ]),
  detailState('reunion-detail-annulation', meetingJson({ id: 26, title: 'Séminaire', start: onDay(3, 10), minutes: 180, mine: true }), undefined, [
    { waitFor: 'meeting-detail-body' },
    { press: 'meeting-detail-menu' },
    { press: 'meeting-detail-cancel' },
    { waitFor: 'dialog' },
  ]),
  detailState('reunion-detail-annulee', meetingJson({ id: 27, title: 'Rétrospective', start: onDay(2, 15), cancelled: true, myStatus: 'accepted' })),
  detailState('reunion-detail-terminee', meetingJson({ id: 28, title: 'Bilan trimestriel', start: onDay(-1, 16), myStatus: 'invited' })),
  detailState('reunion-detail-chargement', null, null, [{ waitFor: 'meeting-detail-loading' }]),
  detailState('reunion-detail-erreur', null, { status: 404, body: { error: 'Réunion introuvable' } }, [{ waitFor: 'meeting-detail-error' }]),

  { id: 'planifier-reunion', render: schedule },
  {
    id: 'planifier-reunion-remplie',
    render: schedule,
    prepare: signedIn,
    steps: [
      { fill: 'schedule-title', text: 'Comité de pilotage' },
      { press: 'schedule-type-audio' },
      { press: 'schedule-duration-90' },
      { press: 'schedule-participants' },
      { press: 'participant-22334455' },
      { press: 'participant-44556677' },
      { press: 'participant-55667788' },
      { press: 'participants-done' },
      { waitFor: 'schedule-participant-chip' },
    ],
  },
  {
    id: 'planifier-reunion-en-cours',
    render: schedule,
    // The null reply keeps the creation under way, so that schedule-creating is still there to be
    // waited for.
    prepare: () => replyTo('POST /api/meetings', null),
    steps: [{ fill: 'schedule-title', text: 'Point rapide' }, { press: 'schedule-create' }, { waitFor: 'schedule-creating' }],
  },
  {
    id: 'planifier-reunion-refusee',
    render: schedule,
    prepare: () => replyTo('POST /api/meetings', { status: 400, body: { error: 'Date de début invalide' } }),
    steps: [{ fill: 'schedule-title', text: 'Point rapide' }, { press: 'schedule-create' }, { waitFor: 'message-bar' }],
  },

  { id: 'participants-liste', render: picker, prepare: signedIn, steps: [{ waitFor: 'participants-list' }] },
  {
    id: 'participants-selection',
    render: picker,
    prepare: signedIn,
    steps: [{ press: 'participant-22334455' }, { press: 'participant-66778899' }],
  },
  {
    id: 'participants-recherche',
    render: picker,
    prepare: signedIn,
    steps: [{ waitFor: 'participants-list' }, { fill: 'participants-search', text: 'MAR' }, { press: 'participant-55667788' }],
  },
  {
    id: 'participants-recherche-vide',
    render: picker,
    prepare: signedIn,
    steps: [{ waitFor: 'participants-list' }, { fill: 'participants-search', text: 'xyz' }],
  },
  {
    id: 'participants-erreur',
    render: picker,
    // The order matters: signedIn registers a 200 reply for the same contacts path, so the 500 has
    // to come after it. Reversed, the successful list would be the last one registered and the
    // error would not be the reply left in place.
    prepare: () => {
      signedIn();
      replyTo('GET /api/contacts/alice', { status: 500, body: { error: 'Erreur serveur' } });
    },
    steps: [{ waitFor: 'participants-error' }],
  },
];
