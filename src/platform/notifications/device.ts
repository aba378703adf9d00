/*
 * Sends the app's notifications and channels to the library and reads payloads back from taps,
 * from the displayed notifications and from the launch. A payload travels as data.payload: show
 * leaves the data out when it is null, and the readers turn anything that isn't a text into null.
 * initialize stores the settings, which supply the tap handler and the icon that show falls back
 * to. Integer identifiers become decimal texts on the way out and numbers again in displayed.
 */
import notifee, { AndroidImportance, AndroidVisibility, EventType } from 'react-native-notify-kit';

import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
  NotificationImportance,
  NotificationSettings,
  ShownNotification,
} from './types';

// The library stops at HIGH, which already makes heads-up notifications.
const IMPORTANCE: Readonly<Record<NotificationImportance, AndroidImportance>> = {
  max: AndroidImportance.HIGH,
  high: AndroidImportance.HIGH,
  default: AndroidImportance.DEFAULT,
  low: AndroidImportance.LOW,
};

/** "@mipmap/ic_launcher" → "ic_launcher": the library takes the bare resource name. */
function resourceName(icon: string): string {
  return icon.replace(/^@[a-z]+\//, '');
}

/** The library refuses a zero in a pattern; a 1 ms wait is the same to the hand. */
function libraryPattern(pattern: readonly number[] | undefined): number[] | undefined {
  // For example, [0, 500, 200, 500] becomes [1, 500, 200, 500]; an absent pattern stays undefined
  // rather than becoming an empty one.
  return pattern ? pattern.map((ms) => Math.max(ms, 1)) : undefined;
}

/** Local notifications through react-native-notify-kit; identifiers as text, the payload under "payload". */
export class NotifyKitNotifications implements LocalNotifications {
  private settings: NotificationSettings | null = null;
  /**
   * Unsubscribes the current foreground listener; null until initialize has run.
   */
  private stopForeground: (() => void) | null = null;

  get initialized(): boolean {
    return this.settings !== null;
  }

  async initialize(settings: NotificationSettings): Promise<void> {
    this.settings = settings;
    // A second initialize replaces the listener; without this call both would stay subscribed and
    // one tap would reach onTap twice.
    this.stopForeground?.();
    this.stopForeground = notifee.onForegroundEvent(({ type, detail }) => {
      // The listener also receives other events, such as deliveries and dismissals; only a press
      // on the notification itself counts as a tap.
      if (type !== EventType.PRESS) return;
      const payload = detail.notification?.data?.payload;
      this.settings?.onTap?.(typeof payload === 'string' ? payload : null);
    });
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    await notifee.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: IMPORTANCE[channel.importance],
      // Without a sound the channel is silent.
      sound: channel.sound ?? undefined,
      vibration: channel.vibration,
      vibrationPattern: libraryPattern(channel.vibrationPattern),
      lights: channel.lights,
      badge: channel.badge,
      visibility: channel.visibility === 'public' ? AndroidVisibility.PUBLIC : undefined,
    });
  }

  async show(n: LocalNotification): Promise<void> {
    await notifee.displayNotification({
      id: String(n.id),
      title: n.title,
      body: n.body,
      data: n.payload === null ? undefined : { payload: n.payload },
      android: {
        channelId: n.channelId,
        smallIcon: resourceName(n.smallIcon || this.settings?.defaultIcon || 'ic_launcher'),
        importance: IMPORTANCE[n.importance],
        sound: n.sound ? 'default' : undefined,
        autoCancel: n.autoCancel,
        ongoing: n.ongoing,
        onlyAlertOnce: n.onlyAlertOnce,
        showTimestamp: n.showTimestamp,
        timestamp: Date.now(),
        pressAction: { id: 'default' },
      },
    });
  }

  async cancel(id: number): Promise<void> {
    // Must match the text that show builds: 42 was displayed under "42".
    await notifee.cancelNotification(String(id));
  }

  async displayed(): Promise<ShownNotification[]> {
    const shown: ShownNotification[] = [];
    for (const d of await notifee.getDisplayedNotifications()) {
      // The library's own identifiers are texts; the app's are integers written as such.
      const id = Number(d.id ?? d.notification.id);
      // An identifier such as "abc" becomes NaN and is skipped, while "42" is reported as 42.
      if (!Number.isSafeInteger(id)) continue;
      const payload = d.notification.data?.payload;
      shown.push({ id, payload: typeof payload === 'string' ? payload : null });
    }
    return shown;
  }

  async setBadgeCount(count: number): Promise<void> {
    await notifee.setBadgeCount(count);
  }

  async launchPayload(): Promise<string | null> {
    const initial = await notifee.getInitialNotification();
    const payload = initial?.notification.data?.payload;
    return typeof payload === 'string' ? payload : null;
  }
}
