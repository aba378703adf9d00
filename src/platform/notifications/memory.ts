import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
  NotificationSettings,
  ShownNotification,
} from './types';

/** The phone's notification tray and settings, shared by every context of a Node phone. */
export class NotificationTray {
  readonly channels = new Map<string, NotificationChannel>();
  /** What is on screen now, by identifier. */
  readonly displayed = new Map<number, LocalNotification>();
  /** Every showing in order, replacements included. */
  readonly history: LocalNotification[] = [];
  badge: number | null = null;
  /** The payload of the notification that "launched" the app. */
  launchedWith: string | null = null;
  /** Set to make the next calls of this kind fail. */
  failures: { show?: Error; badge?: Error; channel?: Error; launch?: Error } = {};

  /** The notification shown under `id`, or undefined. */
  get(id: number): LocalNotification | undefined {
    return this.displayed.get(id);
  }
}

/** A recorder of what the app shows, for tests to read; `tap` plays a user's tap. */
export class RecordingNotifications implements LocalNotifications {
  initializedWith: NotificationSettings | null = null;

  constructor(readonly tray: NotificationTray = new NotificationTray()) {}

  get initialized(): boolean {
    return this.initializedWith !== null;
  }

  async initialize(settings: NotificationSettings): Promise<void> {
    this.initializedWith = settings;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (this.tray.failures.channel) throw this.tray.failures.channel;
    if (!this.tray.channels.has(channel.id)) this.tray.channels.set(channel.id, { ...channel });
  }

  async show(notification: LocalNotification): Promise<void> {
    if (this.tray.failures.show) throw this.tray.failures.show;
    if (!this.tray.channels.has(notification.channelId)) {
      throw new Error(`canal ${notification.channelId} inexistant`);
    }
    this.tray.displayed.set(notification.id, { ...notification });
    this.tray.history.push({ ...notification });
  }

  async cancel(id: number): Promise<void> {
    this.tray.displayed.delete(id);
  }

  displayed(): Promise<ShownNotification[]> {
    return Promise.resolve([...this.tray.displayed.values()].map((n) => ({ id: n.id, payload: n.payload })));
  }

  async setBadgeCount(count: number): Promise<void> {
    if (this.tray.failures.badge) throw this.tray.failures.badge;
    this.tray.badge = count;
  }

  async launchPayload(): Promise<string | null> {
    if (this.tray.failures.launch) throw this.tray.failures.launch;
    return this.tray.launchedWith;
  }

  /** The user taps the notification `id`: it goes when it auto-cancels, and the tap handler runs. */
  tap(id: number): void {
    const shown = this.tray.displayed.get(id);
    if (!shown) throw new Error(`notification ${id} absente`);
    if (shown.autoCancel) this.tray.displayed.delete(id);
    this.initializedWith?.onTap?.(shown.payload);
  }
}
