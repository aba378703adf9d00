import notifee, { AndroidForegroundServiceType, type Notification } from 'react-native-notify-kit';

import { holderRank, SharedForegroundRunner } from './sharedRunner';
import type { ForegroundServiceNotification, ForegroundServices, ForegroundServiceType } from './types';

const TYPES: Readonly<Record<ForegroundServiceType, AndroidForegroundServiceType>> = {
  phoneCall: AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_PHONE_CALL,
  microphone: AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_MICROPHONE,
  camera: AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_CAMERA,
};

let taskRegistered = false;

/**
 * The library's one runner function, for every holder: the service exists only to keep the
 * process (its microphone, its ringing) in the foreground, so its task only waits.
 */
export function registerForegroundTask(): void {
  if (taskRegistered) return;
  taskRegistered = true;
  notifee.registerForegroundService(() => new Promise<void>(() => undefined));
}

/**
 * The process's one foreground service: the incoming-call notifications and the call in
 * progress hold it through this runner, never through the library directly.
 */
export const notifyKitForegroundRunner = new SharedForegroundRunner<Notification & { id: string }>(
  {
    display: async (notification, asService) => {
      registerForegroundTask();
      await notifee.displayNotification({ ...notification, android: { ...notification.android, asForegroundService: asService } });
    },
    cancel: (id) => notifee.cancelNotification(id),
    stopService: () => notifee.stopForegroundService(),
  },
  holderRank,
);

/** The call's side of the shared service: its quiet, ongoing notification, which brings the app back on a tap. */
export class NotifyKitForegroundServices implements ForegroundServices {
  async isRunning(holder: string): Promise<boolean> {
    return notifyKitForegroundRunner.holds(holder);
  }

  async start(holder: string, n: ForegroundServiceNotification): Promise<boolean> {
    try {
      await notifyKitForegroundRunner.hold(holder, {
        id: n.id,
        title: n.title,
        body: n.body,
        android: {
          channelId: n.channelId,
          foregroundServiceTypes: n.types.map((t) => TYPES[t]),
          ongoing: true,
          autoCancel: false,
          onlyAlertOnce: true,
          showTimestamp: false,
          pressAction: { id: 'default', launchActivity: 'default' },
        },
      });
      return true;
    } catch {
      return false;
    }
  }

  async stop(holder: string): Promise<void> {
    await notifyKitForegroundRunner.release(holder);
  }
}
