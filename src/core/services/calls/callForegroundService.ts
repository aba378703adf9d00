import { perContext, platform } from '../../../platform';
import { CALL_HOLDER } from '../../../platform/foregroundService/sharedRunner';
import type { ForegroundServiceType } from '../../../platform/foregroundService/types';
import { errorText, logLine } from '../../utils/log';
import { NotificationChannels } from '../notifications/notificationChannels';

/** The service's notification identifier. */
export const CALL_SERVICE_ID = '4096';

const setUpOfContext = perContext(() => ({ done: null as Promise<void> | null }));

/**
 * Keeps the process, its microphone and (in a video call) its camera in the foreground while a
 * call runs: Android would cut them off in the background otherwise. It shares the app's one
 * foreground service with a ringing call; used only by the active call state.
 */
export class CallForegroundService {
  private constructor() {}

  /** Its channel, once per context; a failure leaves the channel to the next start. */
  static _ensureInit(): Promise<void> {
    const setUp = setUpOfContext();
    setUp.done ??= platform()
      .notifications.createChannel(NotificationChannels.callInProgress)
      .catch((error: unknown) => {
        setUp.done = null;
        logLine(`⚠️ [Appel] canal du service d'appel : ${errorText(error)}`);
      });
    return setUp.done;
  }

  /** Starts the service unless it runs already; a refusal (a missing permission) leaves the call without it. */
  static async start({ video = false }: { video?: boolean } = {}): Promise<void> {
    await CallForegroundService._ensureInit();
    const services = platform().foregroundServices;
    if (await services.isRunning(CALL_HOLDER)) return;
    const types: ForegroundServiceType[] = video ? ['microphone', 'camera'] : ['microphone'];
    const started = await services.start(CALL_HOLDER, {
      id: CALL_SERVICE_ID,
      channelId: NotificationChannels.callInProgress.id,
      title: 'Appel en cours',
      body: "Appuyez pour revenir à l'appel.",
      types,
    });
    if (!started) logLine("⚠️ [Appel] service d'appel au premier plan refusé — l'appel continue sans lui");
  }

  static async stop(): Promise<void> {
    const services = platform().foregroundServices;
    if (await services.isRunning(CALL_HOLDER)) await services.stop(CALL_HOLDER);
  }
}
