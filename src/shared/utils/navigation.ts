import {
  CommonActions,
  createNavigationContainerRef,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';

/** Every screen of the app and what it is opened with. */
export type RootStackParamList = {
  Welcome: undefined;
  Home: { initialPayload?: Record<string, string> | null } | undefined;
};

export type RouteName = keyof RootStackParamList;
export type NavigatorHandle = NavigationContainerRefWithCurrent<RootStackParamList>;

let handle: NavigatorHandle | null = null;

/** The one global navigator handle of the process, made at its first use. */
export function navigatorKey(): NavigatorHandle {
  if (!handle) handle = createNavigationContainerRef<RootStackParamList>();
  return handle;
}

/** Opens `name` with every other screen removed below it. */
export function resetTo<N extends RouteName>(
  nav: NavigatorHandle,
  name: N,
  ...params: undefined extends RootStackParamList[N] ? [RootStackParamList[N]?] : [RootStackParamList[N]]
): boolean {
  if (!nav.isReady()) return false;
  nav.dispatch(CommonActions.reset({ index: 0, routes: [{ name, params: params[0] }] }));
  return true;
}
