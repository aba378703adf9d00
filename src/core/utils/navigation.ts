import {
  CommonActions,
  createNavigationContainerRef,
  type NavigationAction,
  type NavigationContainerRefWithCurrent,
  type NavigationState,
  type PartialState,
  StackActions,
} from '@react-navigation/native';

import { perContext } from '../../platform';

/** What a call screen is opened with. */
export interface CallScreenParams {
  peerName: string;
  peerPhone: string;
  isCaller: boolean;
  roomId: string;
  /** This side joins a call already running (it was added to it). */
  isGroupJoin: boolean;
  alreadyAccepted: boolean;
  /**
   * The call the launcher prepared for this screen (its controller already listening): the
   * screen takes it over rather than making its own.
   */
  callKey?: string;
}

/** What the room of a meeting is opened with, from its detail. */
export interface MeetingRoomParams {
  meetingId: number;
  /** The meeting's signalling room. */
  room: string;
  title: string;
  isVideo: boolean;
  /** Only the organiser may end the meeting for everyone. */
  isOrganizer: boolean;
}

/** The voice menu of a call centre, as the call screen hands it over. */
export interface IvrCallParams {
  /** Every event of the menu is matched against it. */
  roomId: string;
  /** The "to" of the hang-up. */
  centerPhone: string;
  /** May be empty. */
  centerName: string;
  promptUrl: string | null;
  holdUrl: string | null;
  /** The entries as received; a list of {"digit", "label"} is expected. */
  options: unknown;
}

/** Every screen of the app and what it is opened with. */
export type RootStackParamList = {
  Welcome: undefined;
  Login: undefined;
  SignUp: undefined;
  /** The code exactly as the server gave it; it lives in this route only and is never stored. */
  RecoveryCode: { recoveryCode: string };
  /** As typed on the login screen (the number without spaces). */
  DeviceRecovery: { phone: string; password: string };
  Home: { initialPayload?: Record<string, string> | null } | undefined;
  /** A meeting by its identifier; `cle` names the record the meetings tab already had, kept beside the route. */
  MeetingDetail: { meetingId: number; cle?: string };
  /** The room of a meeting, opened from its detail. */
  MeetingRoom: MeetingRoomParams;
  ScheduleMeeting: undefined;
  /** `requete` names the waiting choice that the picker answers with its selection. */
  SelectParticipants: { requete: string };
  /** The contact's display name (in the screen's texts) and phone number. */
  SafetyNumber: { nom: string; telephone: string };
  /** One conversation, as its opener describes it. */
  Chat: {
    myUserName: string;
    myPhone: string;
    targetUserName: string;
    targetPhone: string;
    isOnline: boolean;
    isSaved: boolean;
  };
  /**
   * One contact's page: `name` is the contact's display name when saved, else its number as four
   * pairs; `isSaved` is what the caller knows of it (a conversation opened from the page keeps it).
   */
  ContactProfile: {
    name: string;
    phone: string;
    roomId?: string | null;
    avatarUrl?: string | null;
    openedFromChat: boolean;
    isSaved?: boolean;
  };
  /** A contact's picture on a black page, zoomable: its full address and the name in the title. */
  AvatarViewer: { imageUrl: string; name: string };
  /** `requete` names the waiting scan that the first code read answers. */
  SafetyNumberScan: { requete: string };
  AudioCall: CallScreenParams;
  /** The video call. */
  VideoCall: CallScreenParams;
  /** A call answered by a call centre's voice menu. */
  IvrCall: IvrCallParams;
  /** The keypad; the user's own username (saving a contact) and phone number (the self-call check, the rooms). */
  Dialer: { username: string; myPhone: string };
  /**
   * A call the telephony plugin rings; `requete` names its answer actions, which cannot travel in
   * a route; `roomId` is its room, when the plugin knows it.
   */
  IncomingCall: { callerName: string; callerPhone: string; callType: string; transferBy: string | null; requete: string; roomId?: string };
  /** Full-screen media viewers: `cle` names the props they were opened with, kept beside the route. */
  FullScreenImage: { cle: string };
  FullScreenVideo: { cle: string };
  AlbumGallery: { cle: string };
  AlbumPhoto: { cle: string };
  /** `requete` names the waiting preview that the page answers. */
  MediaPreview: { requete: string };
  Settings: undefined;
  Ringtone: undefined;
  Theme: undefined;
  /** The user's own name, number and password. */
  Confidentialite: undefined;
  ChangePassword: undefined;
};

export type RouteName = keyof RootStackParamList;
export type NavigatorHandle = NavigationContainerRefWithCurrent<RootStackParamList>;
type ParamsOf<N extends RouteName> = undefined extends RootStackParamList[N]
  ? [RootStackParamList[N]?]
  : [RootStackParamList[N]];

let handle: NavigatorHandle | null = null;

/** The one global navigator handle of the process, made at its first use. */
export function navigatorKey(): NavigatorHandle {
  if (!handle) handle = createNavigationContainerRef<RootStackParamList>();
  return handle;
}

const globalNavigatorOfContext = perContext(() => ({ handle: null as NavigatorHandle | null }));

/**
 * The navigator that services open screens through without one of their own (call and meeting
 * screens), per execution context: start-up gives it in the interface's; null elsewhere.
 */
export const GlobalNavigator = {
  get handle(): NavigatorHandle | null {
    return globalNavigatorOfContext().handle;
  },
  set handle(handle: NavigatorHandle | null) {
    globalNavigatorOfContext().handle = handle;
  },
};

/** Opens `name` on top of the current screen. False when no navigator is mounted yet. */
export function push<N extends RouteName>(nav: NavigatorHandle, name: N, ...params: ParamsOf<N>): boolean {
  if (!nav.isReady()) return false;
  nav.dispatch(StackActions.push(name, params[0]));
  return true;
}

/** Opens `name` in place of the current screen. */
export function replace<N extends RouteName>(nav: NavigatorHandle, name: N, ...params: ParamsOf<N>): boolean {
  if (!nav.isReady()) return false;
  nav.dispatch(StackActions.replace(name, params[0]));
  return true;
}

/** Opens `name` with every other screen removed below it. */
export function resetTo<N extends RouteName>(nav: NavigatorHandle, name: N, ...params: ParamsOf<N>): boolean {
  if (!nav.isReady()) return false;
  nav.dispatch(CommonActions.reset({ index: 0, routes: [{ name, params: params[0] }] }));
  return true;
}

/** What the call roads need of a navigator: its actions, and the routes of its stack. */
export interface StackNavigator {
  dispatch(action: NavigationAction): void;
  /** A screen's navigation: the state of its stack. */
  getState?(): StackState | undefined;
  /** The container's handle: the root stack's state. */
  getRootState?(): StackState | undefined;
}

interface StackState {
  key?: string;
  routes: readonly { key: string; name: string }[];
}

function stackOf(nav: StackNavigator): StackState | null {
  return nav.getState?.() ?? nav.getRootState?.() ?? null;
}

/** The keys of the stack's routes, bottom first. */
export function stackRouteKeys(nav: StackNavigator): string[] {
  return stackOf(nav)?.routes.map((r) => r.key) ?? [];
}

function popCount(nav: StackNavigator, state: StackState, count: number): void {
  if (count <= 0) return;
  nav.dispatch({ ...StackActions.pop(count), ...(state.key ? { target: state.key } : {}) });
}

/**
 * Closes every screen above the route `routeKey`, which is then on top. False when that route
 * is not on the stack (nothing is closed).
 */
export function popToRoute(nav: StackNavigator, routeKey: string): boolean {
  const state = stackOf(nav);
  const index = state?.routes.findIndex((r) => r.key === routeKey) ?? -1;
  if (!state || index < 0) return false;
  popCount(nav, state, state.routes.length - 1 - index);
  return true;
}

/**
 * Closes the route `routeKey` with every screen above it; a route at the bottom of the stack
 * stays (there is nothing to go back to). False when that route is not on the stack.
 */
export function popThroughRoute(nav: StackNavigator, routeKey: string): boolean {
  const state = stackOf(nav);
  const index = state?.routes.findIndex((r) => r.key === routeKey) ?? -1;
  if (!state || index < 0) return false;
  popCount(nav, state, state.routes.length - Math.max(index, 1));
  return true;
}

type AnyState = NavigationState | PartialState<NavigationState>;

function routeKeys(state: AnyState | undefined, into = new Set<string>()): Set<string> {
  for (const route of state?.routes ?? []) {
    if (route.key) into.add(route.key);
    routeKeys(route.state as AnyState | undefined, into);
  }
  return into;
}

function newKey(before: ReadonlySet<string>, state: AnyState | undefined): string | null {
  for (const key of routeKeys(state)) if (!before.has(key)) return key;
  return null;
}

/** The screens that a `pushForResult` waits for, by route key, with the result they closed with. */
const waiting = new Map<string, { changed: boolean }>();

/**
 * Opens `name` on top and resolves when that screen has gone: true when it closed with
 * `popWithResult(…, true)` (it changed something and the screen below reloads), false however
 * else it went (back gesture, replaced, stack cleared), and at once when no navigator is mounted.
 */
export function pushForResult<N extends RouteName>(
  nav: NavigatorHandle,
  name: N,
  ...params: ParamsOf<N>
): Promise<boolean> {
  if (!nav.isReady()) return Promise.resolve(false);
  const before = routeKeys(nav.getRootState());
  return new Promise((resolve) => {
    let key: string | null = null;
    const findPushed = () => {
      if (key !== null) return;
      key = newKey(before, nav.getRootState());
      if (key !== null) waiting.set(key, { changed: false });
    };
    const unsubscribe = nav.addListener('state', () => {
      findPushed();
      if (key === null || routeKeys(nav.getRootState()).has(key)) return;
      unsubscribe();
      const changed = waiting.get(key)?.changed ?? false;
      waiting.delete(key);
      resolve(changed);
    });
    nav.dispatch(StackActions.push(name, params[0]));
    findPushed();
  });
}

/**
 * What the screen of `routeKey` closes with, however it goes later (its own button, the back
 * gesture): a screen whose result follows its state sets it as it changes.
 */
export function setResult(routeKey: string, changed: boolean): void {
  const waiter = waiting.get(routeKey);
  if (waiter) waiter.changed = changed;
}

/** Closes the screen of `routeKey`, telling a `pushForResult` waiting for it whether it changed anything. */
export function popWithResult(navigation: { goBack(): void }, routeKey: string, changed: boolean): void {
  setResult(routeKey, changed);
  navigation.goBack();
}
