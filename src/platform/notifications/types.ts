/** How strongly a channel or a notification interrupts. */
export type NotificationImportance = 'max' | 'high' | 'default' | 'low';

/** A notification channel as the system settings show it; creating an existing one changes nothing. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: NotificationImportance;
  /** A raw sound resource of the app, "default" for the system's sound, null for none. */
  sound: string | null;
  vibration: boolean;
  /** Android's pattern in ms: wait, vibrate, wait, vibrate… */
  vibrationPattern?: readonly number[];
  lights: boolean;
  badge: boolean;
  /** Shown in full on the lock screen; the system's default (private) when absent. */
  visibility?: 'public';
}

/** One notification, under an integer identifier: showing another under the same identifier replaces it. */
export interface LocalNotification {
  id: number;
  channelId: string;
  title: string;
  body: string;
  smallIcon: string;
  importance: NotificationImportance;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  /** Removed when tapped. */
  autoCancel: boolean;
  ongoing: boolean;
  /** A replacement under the same identifier makes no new sound. */
  onlyAlertOnce: boolean;
  showTimestamp: boolean;
  /** Given back to the tap handler; a JSON text, or null for none. */
  payload: string | null;
}

export interface NotificationSettings {
  /** The launcher icon resource shown by notifications that name none. */
  defaultIcon: string;
  /** Runs when the user taps one of the app's notifications while this context runs. */
  onTap?: (payload: string | null) => void;
}

/** One of the app's notifications on screen now. */
export interface ShownNotification {
  id: number;
  /** The JSON text it was shown with, or null. */
  payload: string | null;
}

/** The system's local notifications for this execution context. */
export interface LocalNotifications {
  /** True once `initialize` ran in this context. */
  readonly initialized: boolean;
  initialize(settings: NotificationSettings): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  /** The app's notifications on screen now, whichever context showed them; the user's dismissed ones are gone. */
  displayed(): Promise<ShownNotification[]>;
  /** Sets the number on the launcher icon; launchers without one fail. */
  setBadgeCount(count: number): Promise<void>;
  /** The payload of the notification whose tap launched the app, or null (also when none did). */
  launchPayload(): Promise<string | null>;
}
