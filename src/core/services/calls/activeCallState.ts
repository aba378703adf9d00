import { perContext, platform } from '../../../platform';
import { errorText, logLine } from '../../utils/log';
import { popToRoute, type StackNavigator } from '../../utils/navigation';
import { CallForegroundService } from './callForegroundService';

/** The call in progress as the banner names it. */
export interface ActiveCallInfo {
  readonly name: string;
  readonly isVideo: boolean;
}

/** The tag of a video call's screen lock: the incoming-call screen holds one of its own. */
export const VIDEO_CALL_WAKE_TAG = 'orlavi-appel-video';

const instanceOfContext = perContext(() => new ActiveCallState());

function background(what: string, work: Promise<void>): void {
  void work.catch((error: unknown) => logLine(`⚠️ [Appel] ${what} : ${errorText(error)}`));
}

/**
 * The call in progress while its screen is open, so the user can leave the screen and come back:
 * the banner of the home and conversation screens, the foreground service and a video call's
 * screen lock follow it. The audio and video call screens alone write it.
 */
export class ActiveCallState {
  static get instance(): ActiveCallState {
    return instanceOfContext();
  }

  private info: ActiveCallInfo | null = null;
  private route: string | null = null;
  private readonly listeners = new Set<() => void>();

  /** The call in progress, or null; a new object at each start. */
  get current(): ActiveCallInfo | null {
    return this.info;
  }

  /** The key of the call screen's route, or null. */
  get callRoute(): string | null {
    return this.route;
  }

  getSnapshot = (): ActiveCallInfo | null => this.info;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** A call screen of `routeKey` is drawn: the banner, the service, and the screen kept on for a video call. */
  onCallStart(isVideo: boolean, routeKey: string, name: string): void {
    this.info = { name, isVideo };
    this.route = routeKey;
    this.tell();
    background("service d'appel", CallForegroundService.start({ video: isVideo }));
    const wakeLock = platform().wakeLock;
    background('écran maintenu allumé', isVideo ? wakeLock.activate(VIDEO_CALL_WAKE_TAG) : wakeLock.deactivate(VIDEO_CALL_WAKE_TAG));
  }

  /**
   * The call ends (its controller closed it, or its screen went): nothing recorded any more, the
   * service stopped, the screen free to dim. With `routeKey`, only that screen's call ends: a
   * screen that goes after the next call's screen started leaves that call alone.
   */
  onCallEnd(routeKey?: string): void {
    if (routeKey !== undefined && this.route !== null && this.route !== routeKey) return;
    const told = this.info !== null;
    this.info = null;
    this.route = null;
    if (told) this.tell();
    background("service d'appel", CallForegroundService.stop());
    background('écran maintenu allumé', platform().wakeLock.deactivate(VIDEO_CALL_WAKE_TAG));
  }

  /** Shows the call screen again: every screen above it closes. Nothing without a call. */
  restoreCall(navigation: StackNavigator): void {
    const route = this.route;
    if (route === null) return;
    if (!popToRoute(navigation, route)) logLine("⚠️ [Appel] écran d'appel introuvable dans la pile");
  }

  private tell(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
