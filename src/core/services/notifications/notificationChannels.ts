import type { LocalNotifications, NotificationChannel } from '../../../platform';

export const LAUNCHER_ICON = '@mipmap/ic_launcher';

/** How message, missed-call and meeting notifications alert: heads-up, sound and vibration. */
export const ALERTE_STANDARD = {
  smallIcon: LAUNCHER_ICON,
  importance: 'high',
  sound: true,
  vibration: true,
  lights: false,
  autoCancel: true,
  ongoing: false,
  showTimestamp: true,
} as const;

/** The app's channels, in the order they are created at start. No notification uses the first one. */
export const NotificationChannels = {
  callsHigh: {
    id: 'orlavi_calls_high_v11',
    name: 'Appels Orlavi',
    description: 'Appels entrants prioritaires',
    importance: 'max',
    sound: 'sonnerie_appel',
    vibration: true,
    vibrationPattern: [0, 1000, 500, 1000],
    lights: true,
    badge: true,
  },
  missedCalls: {
    id: 'orlavi_missed_calls',
    name: 'Appels manqués',
    description: "Notifications d'appels manqués",
    importance: 'high',
    sound: 'default',
    vibration: true,
    lights: false,
    badge: true,
  },
  messages: {
    id: 'orlavi_messages',
    name: 'Messages',
    description: 'Nouveaux messages reçus',
    importance: 'high',
    sound: 'default',
    vibration: true,
    lights: false,
    badge: true,
  },
  meetings: {
    id: 'orlavi_meetings',
    name: 'Réunions',
    description: 'Invitations, réponses et annulations de réunions',
    importance: 'high',
    sound: 'default',
    vibration: true,
    lights: false,
    badge: true,
  },
  /** The call in progress's foreground service: quiet, once, without a badge, readable on the lock screen. */
  callInProgress: {
    id: 'orlavi_call_fgs',
    name: 'Appel en cours',
    description: "Maintient l'appel actif en arrière-plan.",
    importance: 'low',
    sound: null,
    vibration: false,
    lights: false,
    badge: false,
    visibility: 'public',
  },
} as const satisfies Record<string, NotificationChannel>;

/** The channels made through each context's notifications (one object per context). */
const madeChannels = new WeakMap<LocalNotifications, Set<string>>();

/** Creates `channel` once in the context of `notifications`; a creation that failed is tried again next time. */
async function ensureChannel(notifications: LocalNotifications, channel: NotificationChannel): Promise<void> {
  const made = madeChannels.get(notifications);
  if (made?.has(channel.id)) return;
  await notifications.createChannel(channel);
  if (made) made.add(channel.id);
  else madeChannels.set(notifications, new Set([channel.id]));
}

/**
 * Makes the notifications of this context usable and creates `channel`, once per context. A
 * context that set them up already (the interface, with its tap handler) keeps its set-up;
 * another one (a background context) gets the launcher icon only.
 */
export async function notificationsReady(notifications: LocalNotifications, channel: NotificationChannel): Promise<void> {
  if (!notifications.initialized) await notifications.initialize({ defaultIcon: LAUNCHER_ICON });
  await ensureChannel(notifications, channel);
}

/** Creates the app's channels, in their order. */
export async function createNotificationChannels(notifications: LocalNotifications): Promise<void> {
  for (const channel of Object.values(NotificationChannels)) await ensureChannel(notifications, channel);
}
