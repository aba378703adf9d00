/*
 * Builds the gallery's pictures of the home screen, its calls tab and the contact profile. For
 * each state, `prepare` stores a session and registers the server replies, `render` mounts the
 * real screen under contexts filled with fixture dependencies, and the steps bring it to the
 * moment to be pictured. `home()` and `profileOf()` run while the list of states is being built,
 * so each state has its own dependencies from the start, whereas sessions, replies and the active
 * call are shared and set only in `prepare`. A tab or dialog that makes another request needs its
 * reply registered there as well.
 */
import type { ComponentProps, ComponentType } from 'react';

import { AuthService } from '../../src/core/services/account/authService';
import { ActiveCallState } from '../../src/core/services/calls/activeCallState';
import type { MediaRow } from '../../src/core/services/localDatabase/messageRows';
import { chatRoomId } from '../../src/core/utils/roomId';
import type { RootStackParamList } from '../../src/core/utils/navigation';
import { ContactProfileScreen } from '../../src/features/home/ContactProfileScreen';
import { CallsDepsContext, ContactProfileDepsContext, HomeDepsContext } from '../../src/features/home/homeContexts';
import { HomeScreen } from '../../src/features/home/HomeScreen';
import { at } from '../conversationFixture';
import { Fixtures } from '../fixtures';
import { replyTo } from '../galleryPlatform';
import type { GalleryState, GalleryStep } from '../galleryTypes';
import { galleryCallsDeps, galleryHomeDeps, galleryProfileDeps, GALLERY_USER } from '../homeFixture';
import { ScreenHost } from './hosts';

const { username, phone } = GALLERY_USER;
/**
 * Room ids are derived from both numbers, so the `unread` and `hidden` options below must use this
 * function for their keys and values rather than a contact's bare number.
 */
const room = (other: string) => chatRoomId(phone, other);
const CONTACTS_ROUTE = `GET /api/contacts/${username}`;

/** Alice's session; without `withPhone` no number is stored. */
function session({ withPhone = true }: { withPhone?: boolean } = {}) {
  // The result is not awaited, so `session()` returns at once and the callers register their
  // replies in the same synchronous run.
  void AuthService.saveUserSession(username, GALLERY_USER.nom, 'galerie-secret-2024', withPhone ? phone : '', 'jeton-galerie');
}

/** The server's list: every kind of tile (unread, "99+", unsaved, online, a picture, each time label). */
const serverContacts = () => [
  { username: 'alice', phone_number: phone, display_name: GALLERY_USER.nom, is_online: true, is_saved: false, unread_count: 0 },
  {
    username: 'bruno',
    phone_number: '45678901',
    display_name: 'Bruno Martin',
    avatar_url: Fixtures.portrait,
    is_online: true,
    is_saved: true,
    unread_count: 2,
    last_interaction: at(0, 9, 41),
  },
  { username: 'chloe', phone_number: '22334455', display_name: 'Chloé Petit', is_online: false, is_saved: true, unread_count: 0, last_interaction: at(1, 18, 5) },
  { username: 'u66778899', phone_number: '66778899', display_name: 'u66778899', is_online: false, is_saved: false, unread_count: 1, last_interaction: at(2, 14, 30) },
  { username: 'david', phone_number: '33445566', display_name: 'David Leroy', is_online: false, is_saved: true, unread_count: '120', last_interaction: at(10, 11, 0) },
  { username: 'emma', phone_number: '55667788', display_name: 'Emma Bernard', is_online: false, is_saved: true, unread_count: 0, last_interaction: null },
];

/** The same contacts as the local table keeps them before the first refresh: six keys, no picture, no count. */
const localContacts = () =>
  serverContacts()
    .filter((c) => c.username !== username)
    .map((c) => ({
      username: c.username,
      phone_number: c.phone_number,
      display_name: c.display_name,
      is_online: c.is_online,
      is_saved: c.is_saved,
      last_interaction: c.last_interaction ?? null,
    }));

type ScreenProps = Record<string, unknown>;

/**
 * Wraps the real screen in its two contexts and returns a component the navigator can mount. The
 * props are forwarded untouched; the casts only bridge the loose type used here and the navigation
 * props that `HomeScreen` declares.
 */
function homeWith(deps: ReturnType<typeof galleryHomeDeps>): ComponentType<never> {
  function GalleryHome(props: ScreenProps) {
    return (
      <HomeDepsContext.Provider value={deps}>
        <CallsDepsContext.Provider value={galleryCallsDeps()}>
          <HomeScreen {...(props as unknown as ComponentProps<typeof HomeScreen>)} />
        </CallsDepsContext.Provider>
      </HomeDepsContext.Provider>
    );
  }
  return GalleryHome as ComponentType<never>;
}

function home(options: Parameters<typeof galleryHomeDeps>[0] = {}) {
  // Created outside `HomeState` so that the navigator receives the same component at each render.
  // Built inside, it would be a new type every time, and React would unmount the home screen and
  // lose its state.
  const component = homeWith(galleryHomeDeps(options));
  return function HomeState() {
    return <ScreenHost name="Home" component={component} />;
  };
}

/** The home screen with the server's list given. */
const withList = (contacts: unknown[] = serverContacts(), { withPhone = true } = {}) => () => {
  // `withList(...)` does nothing but return the prepare function, which is why the states that add
  // a second reply write `withList()()`. The default list applies only when the argument is left
  // out: `withList([])` really gives an empty list.
  session({ withPhone });
  replyTo(CONTACTS_ROUTE, { status: 200, body: contacts });
};

/**
 * Bruno's tile serves as the sign that the list is drawn. He is in the server's list and in the
 * local one, and his room is not among the hidden ones, so the same wait suits every state that
 * uses it.
 */
const listed: GalleryStep[] = [{ waitFor: 'chat-tile-45678901' }];

const addContact: GalleryStep[] = [{ press: 'home-add-contact' }, { waitFor: 'add-contact-number' }];
/**
 * The number typed here is the one in the `check-user` route below; changing one without the other
 * would leave those replies unused.
 */
const typeNumber: GalleryStep[] = [...addContact, { fill: 'add-contact-number', text: '45678901' }];

// ── Calls history ──────────────────────────────────────────────────────────────────────────

const CALLS_ROUTE = `GET /api/calls/${phone}`;

/** One record of every chip, direction and peer kind. */
const callRecords = () => {
  // `outgoing` decides which side the user is on. Call 6 is incoming from 66778899 with a null
  // name, so `caller_phone` is 66778899, `caller_display` is null and the callee is the user.
  // `fields` comes last and replaces the defaults, even with undefined: call 10 ends up without a
  // date instead of today at 10:15.
  const call = (id: number, outgoing: boolean, other: string, name: string | null, fields: Record<string, unknown>) => ({
    id,
    caller_phone: outgoing ? phone : other,
    callee_phone: outgoing ? other : phone,
    caller_display: outgoing ? GALLERY_USER.nom : name,
    callee_display: outgoing ? name : GALLERY_USER.nom,
    call_type: 'audio',
    is_saved: true,
    duration: 0,
    created_at: at(0, 10, 15),
    ...fields,
  });
  // Records run from newest to oldest, with the undated one last. Ended calls with a zero duration
  // appear in both directions, as do missed and declined ones, and the two records without a name
  // are also the unsaved ones.
  return [
    call(1, true, '45678901', 'Bruno Martin', { status: 'ended', duration: 75 }),
    call(2, false, '22334455', 'Chloé Petit', { status: 'ended', duration: 3725, call_type: 'video', created_at: at(0, 9, 2) }),
    call(3, true, '45678901', 'Bruno Martin', { status: 'ended', duration: 0, created_at: at(1, 20, 40) }),
    call(4, false, '33445566', 'David Leroy', { status: 'ended', duration: 0, created_at: at(1, 19, 12) }),
    call(5, true, '55667788', 'Emma Bernard', { status: 'missed', created_at: at(2, 8, 30) }),
    call(6, false, '66778899', null, { status: 'missed', is_saved: false, created_at: at(2, 7, 55) }),
    call(7, false, '22334455', 'Chloé Petit', { status: 'declined', call_type: 'video', created_at: at(3, 12, 0) }),
    call(8, true, '33445566', 'David Leroy', { status: 'declined', created_at: at(3, 11, 20) }),
    call(9, true, '45678901', 'Bruno Martin', { status: 'busy', created_at: at(4, 16, 45) }),
    call(10, false, '77889900', null, { status: 'failed', is_saved: false, created_at: undefined }),
  ];
};

/**
 * Waits for the contact list before changing tab, so every state using these steps must register
 * the contacts reply in addition to its calls reply.
 */
const callsTab: GalleryStep[] = [{ waitFor: 'chat-tile-45678901' }, { press: 'home-tab-1' }];

// ── Contact profile ────────────────────────────────────────────────────────────────────────

const PROFILE_ROUTE = 'GET /api/users/by-phone/45678901/profile';

/**
 * The number in the route params is the one in `PROFILE_ROUTE`. A state may override the name or
 * `isSaved` freely, but another `phone` would need a reply of its own. The default `deps` are
 * created anew at each call, so two states do not share them.
 */
function profileOf(params: Partial<RootStackParamList['ContactProfile']> = {}, deps = galleryProfileDeps()) {
  function GalleryProfile(props: ScreenProps) {
    return (
      <ContactProfileDepsContext.Provider value={deps}>
        <ContactProfileScreen {...(props as unknown as ComponentProps<typeof ContactProfileScreen>)} />
      </ContactProfileDepsContext.Provider>
    );
  }
  // `GalleryProfile` stays outside this function for the same reason as in `home()`: its identity
  // must not change between renders.
  return function ProfileState() {
    return (
      <ScreenHost
        name="ContactProfile"
        component={GalleryProfile as ComponentType<never>}
        params={{ name: 'Bruno Martin', phone: '45678901', roomId: room('45678901'), openedFromChat: false, isSaved: true, ...params }}
      />
    );
  };
}

/**
 * Returns the prepare function. The reply describes an offline contact with no picture and no last
 * visit, and each state names just the fields that differ. Those fields are computed when the list
 * of states is built, not when the function runs.
 */
const profileReply = (fields: Record<string, unknown>) => () => {
  session();
  replyTo(PROFILE_ROUTE, { status: 200, body: { username: 'bruno', nom: 'Bruno Martin', avatar_url: null, is_online: false, last_seen: null, ...fields } });
};

/**
 * Never reset, so ids stay unique across calls. `sharedMedia()` is called once and gets `m-1` to
 * `m-7`; a second call would go on from `m-8`.
 */
let mediaSerial = 0;
const media = (type: 'image' | 'video', fields: Partial<MediaRow>): MediaRow => {
  mediaSerial += 1;
  return { local_id: `m-${mediaSerial}`, server_id: mediaSerial, type, local_path: null, file_url: null, media_key: null, ...fields };
};

/**
 * Covers the ways an item can be found: three local files, a remote reference with a key, one
 * without, and an `/uploads/` path. Leaving out the last item, that makes four images and two
 * videos.
 */
const sharedMedia = () => [
  media('image', { local_path: Fixtures.landscape }),
  media('video', { local_path: Fixtures.video }),
  media('image', { local_path: Fixtures.portrait }),
  media('image', { file_url: 'stockage://medias/abc', media_key: 'cle-galerie' }),
  media('video', { file_url: 'stockage://medias/def' }),
  media('image', { file_url: '/uploads/absente.png' }),
  // Neither counted nor shown: no local file and no reference.
  media('image', {}),
];

const lastSeenToday = () => {
  const d = new Date();
  d.setHours(8, 5, 0, 0);
  // Keeps the first 19 characters, which drops the milliseconds and the final Z: 08:05 local time
  // in a UTC+1 zone becomes `T07:05:00`. The digits are in UTC although nothing in the string says
  // so, and the shape is that of the fixed `last_seen` further down.
  return d.toISOString().slice(0, 19);
};

export const homeStates: GalleryState[] = [
  { id: 'accueil-chargement', render: home({ loading: true }), prepare: () => session() },
  { id: 'accueil-vide', render: home(), prepare: withList([]), steps: [{ waitFor: 'home-contacts-empty' }] },
  { id: 'accueil-liste', render: home(), prepare: withList(), steps: listed },
  {
    id: 'accueil-liste-locale',
    render: home({ local: localContacts(), unread: { [room('45678901')]: 1, [room('66778899')]: 3 } }),
    // With no list from the server, the tiles come from `local`. Its unread counts, 1 for Bruno
    // and 3 for 66778899, differ from the server's 2 and 1, so the picture shows which source was
    // used.
    prepare: () => {
      session();
      replyTo(CONTACTS_ROUTE, null);
    },
    steps: listed,
  },
  {
    id: 'accueil-masquees',
    render: home({ hidden: [room('22334455'), room('33445566')] }),
    prepare: withList(),
    steps: listed,
  },
  { id: 'accueil-sans-numero', render: home(), prepare: withList(serverContacts(), { withPhone: false }), steps: listed },
  { id: 'accueil-appel-manque', render: home({ deliver: { missed_call_ring: null } }), prepare: withList(), steps: [...listed, { waitFor: 'home-missed-dot' }] },
  {
    id: 'accueil-appel-en-cours',
    render: home(),
    prepare: () => {
      withList()();
      // The call lives in a shared singleton, not in the home dependencies, so it is started here
      // and `home()` needs no option for it.
      ActiveCallState.instance.onCallStart(false, 'galerie-appel', 'Bruno Martin');
    },
    steps: [...listed, { waitFor: 'call-banner' }],
  },
  { id: 'accueil-groupes', render: home(), prepare: withList(), steps: [...listed, { press: 'home-filter-1' }, { waitFor: 'home-no-groups' }] },
  {
    id: 'accueil-carte-avatar',
    render: home(),
    prepare: withList(),
    steps: [...listed, { press: 'chat-tile-avatar', nth: 0 }, { waitFor: 'avatar-card-image' }],
  },
  {
    id: 'accueil-carte-inconnu',
    render: home(),
    prepare: withList(),
    steps: [...listed, { press: 'chat-tile-avatar', nth: 2 }, { waitFor: 'avatar-card' }],
  },
  { id: 'accueil-ajout-contact', render: home(), prepare: withList(), steps: [...listed, ...addContact] },
  {
    id: 'accueil-ajout-recherche',
    render: home(),
    prepare: () => {
      withList()();
      // A null reply stands for a lookup that has not been answered, and the steps wait for the
      // checking indicator. The next state gives the same route a body and waits for the contact
      // found.
      replyTo('GET /api/check-user/45678901', null);
    },
    steps: [...listed, ...typeNumber, { waitFor: 'add-contact-checking' }],
  },
  {
    id: 'accueil-ajout-trouve',
    render: home(),
    prepare: () => {
      withList()();
      replyTo('GET /api/check-user/45678901', { status: 200, body: { nom: 'Gaëlle Robert', username: 'gaelle' } });
    },
    steps: [...listed, ...typeNumber, { waitFor: 'add-contact-found' }],
  },
  {
    id: 'accueil-ajout-introuvable',
    render: home(),
    prepare: withList(),
    steps: [...listed, ...typeNumber, { waitFor: 'add-contact-not-found' }],
  },
  {
    id: 'appels-liste',
    render: home(),
    prepare: () => {
      withList()();
      // The records are built inside `prepare`, so their dates are counted from the moment the
      // state is prepared.
      replyTo(CALLS_ROUTE, { status: 200, body: callRecords() });
    },
    steps: [...callsTab, { waitFor: 'calls-screen' }],
  },
  {
    id: 'appels-vide',
    render: home(),
    prepare: () => {
      withList()();
      replyTo(CALLS_ROUTE, { status: 200, body: [] });
    },
    steps: [...callsTab, { waitFor: 'calls-empty' }],
  },
  {
    id: 'appels-erreur',
    render: home(),
    prepare: () => {
      withList()();
      // The contacts still load normally and only the calls request fails; otherwise the steps
      // would never get past Bruno's tile to reach the tab.
      replyTo(CALLS_ROUTE, { status: 500, body: { error: 'Erreur serveur' } });
    },
    steps: [...callsTab, { waitFor: 'calls-error' }],
  },
  {
    id: 'appels-suppression',
    render: home(),
    prepare: () => {
      withList()();
      replyTo(CALLS_ROUTE, { status: 200, body: callRecords() });
    },
    steps: [...callsTab, { waitFor: 'calls-screen' }, { press: 'call-row-delete', nth: 0 }, { waitFor: 'dialog' }],
  },
  {
    id: 'profil-contact-en-ligne',
    render: profileOf(),
    prepare: profileReply({ is_online: true, avatar_url: Fixtures.portrait }),
    steps: [{ waitFor: 'profile-presence' }],
  },
  {
    id: 'profil-contact-hors-ligne',
    render: profileOf(),
    prepare: profileReply({ last_seen: lastSeenToday() }),
    steps: [{ waitFor: 'profile-presence' }],
  },
  {
    id: 'profil-contact-inconnu',
    render: profileOf({ name: '45 67 89 01', isSaved: false }),
    prepare: profileReply({ last_seen: '2026-03-05T17:20:00' }),
    steps: [{ waitFor: 'profile-presence' }],
  },
  {
    id: 'profil-contact-verifie',
    render: profileOf(
      {},
      galleryProfileDeps({
        privilegie: true,
        sessions: [
          { pickle: 'p1', version: 42, id: 'x7Kp2mQ9wRt4ZaB8cD1eF6gH3jL5nV0u' },
          { pickle: 'p2', version: 3, id: 'court-id-12' },
        ],
        inbox: [
          { state: 'illisible', n: 2, dernier: new Date(Date.now() - 90 * 60_000).toISOString() },
          { state: 'echec', n: 1, dernier: null },
        ],
      }),
    ),
    prepare: profileReply({ is_online: true }),
    steps: [{ waitFor: 'profile-withdraw' }],
  },
  {
    id: 'profil-contact-medias',
    render: profileOf({}, galleryProfileDeps({ medias: sharedMedia() })),
    prepare: profileReply({ is_online: false, avatar_url: Fixtures.portrait }),
    steps: [{ waitFor: 'profile-media' }],
  },
];
